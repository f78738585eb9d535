-- Membership plans, members' levels and points, purchases, withdrawal accounts and withdrawals,
-- and what each team member has earned the inviter.
CREATE TABLE vip_plans (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  prices TEXT NOT NULL,
  -- 1 per month, 2 per year
  time_type INTEGER NOT NULL,
  -- points credited with each purchase
  points TEXT NOT NULL DEFAULT '0',
  -- JSON list of picture paths, one per right
  imgs TEXT NOT NULL DEFAULT '[]',
  sort INTEGER NOT NULL DEFAULT 0,
  on_sale INTEGER NOT NULL DEFAULT 1
);

-- A purchase keeps the plan's terms as they were when the order was made.
CREATE TABLE vip_orders (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  plan_id INTEGER NOT NULL REFERENCES vip_plans(id),
  plan_name TEXT NOT NULL,
  prices TEXT NOT NULL,
  months INTEGER NOT NULL,
  points TEXT NOT NULL,
  paid_at INTEGER,
  created_at INTEGER NOT NULL
);
CREATE INDEX vip_orders_user ON vip_orders(user_id);

-- One row per user and plan held; a level is held while expires_at lies ahead.
CREATE TABLE vip_members (
  user_id INTEGER NOT NULL REFERENCES users(id),
  plan_id INTEGER NOT NULL REFERENCES vip_plans(id),
  expires_at INTEGER NOT NULL,
  -- the latest paid order of this plan; the latest of all names the current plan
  order_id INTEGER NOT NULL REFERENCES vip_orders(id),
  PRIMARY KEY (user_id, plan_id)
);

-- Points: every movement a row; the balance is their sum.
CREATE TABLE points_ledger (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  amount TEXT NOT NULL,
  memo TEXT NOT NULL,
  ref_id INTEGER,
  created_at INTEGER NOT NULL
);
CREATE INDEX points_user ON points_ledger(user_id);

CREATE TABLE cash_accounts (
  user_id INTEGER NOT NULL REFERENCES users(id),
  -- 2 WeChat, 1 Alipay
  type INTEGER NOT NULL,
  name TEXT NOT NULL,
  tel TEXT NOT NULL,
  updated_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, type)
);

-- The money leaves the balance at once (ledger_id); a refusal gives it back with a row of its own.
CREATE TABLE withdrawals (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  amount TEXT NOT NULL,
  type INTEGER NOT NULL,
  account_name TEXT NOT NULL,
  account_tel TEXT NOT NULL,
  state TEXT NOT NULL DEFAULT 'pending' CHECK (state IN ('pending', 'paid', 'refused')),
  reason TEXT NOT NULL DEFAULT '',
  ledger_id INTEGER NOT NULL UNIQUE REFERENCES wallet_ledger(id),
  created_at INTEGER NOT NULL,
  handled_at INTEGER
);
CREATE INDEX withdrawals_state ON withdrawals(state, created_at);

-- A commission credited to the inviter for one paid membership of a team member.
CREATE TABLE team_earnings (
  id INTEGER PRIMARY KEY,
  inviter_id INTEGER NOT NULL REFERENCES users(id),
  member_id INTEGER NOT NULL REFERENCES users(id),
  amount TEXT NOT NULL,
  order_id INTEGER NOT NULL UNIQUE REFERENCES vip_orders(id),
  created_at INTEGER NOT NULL
);
CREATE INDEX team_earnings_inviter ON team_earnings(inviter_id, member_id);
CREATE INDEX IF NOT EXISTS users_inviter ON users(inviter_id);
