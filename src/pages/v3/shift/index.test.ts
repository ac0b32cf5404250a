// The shift screen on fake ports and real SQL: 开班, sales heard, a reload mid-shift, 交班 with a
// difference, the slip printed, the next shift started, the handovers listed and reprinted.
import { describe, expect, it } from 'vitest';
import { MONEY_EVENTS, type PaymentCompleted } from '@/app/events';
import type { PrinterDevice } from '@/core/params';
import { createFakePorts, type FakePorts } from '@/platform/fake';
import { listenForShift } from '@/shift/recorder';
import { createTestContext, flush, SIGNED_IN, type TestContext } from '@test/fixtures/context';
import { screenHandle } from '@test/fixtures/screen';
import { NodeSqlite } from '@test/fixtures/sqlite';
import createModel, { NO_PRINTER_TEXT } from './index';

const PRINTER: PrinterDevice = {
  name: '小票机',
  address: '66:12:34:56:78:01',
  type: 1,
  status: 'BOND_BONDED',
  print_type: 0,
};
/**
 * A non-member cash sale of nothing; each test passes only the parts it counts.
 */
const sale = (order_no: string, p: Partial<PaymentCompleted>): PaymentCompleted => ({
  order_no,
  party: null,
  uses_balance: false,
  balance: 0,
  rest: 0,
  way: 'cash',
  ...p,
});

/**
 * Builds a signed-in app with the shift recorder listening. `sqlite` is used only when no ports
 * are passed; a caller that brings its own ports must already have put the database in them, as
 * the reload test does.
 */
async function till(
  sqlite: NodeSqlite,
  ports?: FakePorts,
  printers: PrinterDevice[] = [PRINTER],
): Promise<TestContext> {
  const p = ports ?? createFakePorts({ sqlite });
  const ctx = await createTestContext({
    ports: p,
    storage: { auth: SIGNED_IN.auth, admin: SIGNED_IN.admin, printers },
    credentials: SIGNED_IN.credentials,
  });
  ctx.ports.http.on('GET', 'v3/orders/non-mem-orders', { json: { code: 0, msg: '', data: [] } });
  listenForShift(ctx);
  return ctx;
}

/**
 * onLoad is not awaited, so the flush lets the stored shift and history be read before a test
 * looks at the model.
 */
async function screen(ctx: TestContext) {
  const model = createModel(ctx, screenHandle('/pages/v3/shift/index'));
  model.onLoad();
  await flush(20);
  return model;
}

