// Merchant applications, uploaded pictures, payment access with its e-contract, and the
// merchant's customer-service staff.
export default `
CREATE TABLE IF NOT EXISTS applications (
  id               INTEGER PRIMARY KEY,
  merchant_id      INTEGER NOT NULL UNIQUE REFERENCES merchants(id),
  user_id          INTEGER NOT NULL REFERENCES users(id),
  data             TEXT    NOT NULL,
  approval_comment TEXT    NOT NULL DEFAULT '',
  created_at       TEXT    NOT NULL,
  updated_at       TEXT    NOT NULL
);
CREATE INDEX IF NOT EXISTS applications_user ON applications(user_id, id);

-- A picture belongs to the account that sent it and the merchant it was sent for (none before
-- an application is made); private ones are served to them only. Columns added after the first
-- version are given to older data files by migrations/002-uploads-owner.ts, which also makes the indexes.
CREATE TABLE IF NOT EXISTS uploads (
  name        TEXT    PRIMARY KEY,
  mime        TEXT    NOT NULL,
  bytes       BLOB    NOT NULL,
  user_id     INTEGER NOT NULL,
  merchant_id INTEGER REFERENCES merchants(id),
  private     INTEGER NOT NULL DEFAULT 0,
  size        INTEGER NOT NULL DEFAULT 0,
  created_at  TEXT    NOT NULL
);

CREATE TABLE IF NOT EXISTS lakala_access (
  merchant_id     INTEGER PRIMARY KEY REFERENCES merchants(id),
  data            TEXT    NOT NULL,
  contract_status TEXT    NOT NULL,
  sign_token      TEXT,
  contract_name   TEXT,
  contract_pdf    BLOB,
  updated_at      TEXT    NOT NULL
);

CREATE TABLE IF NOT EXISTS customer_service_personels (
  id          INTEGER PRIMARY KEY,
  merchant_id INTEGER NOT NULL REFERENCES merchants(id),
  user_id     INTEGER NOT NULL REFERENCES users(id),
  nickname    TEXT    NOT NULL,
  work        TEXT    NOT NULL DEFAULT '',
  fullname    TEXT    NOT NULL DEFAULT '',
  created_at  TEXT    NOT NULL,
  UNIQUE (merchant_id, user_id)
);
`;
