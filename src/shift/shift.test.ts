// The shift's figures and what it keeps of each completed step, on real SQL.
import { describe, expect, it } from 'vitest';
import type { OfflineSaleTold, PaymentCompleted } from '@/app/events';
import { MONEY_EVENTS } from '@/app/events';
import { STORAGE_KEYS } from '@/core/storage-keys';
import { createFakePorts } from '@/platform/fake';
import { createTestContext, flush, SIGNED_IN } from '@test/fixtures/context';
import { NodeSqlite } from '@test/fixtures/sqlite';
import { drainPending, listenForShift, shiftStore } from './recorder';
import { slipLines } from './slip';
import { summarise, type Shift } from './summary';
import { offlineEntry, rechargeEntry, refundEntry, saleEntries, type ShiftEntry, type ShiftWay } from './ways';

/**
 * A cash sale with nothing to pay; each case overrides only the fields it is about.
 */
const sale = (p: Partial<PaymentCompleted>): PaymentCompleted => ({
  order_no: 'N1',
  party: null,
  uses_balance: false,
  balance: 0,
  rest: 0,
  way: 'cash',
  ...p,
});
/**
 * The way is part of the key, so one order paid two ways makes two entries that share an order
 * number.
 */
const entry = (kind: ShiftEntry['kind'], way: ShiftWay, fen: number, order_no: string): ShiftEntry => ({
  key: `${kind}:${order_no}:${way}`,
  kind,
  order_no,
  way,
  fen,
  at: 0,
  member: false,
  mobile: '',
});

// A payment splits into one entry per way: balance 500 with rest 300 in cash gives two entries. A
// rest of 1380.4 is kept as 1380, and a sale of zero still yields a cash entry of 0, so that it is
// counted.
describe('a sale as the shift keeps it', () => {
  it.each([
    ['cash, no member', sale({ rest: 1850 }), [['cash', 1850]]],
    [
      'balance and cash',
      sale({ party: { user_id: 7 }, uses_balance: true, balance: 500, rest: 300 }),
      [
        ['balance', 500],
        ['cash', 300],
      ],
    ],
    [
      'member code alone',
      sale({ party: { zorvi_code: 'x' }, uses_balance: true, balance: 1200, way: 'none' }),
      [['member_code', 1200]],
    ],
    [
      'WeChat code, the fraction of a fen dropped as the provider is sent',
      sale({ rest: 1380.4, way: 'code', wallet: 'WECHAT' }),
      [['wechat', 1380]],
    ],
    ['Alipay code', sale({ rest: 990, way: 'code', wallet: 'ALIPAY_CODE' }), [['alipay', 990]]],
    ['a code whose wallet was not told', sale({ rest: 990, way: 'code' }), [['code', 990]]],
    ['nothing to pay: still one sale', sale({ rest: 0 }), [['cash', 0]]],
  ])('%s', (_, p, ways) => {
    // The order is compared too: the balance part comes before the rest.
    expect(saleEntries(p).map((e) => [e.way, e.fen])).toEqual(ways);
  });

  // The last argument is a fallback for the key. It is used when the order number is empty ('u1',
  // 'u4') and ignored otherwise ('R9', 'N3').
  it('names recharges and refunds by their way, a missing number by a key of its own', () => {
    // Only the 10000 paid counts as fen; the 1000 given on top never reached the drawer.
    expect(
      rechargeEntry({ order_no: '', way: 'cash', mobile: '8613800000002', amount: 10000, give_amount: 1000 }, 'u1'),
    ).toMatchObject({ key: 'recharge:u1', way: 'cash', fen: 10000 });
    // A recharge event carries no wallet here, so a code payment stays 'code'.
    expect(
      rechargeEntry({ order_no: 'R9', way: 'code', mobile: '86138', amount: 5000, give_amount: 0 }, 'u2'),
    ).toMatchObject({ key: 'recharge:R9', way: 'code' });
    // A refund's way is derived from the account type, ALIPAY becoming 'alipay'.
    expect(refundEntry({ order_no: 'N3', fen: 880, account_type: 'ALIPAY', member: false }, 'u3')).toMatchObject({
      key: 'refund:N3',
      way: 'alipay',
      fen: 880,
    });
    expect(refundEntry({ order_no: '', fen: 3000, account_type: 'CASH', member: true }, 'u4')).toMatchObject({
      key: 'refund:u4',
      way: 'cash',
    });
  });
});

