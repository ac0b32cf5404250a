// Merchants, their administrators, settings and config lists.
// List-valued settings (discounts, gives, notes) are JSON text; the text "null" means none.
export default `
CREATE TABLE IF NOT EXISTS merchants (
  id                 INTEGER PRIMARY KEY,
  merchant_code      TEXT    NOT NULL UNIQUE,
  org_shortname      TEXT    NOT NULL,
  org_name           TEXT    NOT NULL DEFAULT '',
  business_type      TEXT    NOT NULL DEFAULT 'retail',
  approval_status    INTEGER NOT NULL DEFAULT 0,
  lakala_merchant_no TEXT    NOT NULL DEFAULT '',
  created_at         TEXT    NOT NULL
);

CREATE TABLE IF NOT EXISTS app_admins (
  id          INTEGER PRIMARY KEY,
  merchant_id INTEGER NOT NULL REFERENCES merchants(id),
  user_id     INTEGER NOT NULL REFERENCES users(id),
  nickname    TEXT    NOT NULL DEFAULT '',
  is_creator  INTEGER NOT NULL DEFAULT 0,
  priviledges TEXT,
  created_at  TEXT    NOT NULL,
  UNIQUE (merchant_id, user_id)
);
CREATE INDEX IF NOT EXISTS app_admins_user ON app_admins(user_id);

CREATE TABLE IF NOT EXISTS merchant_settings (
  merchant_id           INTEGER PRIMARY KEY REFERENCES merchants(id),
  enable_shopping       INTEGER NOT NULL DEFAULT 1,
  in_store_marking_type INTEGER NOT NULL DEFAULT 0,
  discounts             TEXT    NOT NULL DEFAULT 'null',
  gives                 TEXT    NOT NULL DEFAULT 'null',
  notes                 TEXT    NOT NULL DEFAULT 'null',
  enable_mem_sms        INTEGER NOT NULL DEFAULT 0,
  qelto_intro           TEXT    NOT NULL DEFAULT '',
  qelto_tel             TEXT    NOT NULL DEFAULT '',
  qelto_biz_hours_start TEXT    NOT NULL DEFAULT '00:00',
  qelto_biz_hours_end   TEXT    NOT NULL DEFAULT '24:00'
);

CREATE TABLE IF NOT EXISTS merchant_configs (
  merchant_id INTEGER NOT NULL REFERENCES merchants(id),
  key         TEXT    NOT NULL,
  val         TEXT    NOT NULL,
  PRIMARY KEY (merchant_id, key)
);
`;
