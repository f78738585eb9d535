-- Sessions end after a while without use and after a longest life; sign-in failures are counted
-- in the database so that every service process sees the same counts.
--
-- sessions.last_used_at  when the session was last seen (written at most once an hour); NULL: not since created_at.
-- sign_in_attempts       per key ("account:<account>" or "address:<client address>"): attempts in the
--                        window that began at window_start, and the time before which no further attempt is heard.
ALTER TABLE sessions ADD COLUMN last_used_at INTEGER;

CREATE TABLE sign_in_attempts (
  key TEXT PRIMARY KEY,
  failures INTEGER NOT NULL,
  window_start INTEGER NOT NULL,
  blocked_until INTEGER NOT NULL DEFAULT 0
);
