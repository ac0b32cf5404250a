// Users who sign in to the cashier, and the client codes of their sign-ins.
// Client codes are kept as SHA-256 digests: the plain code only ever travels to the device.
export default `
CREATE TABLE IF NOT EXISTS users (
  id          INTEGER PRIMARY KEY,
  mobile      TEXT    NOT NULL UNIQUE,
  nickname    TEXT    NOT NULL DEFAULT '',
  secret_key  TEXT    NOT NULL,
  status      INTEGER NOT NULL DEFAULT 1,
  created_at  TEXT    NOT NULL
);

CREATE TABLE IF NOT EXISTS client_codes (
  code_hash   TEXT    PRIMARY KEY,
  user_id     INTEGER NOT NULL REFERENCES users(id),
  status      INTEGER NOT NULL DEFAULT 1,
  created_at  TEXT    NOT NULL,
  disabled_at TEXT
);
CREATE INDEX IF NOT EXISTS client_codes_user ON client_codes(user_id);
`;
