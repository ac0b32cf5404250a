// The chat's message store on the web SQLite port (a Worker), 100,000 rows of the user's mobile
// and 100,000 of another: history pages and the unread count, beside a SELECT 1 round trip.
import { createChatStore, PAGE_SIZE } from '@/chat/store';
import type { SqlValue } from '@/platform/ports';
import { WebSqlite } from '@/platform/web/sqlite';

const PER_MOBILE = 100_000;
const ME = '13800000005';
const OTHER = '13900000009';
const RUNS = 50;
/**
 * At ten columns a row, one INSERT binds 2,000 values. The sizes have to divide evenly: 20,000 /
 * 200 is 100 INSERTs per transaction, and 200,000 rows make 10 transactions.
 */
const ROWS_PER_INSERT = 200;
const ROWS_PER_TRANSACTION = 20_000;

/**
 * Picks an actual sample, with no interpolation: of 50 times, 0.5 takes index 25 and 0.95 takes
 * index 47. The `min` keeps q = 1 inside the array.
 */
const quantile = (xs: number[], q: number) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(q * xs.length))];

async function run() {
  const logs: string[] = [];
  // Collects what the port and the store log; the lines serve the init error, the storage note and
  // the `persisted` test at the end.
  const debug = { log: (...args: unknown[]) => logs.push(args.map(String).join(' ')) };
  const sqlite = new WebSqlite(debug);
  const store = createChatStore(sqlite, 'bench-chat', debug);
  if (!(await store.init())) throw new Error(`init failed: ${logs.join('; ')}`);
  // Opens the same database name the store was given, so rows inserted here are the ones it pages
  // through. `store.init()` has to come first, as nothing in this script creates `merchant_chats`.
  const db = await sqlite.open('bench-chat');
  // `execute` reports an SQL error through `ok`, which is easy to pass over; here it becomes an
  // exception, so a failed INSERT stops the bench before anything is timed on a half-filled table.
  const must = async (sql: string, params: SqlValue[] = []) => {
    const r = await db.execute(sql, params);
    if (!r.ok) throw new Error(`${sql.slice(0, 60)}: ${r.message}`);
  };

  // the two mobiles interleaved, as two users of one device would write; every 7th unread
  const insertStarted = performance.now();
  const total = PER_MOBILE * 2;
  const row = '(?, ?, ?, ?, ?, ?, ?, ?, ?, ?)';
  const sql = `INSERT INTO merchant_chats (mobile, target_id, from_id, from_icon, is_csp_self, type, reply, audio_duration, is_read, created_at)
    VALUES ${Array(ROWS_PER_INSERT).fill(row).join(', ')}`;
  for (let start = 0; start < total; start += ROWS_PER_TRANSACTION) {
    await must('BEGIN');
    for (let at = start; at < start + ROWS_PER_TRANSACTION; at += ROWS_PER_INSERT) {
      const params: SqlValue[] = [];
      for (let i = at; i < at + ROWS_PER_INSERT; i++) {
        // Even `i` belong to ME and every 7th is unread, so ME's unread rows are the multiples of
        // 14: 14,286 of the 100,000 inserted.
        const self = i % 3 === 0 ? 1 : 0;
        params.push(
          i % 2 === 0 ? ME : OTHER,
          'csp_1',
          self ? 'me' : `cust_${i % 97}`,
          '',
          self,
          'text',
          `第${i}条消息 it&#39;s fine`,
          0,
          i % 7 === 0 ? 0 : 1,
          1_700_000_000 + i,
        );
      }
      await must(sql, params);
    }
    await must('COMMIT');
  }
  const insertMs = performance.now() - insertStarted;
  const count = await db.select<{ n: number }>('SELECT COUNT(*) AS n FROM merchant_chats WHERE mobile = ?', [ME]);

  // Runs `work` three times untimed, then RUNS times with `i` starting again from 0. A null
  // result, or a length other than `rows`, throws, so a failed query or a short page can't pass
  // for a fast one.
  async function time(work: (i: number) => Promise<unknown>, rows?: number) {
    for (let i = 0; i < 3; i++) await work(i);
    const times: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const t = performance.now();
      const r = await work(i);
      times.push(performance.now() - t);
      if (r === null || (rows !== undefined && (r as unknown[]).length !== rows))
        throw new Error(`unexpected result ${JSON.stringify(r)?.slice(0, 100)}`);
    }
    return { median: quantile(times, 0.5), p95: quantile(times, 0.95) };
  }

  // ids of the user's rows about 90,000 back from the newest, a little different each run
  const deepIds: number[] = [];
  // OFFSET counts only ME's rows and moves on by 20 each time, from 89,500 to 90,540, so each run
  // pages from a different id. The slow OFFSET scan stays outside the timings.
  for (let i = 0; i < RUNS + 3; i++) {
    const r = await db.select<{ id: number }>(
      'SELECT id FROM merchant_chats WHERE mobile = ? ORDER BY id DESC LIMIT 1 OFFSET ?',
      [ME, 89_500 + i * 20],
    );
    if (!r.ok || !r.rows[0]) throw new Error('no deep id');
    deepIds.push(r.rows[0].id);
  }
  // The least a query can cost: a message to the Worker and back with almost no SQL work. The
  // report divides the other figures by it.
  const select1 = await time(async () => {
    const r = await db.select('SELECT 1 AS one');
    return r.ok ? r.rows : null;
  }, 1);
  const newest = await time(() => store.historyPage(ME, null), PAGE_SIZE);
  const deep = await time((i) => store.historyPage(ME, deepIds[i]), PAGE_SIZE);
  // the same statements straight on the port: what the store's queue and mapping add
  const rawNewest = await time(async () => {
    const r = await db.select('SELECT * FROM merchant_chats WHERE mobile = ? ORDER BY id DESC LIMIT ?', [
      ME,
      PAGE_SIZE,
    ]);
    return r.ok ? r.rows : null;
  }, PAGE_SIZE);
  const rawUnread = await time(async () => {
    const r = await db.select('SELECT COUNT(*) AS unread FROM merchant_chats WHERE mobile = ? AND is_read = 0', [ME]);
    return r.ok ? r.rows : null;
  }, 1);
  // last, as it changes the connection: whether per-statement locking is what the page costs
  await must('PRAGMA locking_mode=EXCLUSIVE');
  // The same statement and parameters as `rawNewest`, so the two differ in the locking mode and
  // not in the rows read.
  const excl = await time(async () => {
    const r = await db.select('SELECT * FROM merchant_chats WHERE mobile = ? ORDER BY id DESC LIMIT ?', [
      ME,
      PAGE_SIZE,
    ]);
    return r.ok ? r.rows : null;
  }, PAGE_SIZE);
  // EXPLAIN QUERY PLAN describes the statement without running it. An error comes back as text, so
  // it shows in the report in place of the plan.
  const plan = async (sql: string, params: SqlValue[]) => {
    const r = await db.select<{ detail: string }>(`EXPLAIN QUERY PLAN ${sql}`, params);
    return r.ok ? r.rows.map((x) => x.detail).join(' / ') : r.message;
  };
  const plans = [
    await plan('SELECT * FROM merchant_chats WHERE mobile = ? AND id < ? ORDER BY id DESC LIMIT ?', [
      ME,
      deepIds[0],
      PAGE_SIZE,
    ]),
    await plan('SELECT COUNT(*) AS unread FROM merchant_chats WHERE mobile = ? AND is_read = 0', [ME]),
  ];
  const unreadCount = await store.countUnread(ME);
  // Null is kept, so that a failed count throws in `time`; a count of any size becomes 0, and with
  // no `rows` given no length is checked.
  const unread = await time(async () => ((await store.countUnread(ME)) === null ? null : 0));
  // Judged by the port's own log line: if its wording changes, this turns true even for a store
  // held in memory.
  const persisted = !logs.some((l) => l.startsWith('sqlite: no OPFS'));
  return {
    persisted,
    storageNote: logs.join('; '),
    mine: count.ok ? count.rows[0].n : -1,
    insertMs,
    unreadCount,
    select1,
    newest,
    deep,
    deepIds: [deepIds[0], deepIds[deepIds.length - 1]],
    unread,
    rawNewest,
    plans,
    excl,
    rawUnread,
    crossOriginIsolated: self.crossOriginIsolated,
  };
}

// Both outcomes set the global that bench/chat-store.ts polls; without the second handler a
// failure would show only as a timeout there.
run().then(
  (r) => ((window as any).__bench = r),
  (e) => ((window as any).__bench = { error: String(e) }),
);
