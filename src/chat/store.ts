// The local message store: one table of chat messages, rows kept apart by the user's mobile.
import type { DebugLog, Sqlite, SqliteDatabase, SqlValue } from '@/platform/ports';

export const PAGE_SIZE = 15;

/** One stored message, all columns. */
export interface ChatRow {
  id: number;
  mobile: string;
  target_id: string;
  from_id: string;
  from_icon: string;
  is_csp_self: number;
  type: string;
  reply: string;
  audio_duration: number;
  is_read: number;
  created_at: number;
}

export type NewChatRow = Omit<ChatRow, 'id'>;

const CREATE = `CREATE TABLE IF NOT EXISTS merchant_chats (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  mobile VARCHAR(18) NOT NULL,
  target_id VARCHAR(42) NOT NULL,
  from_id VARCHAR(42) NOT NULL,
  from_icon VARCHAR(255) NOT NULL,
  is_csp_self TINYINT NOT NULL DEFAULT 0,
  type VARCHAR(24) NOT NULL,
  reply TEXT NOT NULL,
  audio_duration NUMERIC NOT NULL DEFAULT 0,
  is_read TINYINT NOT NULL DEFAULT 0,
  created_at INT NOT NULL DEFAULT 0
)`;
const INDEXES = [
  'CREATE INDEX IF NOT EXISTS merchant_chats_mobile_id ON merchant_chats (mobile, id)',
  'CREATE INDEX IF NOT EXISTS merchant_chats_mobile_read ON merchant_chats (mobile, is_read)',
];

/** Apostrophes are stored as "&#39;" and read back as apostrophes. */
export const storeText = (text: string): string => text.replace(/'/g, '&#39;');
export const readText = (text: string): string => text.replace(/&#39;/g, "'");

export interface ChatStore {
  /** Drops the table and creates it afresh (first start). */
  init(): Promise<boolean>;
  insert(row: NewChatRow): Promise<boolean>;
  countUnread(mobile: string): Promise<number | null>;
  /** Up to 15 rows, newest first, older than `beforeId` (all when null); null when the query failed. */
  historyPage(mobile: string, beforeId: number | null): Promise<ChatRow[] | null>;
  markAllRead(mobile: string): Promise<boolean>;
  /** Removes the user's own messages; the customers' stay. */
  clear(mobile: string): Promise<boolean>;
  /** Removes every message from the database file (a sign-out): the table dropped, the file rewritten. */
  forget(): Promise<boolean>;
}

export function createChatStore(sqlite: Sqlite, dbname: string, debug: DebugLog): ChatStore {
  let db: Promise<SqliteDatabase> | null = null;
  let ready = false;
  // Statements run in the order issued, also across the table's creation.
  let chain: Promise<unknown> = Promise.resolve();

  function serial<T>(work: (d: SqliteDatabase) => Promise<T>, fallback: T): Promise<T> {
    const next = chain.then(async () => {
      try {
        db ??= sqlite.open(dbname);
        return await work(await db);
      } catch (e) {
        debug.log('chat store failed', String(e));
        db = null;
        return fallback;
      }
    });
    chain = next;
    return next;
  }

  async function exec(d: SqliteDatabase, sql: string, params: SqlValue[] = []): Promise<boolean> {
    const r = await d.execute(sql, params);
    if (!r.ok) debug.log('chat store statement failed', r.message);
    return r.ok;
  }

  // A first-run creation that failed must not lose later messages: create the table when missing.
  async function ensure(d: SqliteDatabase): Promise<boolean> {
    if (ready) return true;
    if (!(await exec(d, CREATE))) return false;
    for (const sql of INDEXES) if (!(await exec(d, sql))) return false;
    ready = true;
    return true;
  }

  async function rows<T>(d: SqliteDatabase, sql: string, params: SqlValue[]): Promise<T[] | null> {
    if (!(await ensure(d))) return null;
    const r = await d.select<T>(sql, params);
    if (!r.ok) {
      debug.log('chat store query failed', r.message);
      return null;
    }
    return r.rows;
  }

  async function run(d: SqliteDatabase, sql: string, params: SqlValue[]): Promise<boolean> {
    return (await ensure(d)) && exec(d, sql, params);
  }

  return {
    init: () =>
      serial(async (d) => {
        ready = false;
        if (!(await exec(d, 'DROP TABLE IF EXISTS merchant_chats'))) return false;
        return ensure(d);
      }, false),

    insert: (row) =>
      serial(
        (d) =>
          run(
            d,
            `INSERT INTO merchant_chats (mobile, target_id, from_id, from_icon, is_csp_self, type, reply, audio_duration, is_read, created_at)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
            [row.mobile, row.target_id, row.from_id, row.from_icon, row.is_csp_self, row.type, storeText(row.reply), row.audio_duration, row.is_read, row.created_at],
          ),
        false,
      ),

    countUnread: (mobile) =>
      serial(async (d) => {
        const r = await rows<{ unread: number }>(d, 'SELECT COUNT(*) AS unread FROM merchant_chats WHERE mobile = ? AND is_read = 0', [mobile]);
        return r ? Number(r[0]?.unread ?? 0) : null;
      }, null),

    historyPage: (mobile, beforeId) =>
      serial(async (d) => {
        const r =
          beforeId === null
            ? await rows<ChatRow>(d, 'SELECT * FROM merchant_chats WHERE mobile = ? ORDER BY id DESC LIMIT ?', [mobile, PAGE_SIZE])
            : await rows<ChatRow>(d, 'SELECT * FROM merchant_chats WHERE mobile = ? AND id < ? ORDER BY id DESC LIMIT ?', [mobile, beforeId, PAGE_SIZE]);
        return r ? r.map((x) => ({ ...x, reply: readText(String(x.reply)), audio_duration: Number(x.audio_duration) })) : null;
      }, null),

    markAllRead: (mobile) => serial((d) => run(d, 'UPDATE merchant_chats SET is_read = 1 WHERE mobile = ? AND is_read = 0', [mobile]), false),

    clear: (mobile) => serial((d) => run(d, 'DELETE FROM merchant_chats WHERE mobile = ? AND is_csp_self = 1', [mobile]), false),

    forget: () =>
      serial(async (d) => {
        ready = false;
        if (!(await exec(d, 'DROP TABLE IF EXISTS merchant_chats'))) return false;
        // Dropped pages stay in the file until it is rewritten.
        return exec(d, 'VACUUM');
      }, false),
  };
}
