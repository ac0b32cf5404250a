// Members of a merchant. Balances in fen: amount (recharged) and give_amount (gifts).
export default `
CREATE TABLE IF NOT EXISTS members (
  id            INTEGER PRIMARY KEY,
  merchant_id   INTEGER NOT NULL REFERENCES merchants(id),
  user_id       INTEGER NOT NULL,
  mobile        TEXT    NOT NULL,
  nickname      TEXT    NOT NULL DEFAULT '',
  gender        TEXT    NOT NULL DEFAULT 'unknow',
  birthday      TEXT    NOT NULL DEFAULT '',
  amount        INTEGER NOT NULL DEFAULT 0,
  give_amount   INTEGER NOT NULL DEFAULT 0,
  points        INTEGER NOT NULL DEFAULT 0,
  consume_times INTEGER NOT NULL DEFAULT 0,
  consume_all   INTEGER NOT NULL DEFAULT 0,
  recharge_all  INTEGER NOT NULL DEFAULT 0,
  created_at    TEXT    NOT NULL,
  UNIQUE (merchant_id, user_id),
  UNIQUE (merchant_id, mobile)
);
-- The cashier finds a member by the last four digits of the mobile (MOBILE_TAIL in members.ts).
CREATE INDEX IF NOT EXISTS members_mobile_tail ON members(merchant_id, substr(mobile, -4), id);
`;
