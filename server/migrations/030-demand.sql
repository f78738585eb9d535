-- Demands (the service resource "Invitation"), their quotes, assessments, complaints and money movements.
-- Amounts are whole cents; the replies write them as yuan with two decimals.

CREATE TABLE invitations (
  id INTEGER PRIMARY KEY,
  uid INTEGER NOT NULL REFERENCES users(id),
  order_no TEXT NOT NULL UNIQUE,
  -- 0 waiting for the down payment (seen by nobody), then 10, 20, 30, 40, 50 (server/lib/demandStates.ts)
  states INTEGER NOT NULL CHECK (states IN (0, 10, 20, 30, 40, 50)),
  publish_type INTEGER NOT NULL CHECK (publish_type IN (1, 2)),
  identity INTEGER NOT NULL REFERENCES identities(id),
  -- the tag selection as published: [{"id": group, "level": [{"id": level}]}]
  identity_level TEXT NOT NULL,
  person_num INTEGER CHECK (person_num IS NULL OR person_num IN (3, 5, 8)),
  describes TEXT NOT NULL,
  describes_img TEXT NOT NULL DEFAULT '',
  describes_video TEXT NOT NULL DEFAULT '',
  require_date TEXT NOT NULL,
  place_province TEXT NOT NULL,
  place_city TEXT NOT NULL DEFAULT '',
  place_district TEXT NOT NULL DEFAULT '',
  budget_cents INTEGER NOT NULL CHECK (budget_cents >= 0),
  bail_cents INTEGER NOT NULL DEFAULT 0 CHECK (bail_cents >= 0),
  deposit_cents INTEGER NOT NULL DEFAULT 0 CHECK (deposit_cents >= 0),
  u_phone TEXT NOT NULL,
  -- points deducted from the taker on completion
  platform_points INTEGER NOT NULL DEFAULT 0,
  taker_id INTEGER REFERENCES users(id),
  quote_id INTEGER,
  bzj_state INTEGER NOT NULL DEFAULT 0,
  jd_time INTEGER,
  tj_time INTEGER,
  wc_time INTEGER,
  cancel_time INTEGER,
  cancel_reason TEXT NOT NULL DEFAULT '',
  cancelled_by INTEGER REFERENCES users(id),
  createtime INTEGER NOT NULL
);
CREATE INDEX invitations_user ON invitations(uid, states);
CREATE INDEX invitations_taker ON invitations(taker_id, states);
CREATE INDEX invitations_hall ON invitations(states, identity, createtime);

-- The chosen levels, for the hall's need-type filter.
CREATE TABLE invitation_levels (
  invitation_id INTEGER NOT NULL REFERENCES invitations(id),
  level_id INTEGER NOT NULL,
  PRIMARY KEY (invitation_id, level_id)
);
CREATE INDEX invitation_levels_level ON invitation_levels(level_id);

-- A provider's quote on a bidding demand; a withdrawn quote keeps its row.
CREATE TABLE invitation_quotes (
  id INTEGER PRIMARY KEY,
  invitation_id INTEGER NOT NULL REFERENCES invitations(id),
  uid INTEGER NOT NULL REFERENCES users(id),
  price_cents INTEGER NOT NULL CHECK (price_cents >= 0),
  createtime INTEGER NOT NULL,
  withdrawn_at INTEGER
);
CREATE INDEX invitation_quotes_demand ON invitation_quotes(invitation_id);
CREATE INDEX invitation_quotes_user ON invitation_quotes(uid);
-- at most one standing quote per provider and demand
CREATE UNIQUE INDEX invitation_quotes_standing ON invitation_quotes(invitation_id, uid) WHERE withdrawn_at IS NULL;

-- The customer's assessment of the taker; one per demand. Scores out of 10.
CREATE TABLE invitation_comments (
  id INTEGER PRIMARY KEY,
  invitation_id INTEGER NOT NULL UNIQUE REFERENCES invitations(id),
  uid INTEGER NOT NULL REFERENCES users(id),
  taker_id INTEGER NOT NULL REFERENCES users(id),
  product_quality INTEGER NOT NULL,
  service_attitude INTEGER NOT NULL,
  education INTEGER NOT NULL,
  completion_speed INTEGER NOT NULL,
  comprehensive INTEGER NOT NULL,
  content TEXT NOT NULL,
  imgs TEXT NOT NULL DEFAULT '',
  createtime INTEGER NOT NULL
);
CREATE INDEX invitation_comments_taker ON invitation_comments(taker_id);

CREATE TABLE invitation_complaints (
  id INTEGER PRIMARY KEY,
  invitation_id INTEGER NOT NULL REFERENCES invitations(id),
  uid INTEGER NOT NULL REFERENCES users(id),
  content TEXT NOT NULL,
  createtime INTEGER NOT NULL
);

-- Money along the road, one row per movement, for the wallet and points pages:
-- deposit_paid / deposit_refunded / deposit_to_taker (the down payment), bail_paid / bail_refunded
-- (the security deposit, back the way it was paid), points_deducted (amount in points, not cents).
CREATE TABLE invitation_money (
  id INTEGER PRIMARY KEY,
  invitation_id INTEGER NOT NULL REFERENCES invitations(id),
  user_id INTEGER NOT NULL REFERENCES users(id),
  kind TEXT NOT NULL,
  amount INTEGER NOT NULL,
  payment_id INTEGER REFERENCES payments(id),
  createtime INTEGER NOT NULL
);
CREATE INDEX invitation_money_user ON invitation_money(user_id, kind);

-- Operator texts of the demand road.
CREATE TABLE demand_texts (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
INSERT INTO demand_texts (key, value) VALUES
  ('make_offers', '选择合作后，平台将提醒对方尽快缴纳保证金；若对方迟迟不缴纳保证金，建议您取消订单以避免风险。');
