// The simulated provider's books and the cloud's memory of requests it has answered.
// Money in integer fen; times in ms.
export default `
-- Every fen the provider (and the till) took and gave back: code payments, balance takes,
-- cash, recharges, refunds, reversals of replaced attempts, card refunds.
CREATE TABLE IF NOT EXISTS provider_ledger (
  id            INTEGER PRIMARY KEY,
  merchant_code TEXT    NOT NULL,
  kind          TEXT    NOT NULL CHECK (kind IN ('take', 'give-back')),
  way           TEXT    NOT NULL,
  order_no      TEXT    NOT NULL,
  attempt       TEXT,
  code_tail     TEXT    NOT NULL DEFAULT '',
  amount        INTEGER NOT NULL CHECK (amount >= 0),
  member        INTEGER,
  gift          INTEGER NOT NULL DEFAULT 0,
  at            INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS provider_ledger_order ON provider_ledger(order_no, id);
CREATE INDEX IF NOT EXISTS provider_ledger_attempt ON provider_ledger(attempt);

-- Payment codes presented to the provider, by digest: a code pays once.
CREATE TABLE IF NOT EXISTS used_codes (
  digest TEXT    PRIMARY KEY,
  at     INTEGER NOT NULL
) WITHOUT ROWID;

-- Replies to requests sent with an Idempotency-Key, by who sent it, where, and the key.
CREATE TABLE IF NOT EXISTS idempotency_keys (
  scope        TEXT    PRIMARY KEY,
  fingerprint  TEXT    NOT NULL,
  status       INTEGER NOT NULL,
  content_type TEXT    NOT NULL,
  payload      TEXT    NOT NULL,
  at           INTEGER NOT NULL
) WITHOUT ROWID;
`;
