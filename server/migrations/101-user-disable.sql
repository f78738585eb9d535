-- Staff may stop an account (fraud, abuse) and let it in again; both are audited.
--
-- users.disabled_at      when staff stopped the account; NULL: it may sign in.
-- users.disabled_reason  why, in staff's words (shown to the person when a sign-in is refused).
ALTER TABLE users ADD COLUMN disabled_at INTEGER;
ALTER TABLE users ADD COLUMN disabled_reason TEXT NOT NULL DEFAULT '';
