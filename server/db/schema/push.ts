// The push channel's and the chat's own tables: the key each sign-in signs its push handshakes
// and chat uploads with, and the chat's files (their bytes are files on disk, named here).
export default `
CREATE TABLE IF NOT EXISTS device_keys (
  code_hash   TEXT    PRIMARY KEY REFERENCES client_codes(code_hash),
  user_id     INTEGER NOT NULL REFERENCES users(id),
  secret_key  TEXT    NOT NULL,
  created_at  TEXT    NOT NULL
);
CREATE INDEX IF NOT EXISTS device_keys_user ON device_keys(user_id);

CREATE TABLE IF NOT EXISTS chat_files (
  name        TEXT    PRIMARY KEY,
  merchant_id INTEGER NOT NULL REFERENCES merchants(id),
  mime        TEXT    NOT NULL,
  size        INTEGER NOT NULL,
  created_at  TEXT    NOT NULL
);
CREATE INDEX IF NOT EXISTS chat_files_merchant ON chat_files(merchant_id);
`;
