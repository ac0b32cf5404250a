// Orders and recharges of a merchant's shop. Money in integer fen; times are Beijing time text.
// The cashier area writes orders; statistics read both tables.
export default `
CREATE TABLE IF NOT EXISTS orders (
  id                 INTEGER PRIMARY KEY,
  order_no           TEXT    UNIQUE NOT NULL,
  merchant_code      TEXT    NOT NULL,
  user_id            INTEGER NOT NULL DEFAULT 0,
  kind               TEXT    NOT NULL,
  total_price        INTEGER,
  pay_price          INTEGER NOT NULL,
  change_price       INTEGER,
  total_quantity     REAL,
  payment_way        TEXT,
  payment_status     INTEGER NOT NULL DEFAULT 0,
  consumption_detail TEXT,
  note               TEXT,
  balance_paid       INTEGER NOT NULL DEFAULT 0,
  give_paid          INTEGER NOT NULL DEFAULT 0,
  created_at         TEXT    NOT NULL,
  paid_at            TEXT,
  fields             TEXT
);
CREATE INDEX IF NOT EXISTS orders_merchant_created ON orders(merchant_code, created_at);

CREATE TABLE IF NOT EXISTS recharges (
  id             INTEGER PRIMARY KEY,
  merchant_code  TEXT    NOT NULL,
  user_id        INTEGER NOT NULL,
  amount         INTEGER NOT NULL,
  give_amount    INTEGER NOT NULL DEFAULT 0,
  payment_way    TEXT,
  payment_status INTEGER NOT NULL DEFAULT 1,
  created_at     TEXT    NOT NULL
);
CREATE INDEX IF NOT EXISTS recharges_merchant_created ON recharges(merchant_code, created_at);
`;
