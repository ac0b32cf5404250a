// The shift records in the device's SQLite file (the chat's database, tables of their own):
// shifts, their entries and this device's name. Opened at the first statement; statements run
// one after another. In a browser tab that does not hold the file the database is that tab's
// memory: `kept()` says so, and the screen leaves the shift to the tab that holds it.
import type { DebugLog, Sqlite, SqliteDatabase, SqlValue } from '@/platform/ports';
import { randomHex } from '@/core/random';
import type { ShiftSummary, Shift } from './summary';
import type { ShiftEntry } from './ways';

const SCHEMA = [
  `CREATE TABLE IF NOT EXISTS shift_shifts (
    id TEXT PRIMARY KEY,
    merchant_code TEXT NOT NULL,
    user_id INTEGER NOT NULL,
    user_mobile TEXT NOT NULL,
    user_name TEXT NOT NULL,
    device TEXT NOT NULL,
    float_fen INTEGER NOT NULL,
    started_at INTEGER NOT NULL,
    clock TEXT NOT NULL,
    offset_ms INTEGER NOT NULL,
    ended_at INTEGER,
    counted_fen INTEGER,
    summary TEXT
  )`,
  'CREATE INDEX IF NOT EXISTS shift_shifts_merchant ON shift_shifts (merchant_code, started_at)',
  `CREATE TABLE IF NOT EXISTS shift_entries (
    key TEXT PRIMARY KEY,
    shift_id TEXT NOT NULL,
    kind TEXT NOT NULL,
    order_no TEXT NOT NULL,
    way TEXT NOT NULL,
    fen INTEGER NOT NULL,
    at INTEGER NOT NULL,
    member INTEGER NOT NULL,
    mobile TEXT NOT NULL,
    local_no TEXT NOT NULL DEFAULT ''
  )`,
  'CREATE INDEX IF NOT EXISTS shift_entries_shift ON shift_entries (shift_id, at)',
  'CREATE TABLE IF NOT EXISTS shift_meta (name TEXT PRIMARY KEY, value TEXT NOT NULL)',
];

/** A file made before offline sales were counted gets their column. */
const LOCAL_NO_COLUMN = "ALTER TABLE shift_entries ADD COLUMN local_no TEXT NOT NULL DEFAULT ''";
const LOCAL_NO_INDEX =
  "CREATE INDEX IF NOT EXISTS shift_entries_local ON shift_entries (local_no) WHERE local_no != ''";

/** A shift handed over: its figures as they were at the handover. */
export interface Handover extends Shift {
  ended_at: number;
  counted_fen: number;
  summary: ShiftSummary;
}

export type EntryOutcome = 'kept' | 'no-shift' | 'failed';

export interface ShiftStore {
  /** false while the file is another tab's (this tab's memory holds nothing that lasts); null before the first statement */
  kept(): boolean | null;
  deviceName(platform: string): Promise<string | null>;
  current(merchant: string): Promise<Shift | null | undefined>;
  /** false when a shift of the shop is open already, or the write failed */
  open(shift: Shift): Promise<boolean>;
  /** the entry goes to the shop's shift whose time holds it */
  add(merchant: string, entry: ShiftEntry): Promise<EntryOutcome>;
  entries(shiftId: string): Promise<ShiftEntry[] | null>;
  close(id: string, endedAt: number, counted: number, summary: ShiftSummary): Promise<boolean>;
  /** the shop's last handovers, newest first */
  handovers(merchant: string, limit: number): Promise<Handover[] | null>;
}

type Row = Record<string, SqlValue>;

function shiftOf(r: Row): Shift {
  return {
    id: String(r.id),
    merchant_code: String(r.merchant_code),
    user_id: Number(r.user_id),
    user_mobile: String(r.user_mobile),
    user_name: String(r.user_name),
    device: String(r.device),
    float_fen: Number(r.float_fen),
    started_at: Number(r.started_at),
    clock: r.clock === 'cloud' ? 'cloud' : 'device',
    offset: Number(r.offset_ms),
    ended_at: r.ended_at === null ? null : Number(r.ended_at),
    counted_fen: r.counted_fen === null ? null : Number(r.counted_fen),
  };
}

function entryOf(r: Row): ShiftEntry {
  return {
    key: String(r.key),
    kind: r.kind as ShiftEntry['kind'],
    order_no: String(r.order_no),
    way: r.way as ShiftEntry['way'],
    fen: Number(r.fen),
    at: Number(r.at),
    member: Number(r.member) === 1,
    mobile: String(r.mobile),
    ...(r.local_no ? { local_no: String(r.local_no) } : {}),
  };
}

/** A summary stored before offline sales were counted reads as none. */
function summaryOf(text: SqlValue): ShiftSummary {
  return {
    offline_count: 0,
    offline_uploaded: 0,
    ...(JSON.parse(String(text)) as Partial<ShiftSummary>),
  } as ShiftSummary;
}

