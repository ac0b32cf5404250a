// Buy-option groups of a merchant; `options` is the JSON text of the group's entries.
export default `
CREATE TABLE IF NOT EXISTS goods_options (
  id           INTEGER PRIMARY KEY,
  merchant_id  INTEGER NOT NULL REFERENCES merchants(id),
  options_name TEXT    NOT NULL,
  options      TEXT    NOT NULL DEFAULT '[]',
  created_at   TEXT    NOT NULL
);
CREATE INDEX IF NOT EXISTS goods_options_merchant ON goods_options(merchant_id);
`;
