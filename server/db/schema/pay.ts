// Payment-code payments of the simulated provider, and carts parked as pending orders.
// A payment code is a one-time secret of the customer: only its last four digits are kept.
export default `
CREATE TABLE IF NOT EXISTS payments (
  id             INTEGER PRIMARY KEY,
  order_no       TEXT    NOT NULL,
  merchant_code  TEXT    NOT NULL,
  channel        TEXT    NOT NULL,
  code_tail      TEXT    NOT NULL,
  pay_price      INTEGER NOT NULL,
  outcome        TEXT    NOT NULL,
  checks         INTEGER NOT NULL DEFAULT 0,
  payment_status INTEGER NOT NULL DEFAULT 0,
  closed         INTEGER NOT NULL DEFAULT 0,
  created_at     TEXT    NOT NULL
);
CREATE INDEX IF NOT EXISTS payments_order ON payments(order_no);

CREATE TABLE IF NOT EXISTS pending_orders (
  id                 INTEGER PRIMARY KEY,
  merchant_code      TEXT    NOT NULL,
  token              TEXT    NOT NULL,
  consumption_detail TEXT    NOT NULL,
  created_at         TEXT    NOT NULL
);
CREATE INDEX IF NOT EXISTS pending_orders_merchant ON pending_orders(merchant_code);
`;