// Expected cash is the float plus cash sales and cash recharges, less cash refunds: 20000 + 1850 +
// 150 = 22000. The result is not held at zero, so a float of 500 with a refund of 800 gives -300.
describe('the expected cash', () => {
  it.each([
    ['float alone', 20000, [], 20000],
    ['cash sales add', 20000, [entry('sale', 'cash', 1850, 'A'), entry('sale', 'cash', 150, 'B')], 22000],
    [
      'code and balance sales leave the drawer alone',
      20000,
      [
        entry('sale', 'wechat', 900, 'A'),
        entry('sale', 'alipay', 800, 'B'),
        entry('sale', 'balance', 700, 'C'),
        entry('sale', 'member_code', 600, 'D'),
      ],
      20000,
    ],
    [
      'cash recharges add, code recharges do not',
      0,
      [entry('recharge', 'cash', 10000, 'R1'), entry('recharge', 'wechat', 5000, 'R2')],
      10000,
    ],
    [
      'cash refunds take out, code refunds do not',
      10000,
      [entry('sale', 'cash', 3000, 'A'), entry('refund', 'cash', 3000, 'K'), entry('refund', 'wechat', 900, 'W')],
      10000,
    ],
    ['a drawer that goes below its float', 500, [entry('refund', 'cash', 800, 'K')], -300],
  ])('%s', (_, float, entries, expected) => {
    expect(summarise(float, entries).expected_cash).toBe(expected);
  });

  // Sales are counted by order number, not by entry: A has two entries and B one, which makes 2
  // sales.
  it('counts a sale paid two ways once, and totals each kind by way', () => {
    const s = summarise(0, [
      entry('sale', 'balance', 500, 'A'),
      entry('sale', 'cash', 300, 'A'),
      entry('sale', 'wechat', 200, 'B'),
      entry('refund', 'wechat', 200, 'B'),
    ]);
    // The refund is totalled apart and not netted: sales stay at 500 + 300 + 200 = 1000 although
    // 200 went back.
    expect(s).toMatchObject({ sale_count: 2, sales_total: 1000, refund_count: 1, refunds_total: 200 });
    expect(s.sales).toMatchObject({ balance: 500, cash: 300, wechat: 200 });
  });
});

/**
 * An open shift with offset 0, so entry times equal the device's clock. Its merchant code is the
 * signed-in admin's, because the recorder looks up the current shift by that code.
 */
function shiftAt(at: number, over: Partial<Shift> = {}): Shift {
  return {
    id: 'S1',
    merchant_code: SIGNED_IN.admin.merchant_code,
    user_id: 1,
    user_mobile: '8613800000001',
    user_name: '店长',
    device: 'web-0a0b',
    float_fen: 10000,
    started_at: at,
    clock: 'device',
    offset: 0,
    ended_at: null,
    counted_fen: null,
    ...over,
  };
}

/**
 * Passing the earlier sqlite and storage stands for a restart of the app. Stores are kept per
 * ports object, so the new ports get a store of their own that must read everything back from the
 * file.
 */
async function till(sqlite: NodeSqlite, storage?: ReturnType<typeof createFakePorts>['storage']) {
  const ports = createFakePorts({ sqlite, ...(storage ? { storage } : {}) });
  const ctx = await createTestContext({
    ports,
    storage: { auth: SIGNED_IN.auth, admin: SIGNED_IN.admin },
    credentials: SIGNED_IN.credentials,
  });
  listenForShift(ctx);
  return ctx;
}

