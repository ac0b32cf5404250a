/*
 * Runs checkout, advance and repeat prints in a test context and checks what each leaves behind:
 * outcome events, cashier notices, speech, stored records and the bytes sent. A test sets up its
 * own context with printers and an auto_print setting, starts a job, and decodes what reached the
 * Bluetooth port back into lines or labels. Outcome and notice listeners must be in place before
 * the job starts, and jobs that wait on the test clock need it moved by hand. The last group skips
 * the jobs and compares a model's preview with its decoded bytes.
 */
import { describe, expect, it } from 'vitest';
import { decodeEscPos, decodeTspl } from '../../../server/devices/decode';
import { createTestContext, flush, SIGNED_IN } from '../../../test/fixtures/context';
import type { PrinterDevice } from '@/core/params';
import { printNoticeSlice, KITCHEN_FAILED_VOICE } from '@/pages/v3/checkout/index/print-notice';
import type { Slice } from '@/pages/v3/checkout/index/state';
import { effectScope } from 'vue';
import { loadGb18030 } from './gb18030';
import { onPrintOutcome, printAfterCheckout, printInAdvance, reprint, type PrintOutcome } from './index';
import { documentModel, modelBytes, type PrintSource } from './model';
import { previewOf } from './preview';
import { loadPrintRecords, MAX_PRINT_RECORDS, savePrintRecord, type PrintRecord } from './records';

/**
 * The name is built from the address, so address P gives 机P, the text the expected notices end
 * with. In these tests print_type 0 gets receipts, 1 kitchen tickets, 2 labels and 3 both receipts
 * and kitchen tickets.
 */
const printer = (address: string, print_type: number): PrinterDevice => ({
  name: `机${address}`,
  address,
  type: 1,
  status: 'BOND_BONDED',
  print_type,
});
/**
 * should_print 1 puts this line on the kitchen ticket. Without such a line documentModel returns
 * null for a ticket and there would be nothing to fail or reprint.
 */
const kungPao = { goods_name: '宫保鸡丁', price: 2800, quantity: 2, goods_type: 1, should_print: 1, notes: ['少辣'] };
const cola = { goods_name: '可乐', price: 300, quantity: 1, goods_type: 1, should_print: 0 };
/**
 * In fen, for both goods together: 2 × 2800 + 300 = 5900, and 2 + 1 = 3 pieces.
 */
const totals = { total_price: 5900, pay_price: 5900, change: 0, total_quantity: 3 };

/**
 * The listener is added before the context is handed out, so the outcome of the first job is
 * caught too.
 */
async function setup(printers: PrinterDevice[], auto_print: number) {
  const ctx = await createTestContext({ storage: { admin: SIGNED_IN.admin, printers, auto_print } });
  const outcomes: PrintOutcome[] = [];
  onPrintOutcome(ctx, (o) => outcomes.push(o));
  return { ctx, outcomes };
}

/**
 * For a job already started but not yet awaited. The first flush lets it run up to a wait on the
 * test clock, the advance ends a wait of up to 500 ms, and the second flush lets the rest finish.
 */
async function settle(ctx: Awaited<ReturnType<typeof setup>>['ctx']) {
  await flush(20);
  ctx.ports.clock.advance(500);
  await flush(20);
}

