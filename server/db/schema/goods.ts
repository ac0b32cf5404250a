// Goods catalogue. Money in fen; for goods sold by weight, price is per kilogram.
export default `
CREATE TABLE IF NOT EXISTS categories (
  id            INTEGER PRIMARY KEY,
  merchant_id   INTEGER NOT NULL REFERENCES merchants(id),
  category_name TEXT    NOT NULL,
  sort_weight   INTEGER NOT NULL DEFAULT 0,
  for_online    INTEGER NOT NULL DEFAULT 1,
  created_at    TEXT    NOT NULL
);
CREATE INDEX IF NOT EXISTS categories_merchant ON categories(merchant_id);

CREATE TABLE IF NOT EXISTS goods (
  id                   INTEGER PRIMARY KEY,
  merchant_id          INTEGER NOT NULL REFERENCES merchants(id),
  category_id          INTEGER NOT NULL DEFAULT 0,
  goods_type           INTEGER NOT NULL DEFAULT 0,
  goods_code           TEXT    NOT NULL DEFAULT '',
  use_in_store_marking INTEGER NOT NULL DEFAULT 0,
  goods_name           TEXT    NOT NULL,
  thumbnail            TEXT    NOT NULL DEFAULT '',
  intro                TEXT    NOT NULL DEFAULT '',
  quantity             INTEGER NOT NULL DEFAULT -1,
  price                INTEGER NOT NULL DEFAULT 0,
  mem_price            INTEGER NOT NULL DEFAULT 0,
  sort_weight          INTEGER NOT NULL DEFAULT 0,
  is_recommended       INTEGER NOT NULL DEFAULT 0,
  can_self_service     INTEGER NOT NULL DEFAULT 0,
  for_sell             INTEGER NOT NULL DEFAULT 1,
  for_online           INTEGER NOT NULL DEFAULT 0,
  should_print         INTEGER NOT NULL DEFAULT 0,
  use_options          INTEGER NOT NULL DEFAULT 0,
  options_id           INTEGER NOT NULL DEFAULT 0,
  usable_times         INTEGER NOT NULL DEFAULT 0,
  expire_time          TEXT    NOT NULL DEFAULT '12:00',
  is_specialty         INTEGER NOT NULL DEFAULT 0,
  created_at           TEXT    NOT NULL,
  updated_at           TEXT    NOT NULL
);
CREATE INDEX IF NOT EXISTS goods_merchant ON goods(merchant_id, category_id);
CREATE INDEX IF NOT EXISTS goods_code ON goods(merchant_id, goods_code);
`;
