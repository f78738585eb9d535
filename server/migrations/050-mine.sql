-- System messages, certification submissions and the operator's "about us" text.

-- Messages the operator publishes to every user.
CREATE TABLE system_messages (
  id INTEGER PRIMARY KEY,
  title TEXT NOT NULL,
  content TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  update_time INTEGER NOT NULL
);
CREATE INDEX system_messages_time ON system_messages(update_time);

-- The latest submission of each kind per user: type 1 company (name, tel, address, imgs), type 2 personal (name, id_number).
-- state 0 waiting for review, 1 approved, 2 refused.
CREATE TABLE certifications (
  user_id INTEGER NOT NULL REFERENCES users(id),
  type INTEGER NOT NULL CHECK (type IN (1, 2)),
  name TEXT NOT NULL DEFAULT '',
  tel TEXT NOT NULL DEFAULT '',
  address TEXT NOT NULL DEFAULT '',
  imgs TEXT NOT NULL DEFAULT '',
  id_number TEXT NOT NULL DEFAULT '',
  state INTEGER NOT NULL DEFAULT 0,
  updated_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, type)
);

CREATE TABLE mine_texts (
  key TEXT PRIMARY KEY,
  html TEXT NOT NULL
);
