-- Staff accounts and their console sessions, the audit log of what staff did, and the columns the
-- console's actions record on the records they touch. Staff are created by `npm run staff -- add`.
CREATE TABLE staff (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL UNIQUE,
  role TEXT NOT NULL CHECK (role IN ('operations', 'finance', 'reviewer')),
  password_hash TEXT NOT NULL,
  -- a disabled member cannot sign in and has no sessions
  disabled_at INTEGER,
  -- seeded for sandbox mode: refused outside it
  demo INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);

-- token_hash is the sha256 of the cookie value; csrf travels back in a header on every change
CREATE TABLE staff_sessions (
  token_hash TEXT PRIMARY KEY,
  staff_id INTEGER NOT NULL REFERENCES staff(id),
  csrf TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  last_used_at INTEGER NOT NULL,
  ip TEXT NOT NULL,
  user_agent TEXT NOT NULL DEFAULT ''
);
CREATE INDEX staff_sessions_staff ON staff_sessions(staff_id);

-- Append-only (triggers in 091): a row per staff action, refused ones too (ok = 0). Names and roles
-- are kept as they were at the time; before/after are the record as read inside the action.
CREATE TABLE audit_log (
  id INTEGER PRIMARY KEY,
  staff_id INTEGER REFERENCES staff(id),
  staff_name TEXT NOT NULL,
  staff_role TEXT NOT NULL,
  action TEXT NOT NULL,
  target TEXT NOT NULL DEFAULT '',
  ip TEXT NOT NULL,
  user_agent TEXT NOT NULL DEFAULT '',
  before_json TEXT,
  after_json TEXT,
  ok INTEGER NOT NULL DEFAULT 1,
  at INTEGER NOT NULL
);
CREATE INDEX audit_log_at ON audit_log(at);
CREATE INDEX audit_log_staff ON audit_log(staff_name, at);
CREATE INDEX audit_log_sign_in ON audit_log(action, ok, at);

ALTER TABLE invitation_complaints ADD COLUMN answer TEXT NOT NULL DEFAULT '';
ALTER TABLE invitation_complaints ADD COLUMN answered_by INTEGER REFERENCES staff(id);
ALTER TABLE invitation_complaints ADD COLUMN answered_at INTEGER;
-- the reason shown to the user on a refusal; ID pictures once the personal form collects them
ALTER TABLE certifications ADD COLUMN note TEXT NOT NULL DEFAULT '';
ALTER TABLE certifications ADD COLUMN id_imgs TEXT NOT NULL DEFAULT '';
ALTER TABLE certifications ADD COLUMN reviewed_by INTEGER REFERENCES staff(id);
-- who paid out or refused a withdrawal
ALTER TABLE withdrawals ADD COLUMN handled_by INTEGER REFERENCES staff(id);
ALTER TABLE shop_orders ADD COLUMN shipped_by INTEGER REFERENCES staff(id);
ALTER TABLE sample_orders ADD COLUMN shipped_by INTEGER REFERENCES staff(id);
ALTER TABLE sample_offers ADD COLUMN answered_by INTEGER REFERENCES staff(id);
ALTER TABLE teach_applications ADD COLUMN answered_by INTEGER REFERENCES staff(id);
