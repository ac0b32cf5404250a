/*
 * Checks which printer gets the drawer pulse and which checkouts send it. The first group asks
 * drawerPrinter directly. The others run a checkout in a test context whose Bluetooth port keeps
 * the connections made and the hex sent, and compare both in order. Print records are read back
 * too, since a reprint works from them.
 */
import { describe, expect, it } from 'vitest';
import type { PrinterDevice } from '@/core/params';
import { createTestContext, SIGNED_IN } from '../../../test/fixtures/context';
import { drawerPrinter } from './drawer';
import { printAfterCheckout, reprintRecords } from './index';
import { loadPrintRecords } from './records';

/**
 * ESC @, then ESC p 0 25 250 in hex (0x19 = 25, 0xfa = 250): the bytes of DRAWER_DOCUMENT.
 */
const KICK = '1b40' + '1b700019fa';
const printer = (address: string, print_type: number, cash_drawer?: boolean): PrinterDevice => ({
  name: address,
  address,
  type: 1,
  status: 'BOND_BONDED',
  print_type,
  ...(cash_drawer ? { cash_drawer } : {}),
});
const line = { goods_name: '椰子水', price: 1470, quantity: 1, goods_type: 1, should_print: 0 };
/**
 * Change of 3530 on a price of 1470 means 5000 fen were handed over.
 */
const totals = (cash: boolean) => ({
  total_price: 1470,
  pay_price: 1470,
  change: cash ? 3530 : 0,
  total_quantity: 1,
  cash,
});

describe('the cash drawer', () => {
  it.each([
    ['a printer with 钱箱 on', [printer('A', 0), printer('B', 0, true)], 'B'],
    ['no printer with it on', [printer('A', 0), printer('B', 0)], null],
    ['only a label printer with it on (no drawer port)', [printer('L', 2, true)], null],
    ['two with it on: the first', [printer('A', 3, true), printer('B', 0, true)], 'A'],
  ])('is on %s', (_n, printers, address) => {
    expect(drawerPrinter(printers)?.address ?? null).toBe(address);
  });

  // printers, auto_print, cash: the links opened and what went over them, in order
  it.each([
    ['a cash sale, receipts on the drawer printer', [printer('A', 0, true)], 1, true, ['A'], ['kick', 'receipt']],
    ['a cash sale, nothing printed after sales', [printer('A', 0, true)], 0, true, ['A'], ['kick']],
    ['a code sale', [printer('A', 0, true)], 1, false, ['A'], ['receipt']],
    ['a cash sale with the drawer off', [printer('A', 0)], 1, true, ['A'], ['receipt']],
    [
      'a cash sale, the drawer on another printer than the receipt',
      [printer('K', 1), printer('D', 0, true)],
      2,
      true,
      ['D', 'K'],
      ['kick', 'receipt'],
    ],
  ])('%s', async (_n, printers, auto_print, cash, links, sent) => {
    const ctx = await createTestContext({ storage: { admin: SIGNED_IN.admin, printers, auto_print } });
    // should_print is set to 1 so that the kitchen case (auto_print 2) has a line to print.
    await printAfterCheckout(ctx, 'NO1', [{ ...line, should_print: 1 }], totals(cash));
    const bt = ctx.ports.bluetooth;
    expect(bt.connects.map((c) => c.address)).toEqual(links);
    // Whatever is not the pulse counts as 'receipt', the kitchen ticket included. On a shared
    // printer both go over one connection, the pulse first.
    expect(bt.sent.map((hex) => (hex === KICK ? 'kick' : 'receipt'))).toEqual(sent);
    // the pulse is no document: it has no print record
    expect(loadPrintRecords(ctx).map((r) => r.kind)).toEqual(
      sent.includes('receipt') ? [auto_print === 2 ? 'kitchen' : 'receipt'] : [],
    );
  });

  it('stays shut when the receipt is printed again from its record', async () => {
    const ctx = await createTestContext({
      storage: { admin: SIGNED_IN.admin, printers: [printer('A', 0, true)], auto_print: 1 },
    });
    await printAfterCheckout(ctx, 'NO1', [line], totals(true));
    const bt = ctx.ports.bluetooth;
    // Emptied in place, so only the reprint is counted below; the record made by the checkout
    // stays.
    bt.sent.length = 0;
    expect(await reprintRecords(ctx, loadPrintRecords(ctx))).toBe('sent');
    expect(bt.sent).toHaveLength(1);
    expect(bt.sent[0]).not.toContain('1b70');
  });
});