describe('the record of a shift', () => {
  it('keeps every event of the shift through a reload, each once', async () => {
    const sqlite = new NodeSqlite();
    const ctx = await till(sqlite);
    // The shift opens before the clock moves on, so that the events below fall inside it.
    expect(await shiftStore(ctx).open(shiftAt(ctx.ports.clock.now()))).toBe(true);
    ctx.ports.clock.advance(1000);
    ctx.events.emit(MONEY_EVENTS.payment, sale({ order_no: 'N1', rest: 1850 }));
    // The same payment told twice has the same key, so it must end up as one entry whether the
    // first is still in storage or already filed.
    ctx.events.emit(MONEY_EVENTS.payment, sale({ order_no: 'N1', rest: 1850 }));
    ctx.ports.clock.advance(1000);
    ctx.events.emit(MONEY_EVENTS.recharge, {
      order_no: '',
      way: 'cash',
      mobile: '8613800000002',
      amount: 10000,
      give_amount: 0,
    });
    // The emits have already started a run. This call waits for it and then runs once more, so
    // every event told so far has been handled when it resolves.
    await drainPending(ctx);

    // The page reloaded: the same file and storage, a new app.
    const again = await till(sqlite, ctx.ports.storage);
    const shift = await shiftStore(again).current(SIGNED_IN.admin.merchant_code);
    expect(shift?.id).toBe('S1');
    const entries = (await shiftStore(again).entries('S1'))!;
    expect(entries.map((e) => [e.kind, e.way, e.fen])).toEqual([
      ['sale', 'cash', 1850],
      ['recharge', 'cash', 10000],
    ]);
    // Float 10000 + sale 1850 + recharge 10000 = 21850.
    expect(summarise(shift!.float_fen, entries).expected_cash).toBe(21850);
    expect(ctx.ports.storage.get(STORAGE_KEYS.shift_pending)).toEqual([]);
  });

  it('keeps an event told just before the app was killed, and files it at the next start', async () => {
    const sqlite = new NodeSqlite();
    const ctx = await till(sqlite);
    await shiftStore(ctx).open(shiftAt(ctx.ports.clock.now()));
    // The file cannot be written when the sale ends (the app dies before it could be).
    sqlite.failing = /INSERT OR IGNORE INTO shift_entries/;
    ctx.events.emit(MONEY_EVENTS.payment, sale({ order_no: 'N2', rest: 990, way: 'code', wallet: 'WECHAT' }));
    // A failed write ends the run before the entry is taken out of storage, which is why one is
    // still pending.
    await drainPending(ctx);
    expect(ctx.ports.storage.get(STORAGE_KEYS.shift_pending)).toHaveLength(1);

    sqlite.failing = null;
    const again = await till(sqlite, ctx.ports.storage);
    // listenForShift() drains only after an event, so the leftover needs this call to be filed.
    await drainPending(again);
    expect((await shiftStore(again).entries('S1'))!.map((e) => [e.order_no, e.way, e.fen])).toEqual([
      ['N2', 'wechat', 990],
    ]);
    expect(again.ports.storage.get(STORAGE_KEYS.shift_pending)).toEqual([]);
  });

  it('files nothing when no shift was open at the time, and lets such an event go', async () => {
    // No shift is opened here. An undefined current shift would stop the run and leave the entry
    // stored, so the empty storage shows that "no shift" is told apart from "could not be read".
    const ctx = await till(new NodeSqlite());
    ctx.events.emit(MONEY_EVENTS.payment, sale({ order_no: 'N3', rest: 100 }));
    await flush();
    await drainPending(ctx);
    expect(ctx.ports.storage.get(STORAGE_KEYS.shift_pending)).toEqual([]);
  });

  it('leaves the events in storage in a tab that does not hold the file', async () => {
    const sqlite = new NodeSqlite();
    // The same working database with only the persisted flag turned off, so a write would succeed
    // if the recorder tried one.
    const memoryOnly = { open: async (name: string) => ({ ...(await sqlite.open(name)), persisted: false }) };
    const ctx = await createTestContext({
      ports: createFakePorts({ sqlite: memoryOnly }),
      storage: { auth: SIGNED_IN.auth, admin: SIGNED_IN.admin },
    });
    listenForShift(ctx);
    ctx.events.emit(MONEY_EVENTS.payment, sale({ order_no: 'N4', rest: 100 }));
    await drainPending(ctx);
    // With kept() false the run returns before adding anything, and the entry remains for another
    // tab.
    expect(shiftStore(ctx).kept()).toBe(false);
    expect(ctx.ports.storage.get(STORAGE_KEYS.shift_pending)).toHaveLength(1);
  });

  it('refuses a second open shift of the shop', async () => {
    const ctx = await till(new NodeSqlite());
    expect(await shiftStore(ctx).open(shiftAt(1))).toBe(true);
    // The id differs from the first, so the refusal comes from the shift still open and not from a
    // clash of ids.
    expect(await shiftStore(ctx).open(shiftAt(2, { id: 'S2' }))).toBe(false);
  });
});

