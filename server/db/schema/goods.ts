import type { Database } from '../sqlite';
import { rebuildSearch } from '../search-index';

// Goods catalogue. Money in fen; for goods sold by weight, price is per kilogram.
export default `
CREATE TABLE IF NOT EXISTS categories (
  id            INTEGER PRIMARY KEY,
  merchant_id   INTEGER NOT NULL REFERENCES merchants(id),
  category_name TEXT    NOT NULL,
  sort_weight   INTEGER NOT NULL DEFAULT 0,
  for_online    INTEGER NOT NULL DEFAULT 1,
  created_at    TEXT    NOT NULL
);
CREATE INDEX IF NOT EXISTS categories_merchant ON categories(merchant_id);

CREATE TABLE IF NOT EXISTS goods (
  id                   INTEGER PRIMARY KEY,
  merchant_id          INTEGER NOT NULL REFERENCES merchants(id),
  category_id          INTEGER NOT NULL DEFAULT 0,
  goods_type           INTEGER NOT NULL DEFAULT 0,
  goods_code           TEXT    NOT NULL DEFAULT '',
  use_in_store_marking INTEGER NOT NULL DEFAULT 0,
  goods_name           TEXT    NOT NULL,
  thumbnail            TEXT    NOT NULL DEFAULT '',
  intro                TEXT    NOT NULL DEFAULT '',
  quantity             INTEGER NOT NULL DEFAULT -1,
  price                INTEGER NOT NULL DEFAULT 0,
  mem_price            INTEGER NOT NULL DEFAULT 0,
  sort_weight          INTEGER NOT NULL DEFAULT 0,
  is_recommended       INTEGER NOT NULL DEFAULT 0,
  can_self_service     INTEGER NOT NULL DEFAULT 0,
  for_sell             INTEGER NOT NULL DEFAULT 1,
  for_online           INTEGER NOT NULL DEFAULT 0,
  should_print         INTEGER NOT NULL DEFAULT 0,
  use_options          INTEGER NOT NULL DEFAULT 0,
  options_id           INTEGER NOT NULL DEFAULT 0,
  usable_times         INTEGER NOT NULL DEFAULT 0,
  expire_time          TEXT    NOT NULL DEFAULT '12:00',
  is_specialty         INTEGER NOT NULL DEFAULT 0,
  created_at           TEXT    NOT NULL,
  updated_at           TEXT    NOT NULL
);
CREATE INDEX IF NOT EXISTS goods_code ON goods(merchant_id, goods_code);

-- The lists' order (sort_weight DESC, id) under each filter of GET v3/goods: management
-- (all, or one category) and the cashier (on shelf, by in-store marking, all or one category).
DROP INDEX IF EXISTS goods_merchant;
CREATE INDEX IF NOT EXISTS goods_order ON goods(merchant_id, sort_weight DESC, id);
CREATE INDEX IF NOT EXISTS goods_order_category ON goods(merchant_id, category_id, sort_weight DESC, id);
-- (for_sell last, so the shelf lists are read from the index alone)
CREATE INDEX IF NOT EXISTS goods_shelf ON goods(merchant_id, use_in_store_marking, sort_weight DESC, id, for_sell) WHERE for_sell <> 0;
CREATE INDEX IF NOT EXISTS goods_shelf_category ON goods(merchant_id, use_in_store_marking, category_id, sort_weight DESC, id, for_sell)
  WHERE for_sell <> 0;
-- Keywords too short for goods_search are looked for in this one, in the list's order, without
-- reading the table.
CREATE INDEX IF NOT EXISTS goods_names ON goods(merchant_id, sort_weight DESC, id, goods_name, goods_code, category_id,
  use_in_store_marking, for_sell);

-- Names and codes by substrings of three characters or more; kept by the triggers below.
CREATE VIRTUAL TABLE IF NOT EXISTS goods_search USING fts5(
  goods_name, goods_code, content = 'goods', content_rowid = 'id', tokenize = 'trigram', columnsize = 0
);
CREATE TRIGGER IF NOT EXISTS goods_search_insert AFTER INSERT ON goods BEGIN
  INSERT INTO goods_search (rowid, goods_name, goods_code) VALUES (new.id, new.goods_name, new.goods_code);
END;
CREATE TRIGGER IF NOT EXISTS goods_search_delete AFTER DELETE ON goods BEGIN
  INSERT INTO goods_search (goods_search, rowid, goods_name, goods_code) VALUES ('delete', old.id, old.goods_name, old.goods_code);
END;
CREATE TRIGGER IF NOT EXISTS goods_search_update AFTER UPDATE OF id, goods_name, goods_code ON goods BEGIN
  INSERT INTO goods_search (goods_search, rowid, goods_name, goods_code) VALUES ('delete', old.id, old.goods_name, old.goods_code);
  INSERT INTO goods_search (rowid, goods_name, goods_code) VALUES (new.id, new.goods_name, new.goods_code);
END;
`;

/**
 * Runs `insert` with the search index's per-row trigger off, then fills the index from the table
 * once: many rows at a time (the big shop) load several times faster.
 */
export function insertGoodsInBulk(db: Database, insert: () => void): void {
  db.transaction(() => {
    const trigger = db
      .prepare(`SELECT sql FROM sqlite_master WHERE type = 'trigger' AND name = 'goods_search_insert'`)
      .pluck()
      .get() as string;
    db.exec('DROP TRIGGER goods_search_insert');
    insert();
    db.exec(trigger);
    rebuildSearch(db, 'goods_search');
  })();
}
