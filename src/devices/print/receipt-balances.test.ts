// The member block of a receipt after a sale: the balances the cloud holds once the sale has
// taken from them (recharged balance first, then the gift), worked out once.
import { describe, expect, it } from 'vitest';
import { decodeEscPos } from '../../../server/devices/decode';
import { createTestContext, SIGNED_IN } from '../../../test/fixtures/context';
import type { PrinterDevice } from '@/core/params';
import { balancesAfter } from './documents';
import { printAfterCheckout } from './index';

const RECEIPT_PRINTER: PrinterDevice = { name: '前台', address: 'P', type: 1, status: 'BOND_BONDED', print_type: 0 };
const cola = { goods_name: '可乐', price: 300, quantity: 1, goods_type: 1, should_print: 0 };

interface Case {
  name: string;
  /** the member's balances before the sale, fen */
  amount: number;
  give_amount: number;
  /** the sale's amount due and the part of it the balance paid, fen */
  pay_price: number;
  taken: number;
  /** what the receipt says */
  recharged: string;
  gift: string;
}

const cases: Case[] = [
  {
    name: '张伟: the balance pays it all',
    amount: 43780,
    give_amount: 5000,
    pay_price: 6220,
    taken: 6220,
    recharged: '375.60',
    gift: '50.00',
  },
  {
    name: 'the gift covers what the recharged balance does not',
    amount: 1000,
    give_amount: 500,
    pay_price: 1110,
    taken: 1110,
    recharged: '0.00',
    gift: '3.90',
  },
  {
    name: 'the recharged balance exactly',
    amount: 500,
    give_amount: 300,
    pay_price: 500,
    taken: 500,
    recharged: '0.00',
    gift: '3.00',
  },
  {
    name: 'part from the balance, the rest in cash',
    amount: 1000,
    give_amount: 500,
    pay_price: 2000,
    taken: 1500,
    recharged: '0.00',
    gift: '0.00',
  },
  {
    name: 'a weighed sale with a fraction of a fen',
    amount: 43780,
    give_amount: 0,
    pay_price: 1744.35,
    taken: 1744.35,
    recharged: '420.36',
    gift: '0.00',
  },
  {
    name: 'an empty balance, all in cash',
    amount: 0,
    give_amount: 0,
    pay_price: 1380,
    taken: 0,
    recharged: '0.00',
    gift: '0.00',
  },
];

async function receiptOf(c: Case): Promise<string[]> {
  const ctx = await createTestContext({
    storage: { admin: SIGNED_IN.admin, printers: [RECEIPT_PRINTER], auto_print: 1 },
  });
  const before = { user_id: 10001, mobile: '8613900000001', amount: c.amount, give_amount: c.give_amount, points: 0 };
  // The cashier hands the member over as the sale left them.
  const after = { ...before, ...balancesAfter(before, c.taken) };
  const totals = { total_price: c.pay_price, pay_price: c.pay_price, change: 0, total_quantity: 1 };
  await printAfterCheckout(ctx, 'C1', [cola], totals, after);
  return decodeEscPos(ctx.ports.bluetooth.sentBytes()).lines.map((l) => l.text);
}

describe('the balances a receipt prints', () => {
  it.each(cases)('$name: 充值余额 $recharged, 赠送余额 $gift', async (c) => {
    const texts = await receiptOf(c);
    expect(texts.filter((t) => /^(充值|赠送)余额：/.test(t))).toEqual([
      `充值余额：${c.recharged}`,
      `赠送余额：${c.gift}`,
    ]);
  });
});