const LOCAL = 'L26122210000000';
/**
 * As told when queued: the empty order number marks a sale not yet uploaded. Overriding order_no
 * gives the event told after the upload.
 */
const offline = (o: Partial<OfflineSaleTold> = {}): OfflineSaleTold => ({
  local_no: LOCAL,
  fen: 1200,
  taken_at: 0,
  order_no: '',
  ...o,
});
/**
 * Goes through offlineEntry, as the recorder does, and adds the time that the recorder would set
 * when filing.
 */
const offlineAt = (local_no: string, order_no: string, fen = 1200): ShiftEntry => ({
  ...offlineEntry(offline({ local_no, order_no, fen })),
  at: 0,
});
/** The upload's payment as the flow tells it. */
const uploaded = (order_no: string, local_no = LOCAL, fen = 1200) =>
  sale({ order_no, rest: fen, signature: `offline:${local_no}` });

// The float is 10000 throughout. A queued sale of 1200 raises the expected cash to 11200 before
// any upload, and a second of 300 makes it 11500. Only the one with an order number counts as
// uploaded, and offline sales are part of sale_count, not added to it.
describe('offline sales (离线单) in the figures', () => {
  it.each([
    [
      'none',
      [entry('sale', 'cash', 500, 'A')],
      { offline_count: 0, offline_uploaded: 0, sale_count: 1, expected_cash: 10500 },
    ],
    [
      'queued: cash in the drawer already',
      [offlineAt(LOCAL, '')],
      { offline_count: 1, offline_uploaded: 0, sale_count: 1, expected_cash: 11200 },
    ],
    [
      'queued and uploaded',
      [offlineAt(LOCAL, ''), offlineAt('L26122210000001', 'C7', 300)],
      { offline_count: 2, offline_uploaded: 1, sale_count: 2, expected_cash: 11500 },
    ],
  ])('%s', (_, entries, figures) => {
    expect(summarise(10000, entries)).toMatchObject(figures);
  });

  it('the slip lists them under the sales where there are any', () => {
    const labels = (entries: ShiftEntry[]) =>
      slipLines(summarise(0, entries), 0, 0).map((l) => ('label' in l ? `${l.label} ${'fen' in l ? l.fen : ''}` : ''));
    // The slice leaves out the slip's first line and takes the next three, so the position right
    // under the sale count is checked along with the text.
    expect(labels([offlineAt(LOCAL, ''), offlineAt('L26122210000001', 'C7')]).slice(1, 4)).toEqual([
      '销售笔数 2',
      '离线单笔数 2',
      '已上传笔数 1',
    ]);
    // Without offline sales the line is left out, not printed as zero.
    expect(labels([entry('sale', 'cash', 500, 'A')]).filter((l) => l.startsWith('离线单'))).toEqual([]);
  });
});