describe('the shift screen', () => {
  it('refuses a float that is no amount, with its message, and opens nothing', async () => {
    const ctx = await till(new NodeSqlite());
    const m = await screen(ctx);
    // One screen takes all the bad inputs in turn, so each message must replace the one before.
    // For 12.345 it names the two valid amounts on either side.
    for (const [text, message] of [
      ['', '请输入金额'],
      ['12.345', '金额最多两位小数，12.345元不能入账，请改为12.34元或12.35元'],
      ['-5', '金额格式不正确'],
    ]) {
      m.float_text = text;
      await m.startShift();
      expect(m.float_error).toBe(message);
      expect(m.shift).toBeNull();
    }
  });

  it('opens, hears the sales, keeps them through a reload, hands over with a difference and prints the slip', async () => {
    const sqlite = new NodeSqlite();
    const ctx = await till(sqlite);
    const m = await screen(ctx);
    m.float_text = '200';
    await m.startShift();
    expect(m.shift).toMatchObject({
      float_fen: 20000,
      user_id: 1,
      user_mobile: SIGNED_IN.auth.mobile,
      clock: 'device',
    });
    expect(m.shift!.device).toMatch(/^android-[0-9a-f]{4}$/);

    // Moves the sales to a minute after the opening.
    ctx.ports.clock.advance(60_000);
    ctx.events.emit(MONEY_EVENTS.payment, sale('N1', { rest: 1850 }));
    ctx.events.emit(MONEY_EVENTS.payment, sale('N2', { rest: 990, way: 'code', wallet: 'WECHAT' }));
    ctx.events.emit(
      MONEY_EVENTS.payment,
      sale('M1', { party: { user_id: 7 }, uses_balance: true, balance: 500, rest: 300 }),
    );
    ctx.events.emit(MONEY_EVENTS.recharge, {
      order_no: '',
      way: 'cash',
      mobile: '8613800000002',
      amount: 10000,
      give_amount: 1000,
    });
    ctx.events.emit(MONEY_EVENTS.refund, { order_no: 'N0', fen: 400, account_type: 'CASH', member: false });
    // Lets the recorder finish storing the events before a second app reads the same database.
    await flush(20);

    // A reload: a new app over the same file and storage.
    const again = await till(sqlite, createFakePorts({ sqlite, storage: ctx.ports.storage, clock: ctx.ports.clock }));
    const r = await screen(again);
    // The same id shows that the shift was resumed, not opened a second time.
    expect(r.shift?.id).toBe(m.shift!.id);
    // The float of 20000, cash of 1850 and 300 and the recharge of 10000, less the cash refund of
    // 400, give 31750. The WeChat 990, the 500 from the balance and the 1000 given on top of the
    // recharge never entered the drawer.
    expect(r.summary).toMatchObject({
      sale_count: 3,
      recharge_count: 1,
      refund_count: 1,
      expected_cash: 20000 + 1850 + 300 + 10000 - 400,
    });
    // The mixed sale M1 is split: its 300 joins the 1850 in cash, its 500 goes under balance.
    expect(r.summary!.sales).toMatchObject({ cash: 2150, wechat: 990, balance: 500 });

    r.counted_text = '317.00';
    // Counted less expected, so a shortage is negative: -50 fen, shown as -0.50 in the dialog and
    // on the slip.
    expect(r.difference).toBe(31700 - 31750);
    await r.handOver();
    await flush(20);
    expect(again.ports.ui.lastDialog()?.content).toBe('应有现金 ￥317.50，实点现金 ￥317.00，差额 ￥-0.50');
    expect(r.shift).toBeNull();
    expect(r.handed).toMatchObject({ counted_fen: 31700, summary: { expected_cash: 31750 } });
    expect(r.history.map((h) => h.id)).toEqual([m.shift!.id]);
    // The slip went to the receipt printer, laid out as its preview shows.
    expect(again.ports.bluetooth.sent.length).toBeGreaterThan(0);
    const lines = r.preview!.format === 'escpos' ? r.preview!.lines.map((l) => l.text) : [];
    expect(lines).toEqual(
      expect.arrayContaining(['交接班单', '应有现金 317.50', '实点现金 317.00', '差额（短款） -0.50']),
    );

    // A sale after the handover belongs to no shift until the next one opens.
    again.events.emit(MONEY_EVENTS.payment, sale('N9', { rest: 100 }));
    r.float_text = '0';
    await r.startShift();
    expect(r.shift?.float_fen).toBe(0);
    // N9 was emitted with no shift open, so it must not leak into the next one.
    expect(r.summary?.sale_count).toBe(0);
  });

  it('counts offline sales from their queuing, says which wait at the handover, and lists them on the slip', async () => {
    const ctx = await till(new NodeSqlite());
    const m = await screen(ctx);
    m.float_text = '100';
    await m.startShift();
    const taken_at = ctx.ports.clock.now();
    // An empty order_no means the sale is queued on the till and not yet uploaded; its money is
    // already in the drawer.
    ctx.events.emit(MONEY_EVENTS.offline, { local_no: 'L26122210000000', fen: 1500, taken_at, order_no: '' });
    ctx.events.emit(MONEY_EVENTS.offline, { local_no: 'L26122210000001', fen: 500, taken_at, order_no: '' });
    // The upload is also heard as a payment. Its signature carries the local number of the queued
    // sale, which is how the 500 is kept from counting twice.
    ctx.events.emit(MONEY_EVENTS.payment, sale('C2', { rest: 500, signature: 'offline:L26122210000001' }));
    // The same local number comes again, now with its order number: this marks the sale as
    // uploaded and does not add a new one.
    ctx.events.emit(MONEY_EVENTS.offline, { local_no: 'L26122210000001', fen: 500, taken_at, order_no: 'C2' });
    await flush(20);
    m.counted_text = '120';
    await m.handOver();
    await flush(20);
    expect(ctx.ports.ui.lastDialog()?.content).toBe(
      '应有现金 ￥120.00，实点现金 ￥120.00，差额 ￥0.00（含待上传的离线单 1 笔）',
    );
    // Four events make two sales. The expected cash is 10000 + 1500 + 500 = 12000, with the
    // waiting 1500 included.
    expect(m.handed?.summary).toMatchObject({
      sale_count: 2,
      offline_count: 2,
      offline_uploaded: 1,
      expected_cash: 12000,
    });
    const lines = m.preview!.format === 'escpos' ? m.preview!.lines.map((l) => l.text) : [];
    expect(lines).toEqual(expect.arrayContaining(['销售笔数 2', '离线单笔数 2', '已上传笔数 1']));
  });

  it('asks again when the handover is not confirmed, and stores nothing', async () => {
    const ctx = await till(new NodeSqlite());
    const m = await screen(ctx);
    m.float_text = '100';
    await m.startShift();
    m.counted_text = '100';
    // Queues a refusal for the next confirmation, so it has to be pushed before handOver asks.
    ctx.ports.ui.answers.push(false);
    await m.handOver();
    expect(m.shift).not.toBeNull();
    expect(m.history).toEqual([]);
  });

  it('refuses a count that is no amount', async () => {
    const ctx = await till(new NodeSqlite());
    const m = await screen(ctx);
    m.float_text = '100';
    await m.startShift();
    m.counted_text = 'abc';
    await m.handOver();
    expect(m.counted_error).toBe('金额格式不正确');
    m.counted_text = '';
    await m.handOver();
    expect(m.counted_error).toBe('请输入实点现金');
    // Both bad counts are turned down before the confirmation, so no dialog ever opened.
    expect(ctx.ports.ui.dialogs).toEqual([]);
  });

  it('says so when no printer takes the slip, and a handover of the list is reprinted marked 补打', async () => {
    const ctx = await till(new NodeSqlite(), undefined, []);
    const m = await screen(ctx);
    m.float_text = '50';
    await m.startShift();
    m.counted_text = '50';
    await m.handOver();
    await flush(20);
    // The missing printer costs only the slip: the handover is stored all the same, and the
    // reprint below takes it from the history.
    expect(ctx.ports.ui.lastToast()?.title).toBe(NO_PRINTER_TEXT);

    ctx.params.devices.printers = [{ ...PRINTER, paper_mm: 80 }];
    m.openHandover(m.history[0]);
    m.setPaper(80);
    expect(m.preview).toMatchObject({ format: 'escpos', paperMm: 80 });
    // The title is the second line of the slip, and the preview carries the reprint mark before
    // anything is printed.
    expect(m.preview!.format === 'escpos' && m.preview!.lines[1].text).toBe('交接班单（补打）');
    // The second argument marks the printed slip as a reprint.
    await m.print(m.viewing!, true);
    expect(ctx.ports.bluetooth.sent.length).toBeGreaterThan(0);
  });

  it('leaves the shift to the tab that holds the file', async () => {
    const sqlite = new NodeSqlite();
    // Wraps the real database but reports it as not persisted, as in a tab that could not get hold
    // of the file.
    const memoryOnly = { open: async (name: string) => ({ ...(await sqlite.open(name)), persisted: false }) };
    const ctx = await till(sqlite, createFakePorts({ sqlite: memoryOnly }));
    const m = await screen(ctx);
    // Such a tab must not run a shift, since whatever it recorded would not be kept.
    expect(m.status).toBe('elsewhere');
  });
});
