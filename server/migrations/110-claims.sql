-- Parallel requests claim before they check, so a limit holds however many arrive at once.
--
-- sign_in_attempts.pending      attempts admitted and still being checked (not failures yet);
-- sign_in_attempts.pending_at   when the newest of them was admitted: a count older than a minute
--                               is left from a process that stopped mid-check, and is ignored.
-- locks                         one row per named critical section (FOR UPDATE on PostgreSQL; SQLite
--                               writes one at a time anyway): 'sms' guards the SMS send limits.
ALTER TABLE sign_in_attempts ADD COLUMN pending INTEGER NOT NULL DEFAULT 0;
ALTER TABLE sign_in_attempts ADD COLUMN pending_at INTEGER NOT NULL DEFAULT 0;

CREATE TABLE locks (
  name TEXT PRIMARY KEY
);
INSERT INTO locks (name) VALUES ('sms');
