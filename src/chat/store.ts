// The local message store: one table of chat messages, rows kept apart by the user's mobile.
// SQLite is opened at the first statement only (in a browser that fetches its worker and wasm): a
// first-run set-up waits for it, and the home badge's count is read from a note in key-value
// storage until then, so that a start that opens neither the chat nor a message fetches none of it.
import { STORAGE_KEYS } from '@/core/storage-keys';
import type { DebugLog, KeyValueStore, Sqlite, SqliteDatabase, SqlValue } from '@/platform/ports';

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
  /**
   * The same, made before the store's next statement, whenever that comes (a message stored, the
   * chat opened); until then the unread count is 0. Resolves once made: true when the table was, in
   * the database file (not in a tab's memory).
   */
  initBeforeUse(): Promise<boolean>;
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

/**
 * The unread count of each mobile as the database file holds it, kept in step by every write of the
 * tab that holds the file. A mobile being written is null (unknown) until the write is done, so a
 * start cut short mid-write reads the file instead of a count that may be wrong; a mobile not
 * listed has none when `complete`, else is unknown.
 */
interface UnreadNote {
  counts: Record<string, number | null>;
  complete: boolean;
}

function readNote(storage: KeyValueStore | undefined): UnreadNote | null {
  const v = storage?.get(STORAGE_KEYS.chat_unread) as Partial<UnreadNote> | null | undefined;
  if (!v || typeof v !== 'object' || typeof v.complete !== 'boolean' || !v.counts || typeof v.counts !== 'object')
    return null;
  const counts: UnreadNote['counts'] = {};
  for (const [m, n] of Object.entries(v.counts)) {
    if (n !== null && !(Number.isInteger(n) && n >= 0)) return null;
    counts[m] = n;
  }
  return { counts, complete: v.complete };
}

/** The web's database may say it keeps nothing past this tab (another tab holds the file). */
type MaybeKept = SqliteDatabase & { persisted?: boolean };

