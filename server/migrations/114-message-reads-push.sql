-- Personal messages say which kind of event they tell of (a person chooses the kinds pushed to the
-- phone) and which page they concern; each message is read once per reader; pushes wait in the
-- messages themselves until the push job has sent them.
--
-- system_messages.kind      NULL for the operator's messages to everyone
-- system_messages.link      the page path with its query that the message opens ('' for its own page)
-- system_messages.push_at   when the push job may send it; NULL: nothing to push (or pushed already)
ALTER TABLE system_messages ADD COLUMN kind TEXT;
ALTER TABLE system_messages ADD COLUMN link TEXT NOT NULL DEFAULT '';
ALTER TABLE system_messages ADD COLUMN push_at INTEGER;
CREATE INDEX system_messages_push ON system_messages(push_at);

CREATE TABLE message_reads (
  message_id INTEGER NOT NULL REFERENCES system_messages(id),
  user_id INTEGER NOT NULL REFERENCES users(id),
  read_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, message_id)
);

-- A phone app's push registration: one device, the person and identity signed in on it, and the
-- session it came with (its sign-out drops the registration).
CREATE TABLE push_devices (
  registration_id TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  identity_id INTEGER,
  platform TEXT NOT NULL,
  session_hash TEXT NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE INDEX push_devices_user ON push_devices(user_id);

-- What a person lets reach the phone: the kinds turned off (comma-joined) and quiet hours ("HH:MM").
CREATE TABLE push_prefs (
  user_id INTEGER NOT NULL PRIMARY KEY REFERENCES users(id),
  muted TEXT NOT NULL DEFAULT '',
  quiet INTEGER NOT NULL DEFAULT 0,
  quiet_from TEXT NOT NULL DEFAULT '22:00',
  quiet_to TEXT NOT NULL DEFAULT '08:00'
);

-- The end of a membership its member was reminded of, so each end is told once.
ALTER TABLE vip_members ADD COLUMN reminded_expiry INTEGER;