describe('job outcomes, the cashier notice and its voice', () => {
  // role is the printer's print_type and auto the auto_print setting: 1 prints the receipt, 2 the
  // kitchen ticket, 3 labels, 4 receipt and ticket. The voice is expected just where a kitchen
  // ticket failed.
  const cases: {
    name: string;
    role: number;
    auto: number;
    fault: 'refuse' | 'chunk' | 'none';
    notices: string[];
    voice: boolean;
  }[] = [
    { name: 'receipt printer off', role: 0, auto: 1, fault: 'refuse', notices: ['小票打印失败：机P'], voice: false },
    { name: 'kitchen printer off', role: 1, auto: 2, fault: 'refuse', notices: ['后厨小票打印失败：机P'], voice: true },
    {
      name: 'label printer refuses a chunk',
      role: 2,
      auto: 3,
      fault: 'chunk',
      notices: ['标签打印失败：机P'],
      voice: false,
    },
    {
      name: 'role 3 off: both documents',
      role: 3,
      auto: 4,
      fault: 'refuse',
      notices: ['后厨小票打印失败：机P', '小票打印失败：机P'],
      voice: true,
    },
    { name: 'all well', role: 3, auto: 4, fault: 'none', notices: [], voice: false },
  ];
  it.each(cases)('$name', async ({ role, auto, fault, notices, voice }) => {
    const { ctx } = await setup([printer('P', role)], auto);
    if (fault === 'refuse') ctx.ports.bluetooth.refuse.add('P');
    if (fault === 'chunk') ctx.ports.bluetooth.failSendAt = 1;
    // The slice is made outside a component, so a scope owns its effects until stop() below. It is
    // given nothing but ctx, and it must exist before the job starts to hear the outcomes.
    const scope = effectScope();
    const slice = scope.run(() => printNoticeSlice({ ctx } as unknown as Slice))!;
    // Not awaited here: the clock has to be advanced while the job is running, which settle does.
    const done = printAfterCheckout(ctx, 'NO1', [kungPao, cola], totals);
    await settle(ctx);
    await done;
    // The order counts: with role 3 the kitchen notice stands before the receipt's.
    expect(slice.print_notices.map((n) => n.text)).toEqual(notices);
    expect(ctx.ports.tts.spoken.includes(KITCHEN_FAILED_VOICE)).toBe(voice);
    expect(loadPrintRecords(ctx).every((r) => r.ok === (fault === 'none'))).toBe(true);

    if (notices.length) {
      // The printer is back: "重新打印" clears the notice.
      ctx.ports.bluetooth.refuse.clear();
      // Zero switches the send fault off again.
      ctx.ports.bluetooth.failSendAt = 0;
      // This is not awaited, hence the flush. One notice is reprinted, so role 3 goes from two
      // notices to one.
      slice.reprintNotice(slice.print_notices[0].id);
      await flush(30);
      expect(slice.print_notices).toHaveLength(notices.length - 1);
    }
    scope.stop();
  });
});

describe('reprint', () => {
  it.each([
    ['receipt', 0, 1],
    ['kitchen ticket', 1, 2],
    ['labels', 2, 3],
  ])('sends the %s again byte for byte, under the same record', async (_name, role, auto) => {
    const { ctx, outcomes } = await setup([printer('P', role)], auto);
    const bt = ctx.ports.bluetooth;
    await printAfterCheckout(ctx, 'NO7', [kungPao], totals);
    // Chunks are hex strings. Joined, they compare as one byte stream however they were split.
    const first = bt.sent.join('');
    const record = loadPrintRecords(ctx)[0];
    bt.sent = [];
    // An hour passes, but receipt and ticket sources carry their own now. A reprint that took the
    // time from the clock would send different bytes.
    ctx.ports.clock.advance(3_600_000);
    expect(await reprint(ctx, record)).toBe(true);
    expect(bt.sent.join('')).toBe(first);
    // Saving replaces the record with the same id, so the list still holds one entry.
    expect(loadPrintRecords(ctx).map((r) => r.id)).toEqual([record.id]);
    expect(outcomes.map((o) => o.reprint)).toEqual([false, true]);
  });

  it('keeps the kitchen number: no new number is taken', async () => {
    const { ctx } = await setup([printer('K', 1)], 2);
    await printInAdvance(ctx, [kungPao]);
    const record = loadPrintRecords(ctx)[0];
    await reprint(ctx, record);
    // The counter stays at 1 after two prints, because the number is read from the record's
    // source.
    expect(ctx.ports.storage.get('cashier_print_number')).toMatchObject({ val: 1 });
    // sent was not cleared in between, so the first print and the reprint are both in these bytes.
    const tickets = decodeEscPos(ctx.ports.bluetooth.sentBytes()).lines.filter((l) => l.text === '#1');
    expect(tickets).toHaveLength(2);
  });
});