export function createChatStore(sqlite: Sqlite, dbname: string, debug: DebugLog, storage?: KeyValueStore): ChatStore {
  let db: Promise<MaybeKept> | null = null;
  let ready = false;
  // Statements run in the order issued, also across the table's creation.
  let chain: Promise<unknown> = Promise.resolve();
  /** a statement has been asked for: from now on the file itself answers */
  let used = false;
  /** the first-run set-up waiting for the first statement */
  let due: { promise: Promise<boolean>; done: (made: boolean) => void } | null = null;
  /** whether this database is the file the note speaks of (not a tab's memory) */
  let keeps = true;

  function note(change: (n: UnreadNote | null) => UnreadNote | null) {
    if (!storage || !keeps) return;
    const next = change(readNote(storage));
    if (next) storage.set(STORAGE_KEYS.chat_unread, next);
    else storage.remove(STORAGE_KEYS.chat_unread);
  }
  const noteCount = (mobile: string, n: number | null) =>
    note((o) => ({ counts: { ...o?.counts, [mobile]: n }, complete: o?.complete ?? false }));
  const noted = (mobile: string): number | null => {
    const n = readNote(storage);
    if (!n) return null;
    return mobile in n.counts ? n.counts[mobile] : n.complete ? 0 : null;
  };

  function serial<T>(work: (d: SqliteDatabase) => Promise<T>, fallback: T): Promise<T> {
    used = true;
    const next = chain.then(async () => {
      try {
        db ??= sqlite.open(dbname);
        const d = await db;
        keeps = d.persisted !== false;
        if (due) {
          const made = await makeAnew(d);
          if (made !== 'not dropped') {
            // made in a tab's memory is not the file made anew: that waits for a start that holds it
            due.done(made && keeps);
            due = null;
          }
        }
        return await work(d);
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

  async function count(d: SqliteDatabase, mobile: string): Promise<number | null> {
    const r = await rows<{ unread: number }>(
      d,
      'SELECT COUNT(*) AS unread FROM merchant_chats WHERE mobile = ? AND is_read = 0',
      [mobile],
    );
    const n = r ? Number(r[0]?.unread ?? 0) : null;
    noteCount(mobile, n);
    return n;
  }

  /** A write that may change the mobile's unread count: unknown while it runs, counted after. */
  async function changing(d: SqliteDatabase, mobile: string, write: () => Promise<boolean>): Promise<boolean> {
    noteCount(mobile, null);
    const ok = await write();
    await count(d, mobile);
    return ok;
  }

  /** The table dropped and made again: 'not dropped' leaves the first-run set-up waiting. */
  async function makeAnew(d: SqliteDatabase): Promise<boolean | 'not dropped'> {
    ready = false;
    note(() => null);
    if (!(await exec(d, 'DROP TABLE IF EXISTS merchant_chats'))) return 'not dropped';
    const made = await ensure(d);
    if (made) note(() => ({ counts: {}, complete: true }));
    return made;
  }

  return {
    init: () => serial(async (d) => (await makeAnew(d)) === true, false),

    initBeforeUse: () => {
      if (!due) {
        let done!: (made: boolean) => void;
        const promise = new Promise<boolean>((resolve) => (done = resolve));
        due = { promise, done };
      }
      return due.promise;
    },

    insert: (row) => {
      const add = (d: SqliteDatabase) =>
        run(
          d,
          `INSERT INTO merchant_chats (mobile, target_id, from_id, from_icon, is_csp_self, type, reply, audio_duration, is_read, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          [
            row.mobile,
            row.target_id,
            row.from_id,
            row.from_icon,
            row.is_csp_self,
            row.type,
            storeText(row.reply),
            row.audio_duration,
            row.is_read,
            row.created_at,
          ],
        );
      return serial((d) => (row.is_read ? add(d) : changing(d, row.mobile, () => add(d))), false);
    },

    countUnread: (mobile) => {
      if (!used) {
        // Nothing asked of the file yet in this run: a table about to be made anew has none, and
        // otherwise the note says what the file holds, if it can.
        const n = due ? 0 : noted(mobile);
        if (n !== null) return Promise.resolve(n);
      }
      return serial((d) => count(d, mobile), null);
    },

    historyPage: (mobile, beforeId) =>
      serial(async (d) => {
        const r =
          beforeId === null
            ? await rows<ChatRow>(d, 'SELECT * FROM merchant_chats WHERE mobile = ? ORDER BY id DESC LIMIT ?', [
                mobile,
                PAGE_SIZE,
              ])
            : await rows<ChatRow>(
                d,
                'SELECT * FROM merchant_chats WHERE mobile = ? AND id < ? ORDER BY id DESC LIMIT ?',
                [mobile, beforeId, PAGE_SIZE],
              );
        return r
          ? r.map((x) => ({ ...x, reply: readText(String(x.reply)), audio_duration: Number(x.audio_duration) }))
          : null;
      }, null),

    markAllRead: (mobile) =>
      serial(
        (d) =>
          changing(d, mobile, () =>
            run(d, 'UPDATE merchant_chats SET is_read = 1 WHERE mobile = ? AND is_read = 0', [mobile]),
          ),
        false,
      ),

    clear: (mobile) =>
      serial(
        (d) =>
          changing(d, mobile, () =>
            run(d, 'DELETE FROM merchant_chats WHERE mobile = ? AND is_csp_self = 1', [mobile]),
          ),
        false,
      ),

    forget: () =>
      serial(async (d) => {
        ready = false;
        note(() => null);
        if (!(await exec(d, 'DROP TABLE IF EXISTS merchant_chats'))) return false;
        // Dropped pages stay in the file until it is rewritten.
        if (!(await exec(d, 'VACUUM'))) return false;
        note(() => ({ counts: {}, complete: true }));
        return true;
      }, false),
  };
}
