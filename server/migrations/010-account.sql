-- Accounts: the identity catalogue's tags, what each user holds, company information, SMS codes,
-- external sign-ins and the agreement texts.
--
-- identity_groups   the tag groups of a provider identity (identity_id → identities.id), listed by sort, id.
-- identity_levels   the tags ("levels") of a group, listed by sort, id. The store identity 1 has none.
-- user_identities   the identities a user holds; state 1 marks the main one, which users.identity_id
--                   always repeats (read users.identity_id for the acting identity).
-- user_levels       the tags a user holds; the level's group tells which identity they belong to.
-- companies         the company information record, at most one per user. img: the cover path;
--                   picture: detail picture paths joined by ","; lng/lat as decimal text (GCJ-02);
--                   gsrz_state / grrz_state: no longer read; certification marks come from the certifications table.
-- sms_codes         codes sent by SMS, stored only as hashes; the newest unused code of a number and
--                   purpose is the one that counts.
-- external_accounts WeChat / Alipay persons the stand-in knows (the sandbox's accounts and their open
--                   ids). Who is bound to whom lives only in users.gzhopenid / users.zfbopenid.
-- auth_codes        one-use authorisation codes of WeChat / Alipay, stored as hashes.
-- pending_links     an external sign-in without a number, waiting to be bound on the binding page.
-- agreements        the operator's agreement texts (HTML) by key: user, privacy, cooperation, vip.

CREATE TABLE identity_groups (
  id INTEGER PRIMARY KEY,
  identity_id INTEGER NOT NULL REFERENCES identities(id),
  title TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX identity_groups_identity ON identity_groups(identity_id, sort);

CREATE TABLE identity_levels (
  id INTEGER PRIMARY KEY,
  group_id INTEGER NOT NULL REFERENCES identity_groups(id),
  title TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX identity_levels_group ON identity_levels(group_id, sort);

CREATE TABLE user_identities (
  user_id INTEGER NOT NULL REFERENCES users(id),
  identity_id INTEGER NOT NULL REFERENCES identities(id),
  state INTEGER NOT NULL DEFAULT 0 CHECK (state IN (0, 1)),
  created_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, identity_id)
);
CREATE INDEX user_identities_identity ON user_identities(identity_id);

CREATE TABLE user_levels (
  user_id INTEGER NOT NULL REFERENCES users(id),
  level_id INTEGER NOT NULL REFERENCES identity_levels(id),
  PRIMARY KEY (user_id, level_id)
);
CREATE INDEX user_levels_level ON user_levels(level_id);

CREATE TABLE companies (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL UNIQUE REFERENCES users(id),
  name TEXT NOT NULL,
  tel TEXT NOT NULL,
  introduce TEXT NOT NULL DEFAULT '',
  province TEXT NOT NULL DEFAULT '',
  city TEXT NOT NULL DEFAULT '',
  district TEXT NOT NULL DEFAULT '',
  address TEXT NOT NULL DEFAULT '',
  lng TEXT NOT NULL DEFAULT '',
  lat TEXT NOT NULL DEFAULT '',
  img TEXT NOT NULL DEFAULT '',
  picture TEXT NOT NULL DEFAULT '',
  gsrz_state INTEGER NOT NULL DEFAULT 0,
  grrz_state INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE INDEX companies_city ON companies(city);

CREATE TABLE sms_codes (
  id INTEGER PRIMARY KEY,
  mobile TEXT NOT NULL,
  event TEXT NOT NULL,
  code_hash TEXT NOT NULL,
  tries INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  used_at INTEGER
);
CREATE INDEX sms_codes_mobile ON sms_codes(mobile, created_at);

CREATE TABLE external_accounts (
  provider TEXT NOT NULL CHECK (provider IN ('wechat', 'alipay')),
  openid TEXT NOT NULL,
  nickname TEXT NOT NULL,
  avatar TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL,
  PRIMARY KEY (provider, openid)
);

CREATE TABLE auth_codes (
  code_hash TEXT PRIMARY KEY,
  provider TEXT NOT NULL,
  openid TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  used_at INTEGER
);

CREATE TABLE pending_links (
  provider TEXT NOT NULL,
  openid TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  PRIMARY KEY (provider, openid)
);

CREATE TABLE agreements (
  key TEXT PRIMARY KEY CHECK (key IN ('user', 'privacy', 'cooperation', 'vip')),
  html TEXT NOT NULL
);
