// Members and orders: recharge orders beside the recharges the figures
// count, card refunds, punch-card holdings and their deductions, refunds of code payments, and
// the indexes the member and order lists page by.
export default `
-- A recharge as an order: its number, the mobile it was asked for, and for a payment code the
-- simulated provider's outcome and the checks made (the first reply counts as one).
-- The recharge itself is a row of recharges (payment_status 0 until paid), which the figures read.
CREATE TABLE IF NOT EXISTS recharge_orders (
  id            INTEGER PRIMARY KEY,
  recharge_id   INTEGER NOT NULL UNIQUE REFERENCES recharges(id),
  order_no      TEXT    NOT NULL UNIQUE,
  merchant_code TEXT    NOT NULL,
  mobile        TEXT    NOT NULL,
  outcome       TEXT,
  checks        INTEGER NOT NULL DEFAULT 0,
  code_tail     TEXT    NOT NULL DEFAULT '',
  paid_at       TEXT
);
CREATE INDEX IF NOT EXISTS recharges_merchant_user ON recharges(merchant_code, user_id, created_at);

-- A member's card refunded ("退卡"): what the balances and points were.
CREATE TABLE IF NOT EXISTS card_refunds (
  id          INTEGER PRIMARY KEY,
  merchant_id INTEGER NOT NULL REFERENCES merchants(id),
  user_id     INTEGER NOT NULL,
  amount      INTEGER NOT NULL,
  give_amount INTEGER NOT NULL,
  points      INTEGER NOT NULL,
  created_at  TEXT    NOT NULL
);
CREATE INDEX IF NOT EXISTS card_refunds_merchant ON card_refunds(merchant_id, user_id);

-- Remaining uses of a member's punch-card goods (goods_type 1), one row per goods.
CREATE TABLE IF NOT EXISTS usable_times (
  id           INTEGER PRIMARY KEY,
  merchant_id  INTEGER NOT NULL REFERENCES merchants(id),
  user_id      INTEGER NOT NULL,
  goods_id     INTEGER NOT NULL,
  goods_name   TEXT    NOT NULL,
  usable_times INTEGER NOT NULL DEFAULT 0,
  created_at   TEXT    NOT NULL,
  UNIQUE (merchant_id, user_id, goods_id)
);

CREATE TABLE IF NOT EXISTS deduction_logs (
  id         INTEGER PRIMARY KEY,
  ut_id      INTEGER NOT NULL REFERENCES usable_times(id),
  created_at TEXT    NOT NULL
);
CREATE INDEX IF NOT EXISTS deduction_logs_ut ON deduction_logs(ut_id, id);

-- Refunds of payment-code orders: what was given back.
CREATE TABLE IF NOT EXISTS order_refunds (
  id            INTEGER PRIMARY KEY,
  order_no      TEXT    NOT NULL UNIQUE,
  merchant_code TEXT    NOT NULL,
  refund_amount INTEGER NOT NULL,
  created_at    TEXT    NOT NULL
);

-- The members list: a shop's members in id order, page after page, without sorting them all.
CREATE INDEX IF NOT EXISTS members_merchant_order ON members(merchant_id, id);

-- The order lists: a shop's orders of one kind newest first, one member's, a day range.
CREATE INDEX IF NOT EXISTS orders_merchant_kind_created ON orders(merchant_code, kind, created_at);
CREATE INDEX IF NOT EXISTS orders_merchant_user_created ON orders(merchant_code, user_id, created_at);

-- A member order paid with punch-card goods (goods_type 1) in its cart adds the goods'
-- usable_times × quantity to the member's holding, once, whichever payment settles it.
CREATE TRIGGER IF NOT EXISTS orders_paid_punch_cards
AFTER UPDATE OF payment_status ON orders
WHEN OLD.payment_status = 0 AND NEW.payment_status IN (1, 3) AND NEW.user_id > 0
  AND NEW.consumption_detail IS NOT NULL AND json_valid(NEW.consumption_detail)
  AND json_type(NEW.consumption_detail) = 'array'
BEGIN
  INSERT INTO usable_times (merchant_id, user_id, goods_id, goods_name, usable_times, created_at)
  SELECT g.merchant_id, NEW.user_id, g.id, g.goods_name, g.usable_times * line.q, COALESCE(NEW.paid_at, NEW.created_at)
  FROM (
    SELECT json_extract(l.value, '$.goods_id') AS gid,
           COALESCE(json_extract(l.value, '$.goods_code'), '') AS code,
           json_extract(l.value, '$.goods_name') AS name,
           MAX(1, COALESCE(CAST(ROUND(json_extract(l.value, '$.quantity')) AS INTEGER), 1)) AS q
    FROM json_each(NEW.consumption_detail) AS l
    WHERE l.type = 'object' AND CAST(json_extract(l.value, '$.goods_type') AS INTEGER) = 1
  ) AS line
  JOIN merchants AS m ON m.merchant_code = NEW.merchant_code
  JOIN goods AS g ON g.merchant_id = m.id AND g.goods_type = 1 AND g.usable_times > 0
    AND (g.id = line.gid OR (line.gid IS NULL AND ((line.code <> '' AND g.goods_code = line.code) OR (line.code = '' AND g.goods_name = line.name))))
  WHERE true
  ON CONFLICT (merchant_id, user_id, goods_id) DO UPDATE SET usable_times = usable_times + excluded.usable_times;
END;
`;
