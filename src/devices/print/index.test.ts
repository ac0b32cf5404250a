/*
 * Runs the checkout, in-advance and back-kitchen print jobs against a test context and checks the
 * effects its fake ports record: connections, bytes sent, toasts and stored values. The bound
 * printers and the automatic-print setting are seeded through storage, and from them the code
 * under test picks a printer and its documents. Time moves only when a test sets or advances the
 * fake clock, so a job with a gap between documents must be started without awaiting it, then
 * released by advancing the clock. Some tests decode the sent bytes back to text, which covers
 * layout and encoding together.
 */
import { describe, expect, it } from 'vitest';
import { createTestContext, flush, SIGNED_IN } from '../../../test/fixtures/context';
import { printTime } from './documents';
import {
  chooseAfterCheckout,
  dateKey,
  getPrintNumber,
  printAfterCheckout,
  printBackReceipt,
  printInAdvance,
} from './index';
import type { PrinterDevice } from '@/core/params';

/**
 * The address doubles as the name, so expectations can identify a printer by one letter. As the
 * tables below show, print_type 0 takes receipts, 1 kitchen tickets, 2 labels, and 3 a receipt
 * followed by a kitchen ticket.
 */
const printer = (address: string, print_type: number): PrinterDevice => ({
  name: address,
  address,
  type: 1,
  status: 'BOND_BONDED',
  print_type,
});
/**
 * Prices are in fen: 2800 × 2 gives the 5600 in the totals. should_print: 1 is what sends the line
 * to the kitchen; with 0 no ticket is made and no number is taken.
 */
const kitchenLine = { goods_name: '宫保鸡丁', price: 2800, quantity: 2, goods_type: 1, should_print: 1 };
const totals = { total_price: 5600, pay_price: 5600, change: 0, total_quantity: 2 };

/**
 * The default auto_print of 0 asks for no role, so a checkout test has to pass a setting of its
 * own.
 */
async function setup(printers: PrinterDevice[] = [], auto_print = 0) {
  const ctx = await createTestContext({ storage: { admin: SIGNED_IN.admin, printers, auto_print } });
  return ctx;
}

/** Lets async print jobs run, moving the fake clock for the 500 ms gap. */
async function settle(ctx: Awaited<ReturnType<typeof setup>>, ms = 0) {
  // This flush must come before the advance: the job has to reach its setTimeout first, or the 500
  // ms would pass before the timer exists and the job would keep waiting.
  await flush(20);
  if (ms) ctx.ports.clock.advance(ms);
  await flush(20);
}

describe('daily print number', () => {
  it('counts from 1 each local day, also when the app runs through midnight', async () => {
    const ctx = await setup();
    // Months count from 0 in Date, so 2 is March and the key reads 2024_3_7.
    ctx.ports.clock.set(new Date(2024, 2, 7, 23, 59, 0).getTime());
    expect(getPrintNumber(ctx)).toEqual({ key: '2024_3_7', val: 1 });
    expect(getPrintNumber(ctx)).toEqual({ key: '2024_3_7', val: 2 });
    // 23:59 plus two minutes is 00:01 on the 8th. The stored key no longer equals today's, so
    // counting restarts at 1.
    ctx.ports.clock.advance(2 * 60 * 1000);
    expect(getPrintNumber(ctx)).toEqual({ key: '2024_3_8', val: 1 });
    expect(ctx.ports.storage.get('cashier_print_number')).toEqual({ key: '2024_3_8', val: 1 });
  });

  // The key has no leading zeros, the printed time has them.
  it.each([
    ['a day before midnight', new Date(2024, 2, 7, 23, 59, 0), '2024_3_7', '24-03-07 23:59:00'],
    ['the first second of 2000', new Date(2000, 0, 1, 0, 0, 0), '2000_1_1', '00-01-01 00:00:00'],
    ['single digits', new Date(2009, 11, 31, 9, 5, 3), '2009_12_31', '09-12-31 09:05:03'],
    ['two digits everywhere', new Date(2026, 9, 10, 12, 30, 45), '2026_10_10', '26-10-10 12:30:45'],
  ])('writes the local time of %s as key %s and prints %s', (_n, at, key, printed) => {
    expect(dateKey(at.getTime())).toBe(key);
    expect(printTime(at.getTime())).toBe(printed);
  });

  it('is not taken when no line goes to the kitchen', async () => {
    const ctx = await setup();
    await printBackReceipt(ctx, [{ ...kitchenLine, should_print: 0 }]);
    expect(ctx.ports.storage.get('cashier_print_number')).toBe('');
  });
});

