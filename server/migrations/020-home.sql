-- Home screen content, advertisements and their top placement, favourites.

-- Carousels: type 1 the home tab, type 2 the shop tab. url_type 0: `url` is an app page path; 1: a web address
-- (a path beginning with "/" is a page of this service and is answered as a full address).
CREATE TABLE banners (
  id INTEGER PRIMARY KEY,
  type INTEGER NOT NULL CHECK (type IN (1, 2)),
  image TEXT NOT NULL,
  url TEXT NOT NULL DEFAULT '',
  url_type INTEGER NOT NULL DEFAULT 0 CHECK (url_type IN (0, 1)),
  sort INTEGER NOT NULL DEFAULT 0,
  enabled INTEGER NOT NULL DEFAULT 1
);
CREATE INDEX banners_type ON banners(type, enabled, sort);

-- The limited-time offers teased on the home tab; the goods themselves belong to the shop.
CREATE TABLE flash_sales (
  id INTEGER PRIMARY KEY,
  goods_id INTEGER NOT NULL,
  activity_img TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0,
  ends_at INTEGER
);

-- Operator texts: the placement fee, the placement rules, the product quotation address.
CREATE TABLE home_settings (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);

-- Pages of this service that banners and the quotation shortcut open in the web page.
CREATE TABLE web_pages (
  slug TEXT PRIMARY KEY,
  title TEXT NOT NULL,
  html TEXT NOT NULL
);

-- A filled top-placement form waiting for its payment; the advertisement is created once it is paid.
CREATE TABLE ad_orders (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  title TEXT NOT NULL,
  tel TEXT NOT NULL,
  address TEXT NOT NULL,
  img TEXT NOT NULL,
  picture TEXT NOT NULL,
  amount TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  ad_id INTEGER
);
CREATE INDEX ad_orders_user ON ad_orders(user_id);

-- Paid advertisements, shown first in the customers' list while placed (newest placement first).
CREATE TABLE advertisements (
  id INTEGER PRIMARY KEY,
  user_id INTEGER REFERENCES users(id),
  title TEXT NOT NULL,
  tel TEXT NOT NULL,
  address TEXT NOT NULL,
  img TEXT NOT NULL,
  picture TEXT NOT NULL DEFAULT '',
  placed_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX advertisements_live ON advertisements(expires_at, placed_at);

-- A user's favourite providers (by company record).
CREATE TABLE collects (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  company_id INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  UNIQUE (user_id, company_id)
);
CREATE INDEX collects_company ON collects(company_id);

-- The rating a provider brings along; assessments as a taker replace it once there are any.
CREATE TABLE provider_scores (
  user_id INTEGER PRIMARY KEY REFERENCES users(id),
  score REAL NOT NULL CHECK (score >= 0 AND score <= 10)
);
