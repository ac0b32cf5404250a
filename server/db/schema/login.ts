// SMS codes sent for sign-ins, and pending logins confirmed in the consumer app.
// Codes are kept as SHA-256 digests; times are milliseconds since the epoch.
export default `
CREATE TABLE IF NOT EXISTS sms_codes (
  id         INTEGER PRIMARY KEY,
  mobile     TEXT    NOT NULL,
  code_hash  TEXT    NOT NULL,
  sent_at    INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  used       INTEGER NOT NULL DEFAULT 0,
  attempts   INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS sms_codes_mobile ON sms_codes(mobile, sent_at);

-- A login waiting for the consumer app: the device polls with the code whose digest is
-- poll_hash; the QR image carries only the ticket.
CREATE TABLE IF NOT EXISTS pending_logins (
  id         INTEGER PRIMARY KEY,
  poll_hash  TEXT    NOT NULL UNIQUE,
  ticket     TEXT    NOT NULL UNIQUE,
  kind       TEXT    NOT NULL,
  status     TEXT    NOT NULL DEFAULT 'waiting',
  user_id    INTEGER,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
`;
