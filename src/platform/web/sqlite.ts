import type { Sqlite, SqliteDatabase } from '../ports';

// The browser build gets its SQLite (WebAssembly, persisted) with the customer-service chat;
// until then statements fail softly, as the app expects of a failed statement.
export class WebSqlite implements Sqlite {
  async open(): Promise<SqliteDatabase> {
    const fail = async () => ({ ok: false as const, message: 'local database not available in this build' });
    return { execute: fail, select: fail, close: async () => {} };
  }
}