describe('print record', () => {
  it('keeps the newest 30, newest first, dropping the oldest', async () => {
    const { ctx } = await setup([], 0);
    const base: PrintRecord = {
      id: '',
      kind: 'labels',
      printer: { name: '', address: 'A', print_type: 2 },
      order_no: '',
      at: 0,
      ok: true,
      origin: 'checkout',
      source: { kind: 'labels', lines: [], weighingType: 3 },
    };
    // Each id must differ, since saving drops an older record with the same id. 32 saves leave r32
    // first and push out r1 and r2, so r3 is last.
    for (let i = 1; i <= MAX_PRINT_RECORDS + 2; i++) savePrintRecord(ctx, { ...base, id: `r${i}`, order_no: `NO${i}` });
    const list = loadPrintRecords(ctx);
    expect(list).toHaveLength(MAX_PRINT_RECORDS);
    expect([list[0].id, list[list.length - 1].id]).toEqual(['r32', 'r3']);
  });

  it('reads a receipt kept with the change in yuan as fen, and reprints the same change', async () => {
    const { ctx } = await setup([printer('P', 0)], 1);
    const data = {
      shop_name: '小店',
      order_no: 'OLD',
      total_price: 1270,
      pay_price: 1270,
      total_quantity: 1,
      change: 7.3,
      shopping_cart: [cola],
    };
    // There is no fen flag, which marks the change as yuan: 7.3 becomes "7.30" and then 730.
    const old = {
      id: 'old',
      kind: 'receipt',
      printer: { name: '', address: 'P', print_type: 0 },
      order_no: 'OLD',
      at: 0,
      ok: false,
      origin: 'checkout',
      source: { kind: 'receipt', data, member: { user_id: 0 }, now: 0, weighingType: 3 },
    };
    // Written straight to storage, so that the conversion happens on loading. The reprint then
    // saves the record with fen set; without that flag the next load would turn 730 into 73000.
    ctx.ports.storage.set('print_records', [old]);
    const [record] = loadPrintRecords(ctx);
    expect(record.source.kind === 'receipt' && record.source.data.change).toBe(730);
    expect(await reprint(ctx, record)).toBe(true);
    expect(decodeEscPos(ctx.ports.bluetooth.sentBytes()).lines.map((l) => l.text)).toContain('找零：7.30');
    // Kept again in fen: read twice, it is not divided twice.
    expect(loadPrintRecords(ctx).map((r) => r.source.kind === 'receipt' && r.source.data.change)).toEqual([730]);
  });

  it('ignores a damaged stored list', async () => {
    const { ctx } = await setup([], 0);
    // Each entry fails a different check: an id that is not a string, a null, and a value that is
    // not an object.
    ctx.ports.storage.set('print_records', [{ id: 1 }, null, 'x']);
    expect(loadPrintRecords(ctx)).toEqual([]);
    // A stored value that is not an array is read as an empty list.
    ctx.ports.storage.set('print_records', 'not a list');
    expect(loadPrintRecords(ctx)).toEqual([]);
  });
});

describe('preview equals what the printer decodes', () => {
  // Month 2 is March. Built from local parts, the time reads the same in any time zone.
  const NOW = new Date(2024, 2, 7, 12, 3, 4).getTime();
  // The quotes and the line break are characters that could end a quoted text or a line early.
  // Quantity 3 gives three labels.
  const odd = {
    goods_name: '黄焖鸡米饭套餐"大"\r\nX',
    price: 1850,
    quantity: 3,
    goods_type: 1,
    should_print: 1,
    notes: ['加饭', '不要香菜'],
  };
  // goods_type 3 equals the weighingType below, so this line is weighed: 1200 × 0.856 = 1027.2,
  // and with 3 × 1850 = 5550 that makes the total of 6577.
  const apples = { goods_name: '苹果', price: 1200, quantity: 1, weight: 0.856, goods_type: 3, should_print: 0 };
  const sources: [string, PrintSource][] = [
    [
      'receipt with a member',
      {
        kind: 'receipt',
        data: {
          shop_name: '鲜丰便利店',
          order_no: 'NO1',
          total_price: 6577,
          pay_price: 6000,
          total_quantity: 4,
          change: 150,
          shopping_cart: [odd, apples],
        },
        member: { user_id: 9, mobile: '8613812345678', amount: 500, give_amount: 300, points: 12 },
        now: NOW,
        weighingType: 3,
      },
    ],
    ['kitchen ticket', { kind: 'kitchen', lines: [odd, apples], number: 12, now: NOW }],
    ['labels', { kind: 'labels', lines: [odd, apples], weighingType: 3 }],
  ];
  it.each(sources)('%s', async (_name, source) => {
    // Not null for the ticket, because odd has should_print 1.
    const model = documentModel(source)!;
    const bytes = modelBytes(await loadGb18030(), model);
    // The model was laid out for the default 58 mm while the preview is told 80. The lines still
    // match the bytes, since the paper passed here sets just paperMm and dots; column positions
    // come from the model.
    const preview = previewOf(model, 80);
    if (preview.format === 'escpos') {
      expect(preview.lines).toEqual(decodeEscPos(bytes).lines);
      expect(preview.dots).toBe(576);
    } else {
      expect(preview.labels).toEqual(decodeTspl(bytes).labels);
      // Three labels for odd and one for the weighed apples.
      expect(preview.labels.map((l) => [l.widthMm, l.heightMm])).toEqual([
        [38, 30],
        [38, 30],
        [38, 30],
        [38, 30],
      ]);
    }
  });
});