export function createShiftStore(sqlite: Sqlite, dbname: string, debug: DebugLog): ShiftStore {
  let db: Promise<SqliteDatabase & { persisted?: boolean }> | null = null;
  let ready = false;
  let keeps: boolean | null = null;
  let chain: Promise<unknown> = Promise.resolve();

  function serial<T>(work: (d: SqliteDatabase) => Promise<T>, fallback: T): Promise<T> {
    const next = chain.then(async () => {
      try {
        db ??= sqlite.open(dbname);
        const d = await db;
        keeps = d.persisted !== false;
        if (!ready) {
          for (const sql of SCHEMA) {
            const r = await d.execute(sql);
            if (!r.ok) throw new Error(r.message);
          }
          if (!(await d.select('SELECT local_no FROM shift_entries LIMIT 0', [])).ok) {
            const r = await d.execute(LOCAL_NO_COLUMN);
            if (!r.ok) throw new Error(r.message);
          }
          const r = await d.execute(LOCAL_NO_INDEX);
          if (!r.ok) throw new Error(r.message);
          ready = true;
        }
        return await work(d);
      } catch (e) {
        debug.log('shift store failed', String(e));
        db = null;
        return fallback;
      }
    });
    chain = next;
    return next;
  }

  async function rows(d: SqliteDatabase, sql: string, params: SqlValue[]): Promise<Row[]> {
    const r = await d.select<Row>(sql, params);
    if (!r.ok) throw new Error(r.message);
    return r.rows;
  }

  async function run(d: SqliteDatabase, sql: string, params: SqlValue[]): Promise<number> {
    const r = await d.execute(sql, params);
    if (!r.ok) throw new Error(r.message);
    return r.changes;
  }

  return {
    kept: () => keeps,

    deviceName: (platform) =>
      serial(async (d) => {
        const found = await rows(d, "SELECT value FROM shift_meta WHERE name = 'device'", []);
        if (found[0]) return String(found[0].value);
        const name = `${platform}-${randomHex(2)}`;
        await run(d, "INSERT OR IGNORE INTO shift_meta (name, value) VALUES ('device', ?)", [name]);
        return String((await rows(d, "SELECT value FROM shift_meta WHERE name = 'device'", []))[0]?.value ?? name);
      }, null),

    // undefined: the file could not be read (not "no shift")
    current: (merchant) =>
      serial<Shift | null | undefined>(async (d) => {
        const r = await rows(
          d,
          'SELECT * FROM shift_shifts WHERE merchant_code = ? AND ended_at IS NULL ORDER BY started_at DESC LIMIT 1',
          [merchant],
        );
        return r[0] ? shiftOf(r[0]) : null;
      }, undefined),

    open: (s) =>
      serial(async (d) => {
        const open = await rows(d, 'SELECT id FROM shift_shifts WHERE merchant_code = ? AND ended_at IS NULL', [
          s.merchant_code,
        ]);
        if (open.length > 0) return false;
        await run(
          d,
          `INSERT INTO shift_shifts (id, merchant_code, user_id, user_mobile, user_name, device, float_fen, started_at, clock, offset_ms)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          [
            s.id,
            s.merchant_code,
            s.user_id,
            s.user_mobile,
            s.user_name,
            s.device,
            s.float_fen,
            s.started_at,
            s.clock,
            s.offset,
          ],
        );
        return true;
      }, false),

    add: (merchant, e) =>
      serial<EntryOutcome>(async (d) => {
        // An offline sale is counted once, in the shift it was taken in: its upload (perhaps in a
        // later shift) only gives it the order number.
        if (e.local_no) {
          const known = await rows(d, 'SELECT key FROM shift_entries WHERE local_no = ? LIMIT 1', [e.local_no]);
          if (known[0]) {
            if (e.order_no !== '')
              await run(d, "UPDATE shift_entries SET order_no = ? WHERE local_no = ? AND order_no = ''", [
                e.order_no,
                e.local_no,
              ]);
            return 'kept';
          }
        }
        const holder = await rows(
          d,
          `SELECT id FROM shift_shifts WHERE merchant_code = ? AND started_at <= ? AND (ended_at IS NULL OR ended_at >= ?)
           ORDER BY started_at DESC LIMIT 1`,
          [merchant, e.at, e.at],
        );
        if (!holder[0]) return 'no-shift';
        await run(
          d,
          `INSERT OR IGNORE INTO shift_entries (key, shift_id, kind, order_no, way, fen, at, member, mobile, local_no) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          [
            e.key,
            String(holder[0].id),
            e.kind,
            e.order_no,
            e.way,
            e.fen,
            e.at,
            e.member ? 1 : 0,
            e.mobile,
            e.local_no ?? '',
          ],
        );
        return 'kept';
      }, 'failed'),

    entries: (shiftId) =>
      serial<ShiftEntry[] | null>(
        async (d) =>
          (await rows(d, 'SELECT * FROM shift_entries WHERE shift_id = ? ORDER BY at, key', [shiftId])).map(entryOf),
        null,
      ),

    close: (id, endedAt, counted, summary) =>
      serial(
        async (d) =>
          (await run(
            d,
            'UPDATE shift_shifts SET ended_at = ?, counted_fen = ?, summary = ? WHERE id = ? AND ended_at IS NULL',
            [endedAt, counted, JSON.stringify(summary), id],
          )) === 1,
        false,
      ),

    handovers: (merchant, limit) =>
      serial<Handover[] | null>(async (d) => {
        const r = await rows(
          d,
          'SELECT * FROM shift_shifts WHERE merchant_code = ? AND ended_at IS NOT NULL ORDER BY ended_at DESC LIMIT ?',
          [merchant, limit],
        );
        return r.map((row) => ({
          ...shiftOf(row),
          ended_at: Number(row.ended_at),
          counted_fen: Number(row.counted_fen),
          summary: summaryOf(row.summary),
        }));
      }, null),
  };
}
