import { local } from '../../src/core/dates';
import { migrate } from './migrations/index';
import { schemas } from './schema/index';
import { rebuildSearch } from './search-index';
import { Database } from './sqlite';
import { keepUp } from './upkeep';

export type Db = Database;

/** Opens (creating when absent) the sandbox database, applies every schema and then the migrations it has not had. */
export function openDb(file = ':memory:'): Db {
  const db = new Database(file);
  // Node's SQLite is built with other defaults than the data file had before: triggers that do not
  // fire themselves, a 16 MB page cache, and in WAL mode a sync at checkpoints only.
  db.pragma('recursive_triggers = OFF');
  db.pragma('cache_size = -16000');
  if (file !== ':memory:') {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
  }
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  applySchemas(db);
  migrate(db);
  if (file !== ':memory:') keepUp(db, file, searchTables(db));
  return db;
}

export function applySchemas(db: Db): void {
  const before = new Set(virtualTables(db));
  for (const { sql } of schemas) db.exec(sql);
  // A search index added to a data file that already has rows is filled from them.
  for (const t of virtualTables(db)) if (!before.has(t)) rebuildSearch(db, quoted(t));
}

function quoted(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

function searchTables(db: Db): string[] {
  return (
    db
      .prepare(`SELECT name FROM sqlite_master WHERE type = 'table' AND sql LIKE 'CREATE VIRTUAL TABLE % USING fts5%'`)
      .pluck()
      .all() as string[]
  ).map(quoted);
}

function virtualTables(db: Db): string[] {
  return db
    .prepare(`SELECT name FROM pragma_table_list WHERE schema = 'main' AND type = 'virtual'`)
    .pluck()
    .all() as string[];
}

/**
 * Empties every table, including those of areas added later, restarts their ids, and runs
 * `refill` in the same transaction, so nobody sees a half-emptied database.
 */
export function wipeDb(db: Db, refill: () => void = () => {}): void {
  // Plain tables only: a search index and its own tables follow their content through triggers.
  const tables = db
    .prepare(`SELECT name FROM pragma_table_list WHERE schema = 'main' AND type = 'table' AND name NOT LIKE 'sqlite_%'`)
    .pluck()
    .all() as string[];
  // Foreign keys cannot be switched inside a transaction; rows are deleted in any order.
  db.pragma('foreign_keys = OFF');
  try {
    db.transaction(() => {
      // Table names come from the schema itself, quoted as identifiers.
      for (const t of tables) db.exec(`DELETE FROM ${quoted(t)}`);
      const hasSequence = db.prepare(`SELECT 1 FROM sqlite_master WHERE name = 'sqlite_sequence'`).get();
      if (hasSequence) db.exec('DELETE FROM sqlite_sequence');
      refill();
      const broken = db.pragma('foreign_key_check') as unknown[];
      if (broken.length > 0) throw new Error(`seed left ${broken.length} dangling references`);
    })();
  } finally {
    db.pragma('foreign_keys = ON');
  }
}

/** Local date-time text as the API shows it: "YYYY-MM-DD HH:mm:ss". */
export function formatDateTime(d: Date): string {
  return local(d.getTime(), 'YYYY-MM-DD HH:mm:ss');
}