describe('which printer prints after a sale', () => {
  const P = [printer('A', 1), printer('B', 0), printer('C', 2), printer('D', 3)];
  // Columns: bound printers, auto_print, receipt switch, then the expected address and job.
  // Settings 1 to 4 ask for receipt, kitchen, labels and receipt+kitchen. Roles must match
  // exactly, so a receipt+kitchen printer is not chosen for setting 1, and among equal roles the
  // first in the list wins.
  it.each([
    [[printer('A', 1), printer('B', 0)], 1, false, 'B', 'receipt'],
    [[printer('A', 1), printer('B', 0)], 0, false, null, null],
    [[printer('A', 1), printer('B', 0)], 0, true, 'B', 'receipt'],
    [P, 2, false, 'A', 'kitchen'],
    [P, 3, false, 'C', 'labels'],
    [P, 4, false, 'D', 'receipt+kitchen'],
    [[printer('A', 3)], 1, false, null, null],
    [[printer('A', 0), printer('B', 0)], 1, false, 'A', 'receipt'],
    [[], 1, true, null, null],
  ])('printers %j with auto_print %i and the switch %s: %s prints %s', (printers, auto, sw, address, job) => {
    const choice = chooseAfterCheckout(printers, auto, sw);
    expect(choice ? [choice.printer.address, choice.job] : [null, null]).toEqual([address, job]);
  });

  it('connects to the chosen printer, remembers it, and closes all links before the next job', async () => {
    const ctx = await setup([printer('A', 1), printer('B', 0)], 1);
    const bt = ctx.ports.bluetooth;
    await printAfterCheckout(ctx, 'NO1', [kitchenLine], totals);
    // No printing device is remembered before the first job, so there is nothing to close; the
    // second job finds B remembered and closes once.
    expect(bt.disconnects).toBe(0);
    expect(bt.connects.map((c) => c.address)).toEqual(['B']);
    expect(ctx.params.tmp.printing_device?.address).toBe('B');
    expect(bt.sent.length).toBeGreaterThan(0);
    await printAfterCheckout(ctx, 'NO2', [kitchenLine], totals);
    expect(bt.disconnects).toBe(1);
  });

  it('prints nothing and shows nothing when no printer matches', async () => {
    const ctx = await setup([printer('A', 1)], 1);
    await printAfterCheckout(ctx, 'NO1', [kitchenLine], totals);
    expect(ctx.ports.bluetooth.connects).toEqual([]);
    expect(ctx.ports.nativeToast.shown).toEqual([]);
  });

  it('role 3: the receipt, then 500 ms later the kitchen ticket over the same connection', async () => {
    const ctx = await setup([printer('D', 3)], 4);
    const bt = ctx.ports.bluetooth;
    // Not awaited here: the job stops at the gap until the clock is advanced, so awaiting it now
    // would never finish.
    const done = printAfterCheckout(ctx, 'NO1', [kitchenLine], totals);
    await settle(ctx);
    const receiptChunks = bt.sent.length;
    expect(receiptChunks).toBeGreaterThan(0);
    // The number is taken when the kitchen ticket starts, not when the job does, so it is still
    // unset during the gap.
    expect(ctx.ports.storage.get('cashier_print_number')).toBe('');
    await settle(ctx, 500);
    await done;
    expect(bt.connects).toHaveLength(1);
    expect(bt.sent.length).toBeGreaterThan(receiptChunks);
    expect(ctx.ports.storage.get('cashier_print_number')).toMatchObject({ val: 1 });
  });

  it('a printer that cannot be reached ends the job silently, and still becomes the printing device', async () => {
    const ctx = await setup([printer('B', 0)], 1);
    ctx.ports.bluetooth.refuse.add('B');
    await printAfterCheckout(ctx, 'NO1', [kitchenLine], totals);
    expect(ctx.ports.bluetooth.sent).toEqual([]);
    // The device is remembered even after a failed connection, which makes the next job close all
    // links before it connects.
    expect(ctx.params.tmp.printing_device?.address).toBe('B');
    expect(ctx.ports.nativeToast.shown).toEqual([]);
  });
});

