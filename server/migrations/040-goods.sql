-- Samples, training courses and the shop, with their orders. Money is decimal text.
-- Picture lists are JSON arrays of "/uploads/..." paths. Times are seconds; 0 or NULL when not yet.
-- Orders start unpaid (order_status 10), are invisible to the buyer until paid, and the payment
-- notification moves them to 20 and takes the stock, once.

CREATE TABLE samples (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  img TEXT NOT NULL,
  picture TEXT NOT NULL DEFAULT '[]',
  price TEXT NOT NULL,
  stock INTEGER NOT NULL DEFAULT 0,
  introduce TEXT NOT NULL DEFAULT '',
  -- the offer the staff accepted into the hall, if it came from one
  offer_id INTEGER,
  enabled INTEGER NOT NULL DEFAULT 1,
  created_at INTEGER NOT NULL
);
CREATE INDEX samples_live ON samples(enabled, created_at);

-- Offers users send; staff answer them outside the app (state 0 new, 1 accepted, 2 declined).
CREATE TABLE sample_offers (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  name TEXT NOT NULL,
  price_type INTEGER NOT NULL CHECK (price_type IN (1, 2)),
  price TEXT NOT NULL DEFAULT '0',
  amount INTEGER NOT NULL,
  imgs TEXT NOT NULL,
  tel TEXT NOT NULL,
  state INTEGER NOT NULL DEFAULT 0,
  note TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL,
  answered_at INTEGER
);

CREATE TABLE sample_orders (
  id INTEGER PRIMARY KEY,
  order_on TEXT NOT NULL UNIQUE,
  user_id INTEGER NOT NULL REFERENCES users(id),
  sample_id INTEGER NOT NULL REFERENCES samples(id),
  order_price TEXT NOT NULL,
  uname TEXT NOT NULL,
  uname_tel TEXT NOT NULL,
  uname_adderss TEXT NOT NULL,
  order_status INTEGER NOT NULL DEFAULT 10,
  logistics_name TEXT NOT NULL DEFAULT '',
  logistics_number TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL,
  pay_time INTEGER,
  ship_time INTEGER,
  finish_time INTEGER
);
CREATE INDEX sample_orders_user ON sample_orders(user_id, order_status);

CREATE TABLE courses (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  img TEXT NOT NULL,
  picture TEXT NOT NULL DEFAULT '[]',
  price TEXT NOT NULL,
  sales INTEGER NOT NULL DEFAULT 0,
  -- handed out only to buyers
  video_url TEXT NOT NULL,
  introduce TEXT NOT NULL DEFAULT '',
  sort INTEGER NOT NULL DEFAULT 0,
  enabled INTEGER NOT NULL DEFAULT 1,
  created_at INTEGER NOT NULL
);

CREATE TABLE course_orders (
  id INTEGER PRIMARY KEY,
  order_on TEXT NOT NULL UNIQUE,
  user_id INTEGER NOT NULL REFERENCES users(id),
  video_id INTEGER NOT NULL REFERENCES courses(id),
  order_price TEXT NOT NULL,
  -- 10 unpaid, 20 paid
  order_status INTEGER NOT NULL DEFAULT 10,
  created_at INTEGER NOT NULL,
  pay_time INTEGER
);
CREATE INDEX course_orders_user ON course_orders(user_id, order_status);

-- Applications to teach; staff follow them up (state 0 new, 1 accepted, 2 declined).
CREATE TABLE teach_applications (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  describe TEXT NOT NULL,
  imgs TEXT NOT NULL,
  tel TEXT NOT NULL,
  state INTEGER NOT NULL DEFAULT 0,
  note TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL,
  answered_at INTEGER
);

CREATE TABLE shop_categories (
  id INTEGER PRIMARY KEY,
  title TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
);

-- The goods of the shop. Their ids are what the home tab's flash-sale items point at.
CREATE TABLE goods (
  id INTEGER PRIMARY KEY,
  category_id INTEGER NOT NULL REFERENCES shop_categories(id),
  name TEXT NOT NULL,
  thumb_image TEXT NOT NULL,
  album TEXT NOT NULL DEFAULT '[]',
  price TEXT NOT NULL,
  stock INTEGER NOT NULL DEFAULT 0,
  sales INTEGER NOT NULL DEFAULT 0,
  introduce TEXT NOT NULL DEFAULT '',
  sort INTEGER NOT NULL DEFAULT 0,
  enabled INTEGER NOT NULL DEFAULT 1,
  created_at INTEGER NOT NULL
);
CREATE INDEX goods_category ON goods(category_id, enabled);

CREATE TABLE shop_orders (
  id INTEGER PRIMARY KEY,
  order_on TEXT NOT NULL UNIQUE,
  user_id INTEGER NOT NULL REFERENCES users(id),
  goods_id INTEGER NOT NULL REFERENCES goods(id),
  -- the goods as bought
  name TEXT NOT NULL,
  img TEXT NOT NULL,
  unit_price TEXT NOT NULL,
  num INTEGER NOT NULL,
  price TEXT NOT NULL,
  sh_name TEXT NOT NULL,
  sh_tel TEXT NOT NULL,
  sh_address TEXT NOT NULL,
  order_status INTEGER NOT NULL DEFAULT 10,
  logistics_name TEXT NOT NULL DEFAULT '',
  logistics_number TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL,
  pay_time INTEGER,
  ship_time INTEGER,
  receive_time INTEGER,
  end_time INTEGER
);
CREATE INDEX shop_orders_user ON shop_orders(user_id, order_status);

-- One review per order.
CREATE TABLE goods_remarks (
  id INTEGER PRIMARY KEY,
  order_id INTEGER UNIQUE REFERENCES shop_orders(id),
  goods_id INTEGER NOT NULL REFERENCES goods(id),
  user_id INTEGER NOT NULL REFERENCES users(id),
  score INTEGER NOT NULL CHECK (score BETWEEN 1 AND 5),
  comment TEXT NOT NULL,
  imgs TEXT NOT NULL DEFAULT '[]',
  created_at INTEGER NOT NULL
);
CREATE INDEX goods_remarks_goods ON goods_remarks(goods_id, created_at);

-- Operator texts of the shop: the customer-service phone.
CREATE TABLE shop_settings (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
INSERT INTO shop_settings (key, value) VALUES ('service_tel', '400-860-5200');
