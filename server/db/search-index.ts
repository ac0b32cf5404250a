import type { Database } from './sqlite';

/**
 * Fills a search index (`table` quoted as an identifier) from its content table anew, merged into
 * one segment: edits then add small segments beside it, merged a little at a time (upkeep.ts),
 * never the whole index at once.
 */
export function rebuildSearch(db: Database, table: string): void {
  for (const command of ['rebuild', 'optimize']) db.prepare(`INSERT INTO ${table} (${table}) VALUES (?)`).run(command);
}