describe('the record of offline sales', () => {
  /** A shift open from `at`, and the file's entries of it. */
  async function openShift(ctx: Awaited<ReturnType<typeof till>>, id: string, at: number) {
    // Checked here so that a refused opening fails at the setup and not later as a puzzling list
    // of entries.
    expect(await shiftStore(ctx).open(shiftAt(at, { id }))).toBe(true);
  }
  // An unreadable list (null) shows as empty here. The time and local number are included because
  // the cases below turn on them.
  const rows = async (ctx: Awaited<ReturnType<typeof till>>, id: string) =>
    ((await shiftStore(ctx).entries(id)) ?? []).map((e) => [e.key, e.order_no, e.fen, e.at, e.local_no]);

  it('counts a sale when it is queued, at its time, and its upload only gives it the order number', async () => {
    const ctx = await till(new NodeSqlite());
    const start = ctx.ports.clock.now();
    await openShift(ctx, 'S1', start);
    ctx.events.emit(MONEY_EVENTS.offline, offline({ taken_at: start + 1000 }));
    // A minute passes before the upload, so an entry wrongly timed by the upload would differ from
    // start + 1000.
    ctx.ports.clock.advance(60_000);
    // The upload as the app tells it: the flow's payment, then the queue's uploaded sale.
    ctx.events.emit(MONEY_EVENTS.payment, uploaded('C1'));
    // The same local number gives the same key, so this event can only add the order number to the
    // existing entry.
    ctx.events.emit(MONEY_EVENTS.offline, offline({ taken_at: start + 1000, order_no: 'C1' }));
    await drainPending(ctx);
    // One row: had the payment also been kept as an ordinary sale, a second one under C1 would
    // stand beside it and double the cash.
    expect(await rows(ctx, 'S1')).toEqual([[`offline:${LOCAL}`, 'C1', 1200, start + 1000, LOCAL]]);
    expect(summarise(0, (await shiftStore(ctx).entries('S1'))!)).toMatchObject({
      sale_count: 1,
      expected_cash: 1200,
      offline_count: 1,
      offline_uploaded: 1,
    });
  });

  it('an upload after the handover stays out of the next shift; the handed-over one keeps the order number', async () => {
    const ctx = await till(new NodeSqlite());
    const start = ctx.ports.clock.now();
    await openShift(ctx, 'S1', start);
    ctx.events.emit(MONEY_EVENTS.offline, offline({ taken_at: start + 1000 }));
    // The sale must be in the file before the shift closes, since the closing summary is computed
    // from the filed entries.
    await drainPending(ctx);
    // Closes after the sale's time, with 10000 + 1200 = 11200 counted.
    expect(
      await shiftStore(ctx).close('S1', start + 2000, 11200, summarise(10000, (await shiftStore(ctx).entries('S1'))!)),
    ).toBe(true);
    await openShift(ctx, 'S2', start + 3000);
    // The clock now stands at start + 5000, inside S2, so filing by the time of the upload would
    // put the sale into the wrong shift.
    ctx.ports.clock.advance(5000);
    ctx.events.emit(MONEY_EVENTS.payment, uploaded('C1'));
    ctx.events.emit(MONEY_EVENTS.offline, offline({ taken_at: start + 1000, order_no: 'C1' }));
    await drainPending(ctx);
    expect(await rows(ctx, 'S2')).toEqual([]);
    // The order number reaches an entry of a shift that is already closed.
    expect(await rows(ctx, 'S1')).toEqual([[`offline:${LOCAL}`, 'C1', 1200, start + 1000, LOCAL]]);
    // The handover's figures are those of its moment.
    expect((await shiftStore(ctx).handovers(SIGNED_IN.admin.merchant_code, 5))![0].summary).toMatchObject({
      offline_count: 1,
      offline_uploaded: 0,
    });
  });

  it('an upload told while its sale still waits in storage brings the order number to it', async () => {
    const sqlite = new NodeSqlite();
    const ctx = await till(sqlite);
    const start = ctx.ports.clock.now();
    await openShift(ctx, 'S1', start);
    // Set after the shift was opened; it makes the writing of entries fail, so the sale has to
    // stay in storage.
    sqlite.failing = /INSERT OR IGNORE INTO shift_entries/;
    ctx.events.emit(MONEY_EVENTS.offline, offline({ taken_at: start + 1000 }));
    ctx.events.emit(MONEY_EVENTS.offline, offline({ taken_at: start + 1000, order_no: 'C1' }));
    await drainPending(ctx);
    // A single element: the second event was merged into the waiting entry by its key and did not
    // queue another.
    expect(ctx.ports.storage.get(STORAGE_KEYS.shift_pending)).toEqual([
      expect.objectContaining({ entry: expect.objectContaining({ order_no: 'C1' }) }),
    ]);
    sqlite.failing = null;
    await drainPending(ctx);
    // Once writing works again the entry is filed with C1 at once, still at the time the sale was
    // taken.
    expect(await rows(ctx, 'S1')).toEqual([[`offline:${LOCAL}`, 'C1', 1200, start + 1000, LOCAL]]);
  });

  it('a sale queued while no shift was open is counted in none, its upload neither', async () => {
    const ctx = await till(new NodeSqlite());
    const start = ctx.ports.clock.now();
    ctx.events.emit(MONEY_EVENTS.offline, offline({ taken_at: start }));
    // Drained before any shift opens, so the queued sale leaves storage uncounted.
    await drainPending(ctx);
    // Opens a second after the sale was taken; the upload told below still carries the earlier
    // time and so falls outside this shift.
    await openShift(ctx, 'S1', start + 1000);
    ctx.events.emit(MONEY_EVENTS.payment, uploaded('C1'));
    ctx.events.emit(MONEY_EVENTS.offline, offline({ taken_at: start, order_no: 'C1' }));
    await drainPending(ctx);
    expect(await rows(ctx, 'S1')).toEqual([]);
  });

  it('a file kept before offline sales were counted gets their column, and its handovers read as none', async () => {
    const sqlite = new NodeSqlite();
    // The tables are made by hand under the name the app's configuration uses; the dbname check
    // further down guards that both mean the same file.
    const db = await sqlite.open('zorvi');
    const merchant = SIGNED_IN.admin.merchant_code;
    // The entries table lacks the local number's column, and the stored summary lacks the offline
    // counts. Shift S0 has already ended, so a new one may be opened later.
    for (const sql of [
      `CREATE TABLE shift_shifts (id TEXT PRIMARY KEY, merchant_code TEXT NOT NULL, user_id INTEGER NOT NULL, user_mobile TEXT NOT NULL, user_name TEXT NOT NULL,
        device TEXT NOT NULL, float_fen INTEGER NOT NULL, started_at INTEGER NOT NULL, clock TEXT NOT NULL, offset_ms INTEGER NOT NULL, ended_at INTEGER, counted_fen INTEGER, summary TEXT)`,
      `CREATE TABLE shift_entries (key TEXT PRIMARY KEY, shift_id TEXT NOT NULL, kind TEXT NOT NULL, order_no TEXT NOT NULL, way TEXT NOT NULL, fen INTEGER NOT NULL,
        at INTEGER NOT NULL, member INTEGER NOT NULL, mobile TEXT NOT NULL)`,
      `INSERT INTO shift_shifts VALUES ('S0', '${merchant}', 1, '86', '店长', 'web-0a0b', 0, 1, 'device', 0, 2, 500, '{"sale_count":1,"expected_cash":500}')`,
      `INSERT INTO shift_entries VALUES ('sale:N1:cash', 'S0', 'sale', 'N1', 'cash', 500, 1, 0, '')`,
    ])
      expect((await db.execute(sql)).ok).toBe(true);
    // The app starts only after the old tables exist, so its store has to cope with them as found.
    const ctx = await till(sqlite);
    expect(ctx.config.sqlite.dbname).toBe('zorvi');
    // The two counts missing from the stored JSON must read as 0, not undefined.
    expect((await shiftStore(ctx).handovers(merchant, 5))![0].summary).toMatchObject({
      sale_count: 1,
      offline_count: 0,
      offline_uploaded: 0,
    });
    // The old entry survives unchanged and has no local number.
    expect(await rows(ctx, 'S0')).toEqual([['sale:N1:cash', 'N1', 500, 1, undefined]]);
    await openShift(ctx, 'S1', ctx.ports.clock.now());
    ctx.events.emit(MONEY_EVENTS.offline, offline({ taken_at: ctx.ports.clock.now() }));
    await drainPending(ctx);
    // A new offline sale can be filed in the old table, local number included. Its order number is
    // still empty because no upload was told.
    expect(await rows(ctx, 'S1')).toEqual([[`offline:${LOCAL}`, '', 1200, ctx.ports.clock.now(), LOCAL]]);
  });
});
