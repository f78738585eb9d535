-- People, sessions, the identity catalogue's base, delivery addresses, payments, uploads and the wallet ledger.
CREATE TABLE users (
  id INTEGER PRIMARY KEY,
  mobile TEXT UNIQUE,
  username TEXT NOT NULL DEFAULT '',
  avatar TEXT NOT NULL DEFAULT '',
  password_hash TEXT NOT NULL DEFAULT '',
  identity_id INTEGER,
  inviter_id INTEGER REFERENCES users(id),
  gzhopenid TEXT UNIQUE,
  zfbopenid TEXT UNIQUE,
  created_at INTEGER NOT NULL,
  deleted_at INTEGER
);

CREATE TABLE sessions (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  created_at INTEGER NOT NULL
);
CREATE INDEX sessions_user ON sessions(user_id);

CREATE TABLE identities (
  id INTEGER PRIMARY KEY,
  title TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE addresses (
  id INTEGER PRIMARY KEY,
  uid INTEGER NOT NULL REFERENCES users(id),
  uname TEXT NOT NULL,
  tel TEXT NOT NULL,
  district TEXT NOT NULL,
  address TEXT NOT NULL,
  status INTEGER NOT NULL DEFAULT 0,
  lat TEXT NOT NULL DEFAULT '',
  lng TEXT NOT NULL DEFAULT '',
  update_time INTEGER NOT NULL
);
CREATE INDEX addresses_uid ON addresses(uid);

-- One row per order string handed to a payment provider.
CREATE TABLE payments (
  id INTEGER PRIMARY KEY,
  order_string TEXT NOT NULL UNIQUE,
  user_id INTEGER NOT NULL REFERENCES users(id),
  kind TEXT NOT NULL,
  ref_id INTEGER NOT NULL,
  amount TEXT NOT NULL,
  title TEXT NOT NULL,
  pay_type INTEGER NOT NULL,
  state TEXT NOT NULL DEFAULT 'unpaid',
  created_at INTEGER NOT NULL,
  paid_at INTEGER
);

CREATE TABLE uploads (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  path TEXT NOT NULL UNIQUE,
  mime TEXT NOT NULL,
  size INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);

-- The commission wallet: every movement a row; the balance is their sum.
CREATE TABLE wallet_ledger (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  amount TEXT NOT NULL,
  kind TEXT NOT NULL,
  note TEXT NOT NULL DEFAULT '',
  ref_id INTEGER,
  created_at INTEGER NOT NULL
);
CREATE INDEX wallet_user ON wallet_ledger(user_id);

CREATE TABLE app_versions (
  id INTEGER PRIMARY KEY,
  newversion TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT '',
  content TEXT NOT NULL DEFAULT '',
  enforce INTEGER NOT NULL DEFAULT 0,
  downloadurl TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);