describe('printing in advance', () => {
  it('prints the kitchen ticket on the first printer of role 1 or 3, else nothing', async () => {
    // A prints receipts only and is passed over; B and C both take kitchen tickets, and B comes
    // first.
    const ctx = await setup([printer('A', 0), printer('B', 3), printer('C', 1)]);
    await printInAdvance(ctx, [kitchenLine]);
    expect(ctx.ports.bluetooth.connects.map((c) => c.address)).toEqual(['B']);
    expect(ctx.ports.storage.get('cashier_print_number')).toMatchObject({ val: 1 });

    const none = await setup([printer('A', 0)]);
    await printInAdvance(none, [kitchenLine]);
    expect(none.ports.bluetooth.connects).toEqual([]);
  });
});

describe('what reaches the printer', () => {
  it('the receipt after a sale decodes back to the sale, sent in one piece', async () => {
    const { decodeEscPos } = await import('../../../server/devices/decode');
    const ctx = await setup([printer('B', 0)], 1);
    const cola = { goods_name: '可乐', price: 300, quantity: 2, goods_type: 1, should_print: 0 };
    await printAfterCheckout(ctx, 'NO9', [cola], { total_price: 600, pay_price: 600, change: 400, total_quantity: 2 });
    expect(ctx.ports.bluetooth.sent).toHaveLength(1);
    const texts = decodeEscPos(ctx.ports.bluetooth.sentBytes()).lines.map((l) => l.text);
    // Fen become yuan with two decimals: 300 is printed as 3.00, 600 as 6.00 and 400 as 4.00.
    // Other lines and their order are left unchecked.
    expect(texts).toEqual(expect.arrayContaining(['鲜丰便利店', 'NO9', '可乐 3.00 2', '合计：6.00', '找零：4.00']));
  });
});

describe('robustness', () => {
  it('prints the sale even when the cashier empties its cart right after the call', async () => {
    const { decodeEscPos } = await import('../../../server/devices/decode');
    const ctx = await setup([printer('B', 0)], 1);
    const cart = [{ goods_name: '可乐', price: 300, quantity: 1, goods_type: 1, notes: ['冰'] }];
    const done = printAfterCheckout(ctx, 'NO1', cart, totals);
    // Works because the cart is copied synchronously, before the job's first await. With an await
    // ahead of that copy, the receipt would lose its goods lines.
    cart.length = 0;
    await done;
    expect(decodeEscPos(ctx.ports.bluetooth.sentBytes()).lines.map((l) => l.text)).toContain('可乐 3.00 1');
  });

  it('never rejects: a broken link goes to the debug log', async () => {
    const ctx = await setup([printer('B', 0)], 1);
    // A rejected connect is swallowed and the job goes on to send, so sendHex is made to throw as
    // well.
    ctx.ports.bluetooth.connect = async () => {
      throw new Error('plugin crashed');
    };
    ctx.ports.bluetooth.sendHex = async () => {
      throw new Error('plugin crashed');
    };
    await expect(printAfterCheckout(ctx, 'NO1', [kitchenLine], totals)).resolves.toBeUndefined();
    await expect(printInAdvance(ctx, [kitchenLine])).resolves.toBeUndefined();
  });
});
