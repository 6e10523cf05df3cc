// The content area's tables.

export const SCHEMA = `
CREATE TABLE IF NOT EXISTS articles (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  type INTEGER NOT NULL CHECK (type IN (1, 2, 3, 4)),
  title TEXT NOT NULL,
  author_name TEXT NOT NULL DEFAULT '',
  author_avatar TEXT NOT NULL DEFAULT '',
  img TEXT NOT NULL DEFAULT '',
  content TEXT NOT NULL DEFAULT '',
  collects INTEGER NOT NULL DEFAULT 0 CHECK (collects >= 0),
  created INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS articles_by_type ON articles(type, created);
CREATE TABLE IF NOT EXISTS article_collects (
  article_id INTEGER NOT NULL REFERENCES articles(id) ON DELETE CASCADE,
  technician_id INTEGER NOT NULL REFERENCES technicians(id) ON DELETE CASCADE,
  created INTEGER NOT NULL,
  PRIMARY KEY (article_id, technician_id)
);
CREATE TABLE IF NOT EXISTS banners (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  img TEXT NOT NULL DEFAULT '',
  type INTEGER NOT NULL DEFAULT 0,
  val TEXT NOT NULL DEFAULT '',
  sort INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS brand_articles (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  brand_id INTEGER NOT NULL,
  type INTEGER NOT NULL DEFAULT 1,
  title TEXT NOT NULL,
  author_name TEXT NOT NULL DEFAULT '',
  author_avatar TEXT NOT NULL DEFAULT '',
  img TEXT NOT NULL DEFAULT '',
  content TEXT NOT NULL DEFAULT '',
  created INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS brand_articles_by_brand ON brand_articles(brand_id, created);
CREATE TABLE IF NOT EXISTS app_feedback (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  technician_id INTEGER NOT NULL REFERENCES technicians(id) ON DELETE CASCADE,
  content TEXT NOT NULL,
  imgs TEXT NOT NULL DEFAULT '',
  created INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS shop_orders (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  technician_id INTEGER NOT NULL REFERENCES technicians(id) ON DELETE CASCADE,
  order_no TEXT NOT NULL UNIQUE,
  state INTEGER NOT NULL CHECK (state IN (1, 2, 3, 9)),
  img_url TEXT NOT NULL DEFAULT '',
  created INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS shop_orders_by_technician ON shop_orders(technician_id, state, created);
`;
