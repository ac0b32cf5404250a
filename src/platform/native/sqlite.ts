/*
 * Opens SQLite databases through the Capacitor plugin and lines up the work on each one. open()
 * hands back a database object while the connection is still being made; that work heads the
 * object's promise queue, so statements issued early wait for it. Plugin errors are logged, and
 * execute() and select() return them as values instead of rejecting.
 */
import type { CapacitorSQLitePlugin } from '@capacitor-community/sqlite';
import type { DebugLog, Sqlite, SqliteDatabase, SqlValue } from '../ports';

function message(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** SQLite in the app's private storage; statements run one after another, in the order issued. */
export class NativeSqlite implements Sqlite {
  constructor(
    private readonly plugin: CapacitorSQLitePlugin,
    private readonly debug: DebugLog,
  ) {}

  async open(name: string): Promise<SqliteDatabase> {
    const database = name;
    // Started but not awaited: a failure goes to the database's constructor, not to the caller of
    // open().
    const ready = (async () => {
      try {
        await this.plugin.createConnection({
          database,
          version: 1,
          encrypted: false,
          mode: 'no-encryption',
          readonly: false,
        });
      } catch (e) {
        // a connection left from before is used as it is
        this.debug.log('sqlite connection', message(e));
      }
      // Outside the try on purpose of control flow: a refused createConnection is tolerated, but a
      // failed open rejects ready.
      await this.plugin.open({ database, readonly: false });
    })();
    return new NativeDatabase(this.plugin, database, ready, this.debug);
  }
}

class NativeDatabase implements SqliteDatabase {
  /**
   * Settles when the last queued work is done. It must never reject, or then() would skip all
   * later work.
   */
  private queue: Promise<unknown>;

  constructor(
    private readonly plugin: CapacitorSQLitePlugin,
    private readonly database: string,
    ready: Promise<void>,
    private readonly debug: DebugLog,
  ) {
    // After a failed open the queue still moves on, so statements reach the plugin and report
    // whatever it answers.
    this.queue = ready.catch((e) => this.debug.log('sqlite open', message(e)));
  }

  private inTurn<T>(work: () => Promise<T>): Promise<T> {
    // The caller gets the real outcome in next, while the queue keeps a version that cannot
    // reject. If A and then B are issued, B starts once A settles, even when A failed.
    const next = this.queue.then(work);
    this.queue = next.catch(() => undefined);
    return next;
  }

  execute(sql: string, params: SqlValue[] = []) {
    return this.inTurn(async () => {
      try {
        // With transaction false the plugin adds no transaction of its own around the statement.
        const res = await this.plugin.run({
          database: this.database,
          statement: sql,
          values: params,
          transaction: false,
          readonly: false,
        });
        // A reply without a change count reads as 0.
        return { ok: true as const, changes: res.changes?.changes ?? 0 };
      } catch (e) {
        this.debug.log('sqlite', message(e));
        return { ok: false as const, message: message(e) };
      }
    });
  }

  select<T = Record<string, SqlValue>>(sql: string, params: SqlValue[] = []) {
    return this.inTurn(async () => {
      try {
        const res = await this.plugin.query({
          database: this.database,
          statement: sql,
          values: params,
          readonly: false,
        });
        // iOS puts the column names first, as a row of their own
        const rows = (res.values ?? []).filter((r) => !(r && typeof r === 'object' && 'ios_columns' in r)) as T[];
        return { ok: true as const, rows };
      } catch (e) {
        this.debug.log('sqlite', message(e));
        return { ok: false as const, message: message(e) };
      }
    });
  }

  close() {
    // Queued like a statement, so work issued earlier finishes before the connection closes.
    return this.inTurn(async () => {
      try {
        await this.plugin.closeConnection({ database: this.database, readonly: false });
      } catch (e) {
        this.debug.log('sqlite close', message(e));
      }
    });
  }
}
