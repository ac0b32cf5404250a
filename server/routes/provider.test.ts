/*
 * Sends payments, recharges and refunds to a running sandbox and compares the ledger rows they
 * leave. One sandbox serves the whole file; before each test it is reset and signed in to again.
 * Asking for an order's status is itself a check of the provider and can complete an open attempt,
 * so the number and order of status calls are part of what a test sets up. Reading the ledger
 * moves nothing, which lets a test look at it between checks.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startSandbox, type RunningSandbox } from '../testing';
import { DEMO_MEMBERS } from '../seed/demo';

let sb: RunningSandbox;
/**
 * What signIn returned, sent along with get and post. It is replaced before each test, after the
 * reset.
 */
let h: Record<string, string>;
const get = (path: string) => sb.getJson(`/api/${path}`, h);
const post = (path: string, body: unknown) => sb.postJson(`/api/${path}`, body, h);
/**
 * With an order number it asks for that order's rows, without one for the whole ledger, which
 * shows that nothing was written elsewhere.
 */
const ledger = async (order_no?: string) =>
  (await sb.getJson(`/sandbox/ledger${order_no ? `?order_no=${order_no}` : ''}`)).data;
/**
 * Not a plain read: a call advances an open code attempt by one check, so an extra call in a test
 * shifts the moment its payment completes.
 */
const status = async (order_no: string) => (await get(`v3/pay/lakala/result?order_no=${order_no}`)).data.payment_status;

beforeAll(async () => {
  sb = await startSandbox();
});
afterAll(() => sb.close());
// Several tests present the same codes, and a used code is refused. Without the reset, the outcome
// of a test would depend on those run before it.
beforeEach(async () => {
  await sb.postJson('/sandbox/reset', {});
  h = await sb.signIn('13800000001');
});

/**
 * Opens an unpaid order of pay_price fen and returns its number. A user_id makes it a member's
 * order, which payment from a balance needs here.
 */
async function order(pay_price = 1000, user_id?: number) {
  const path = user_id ? `v3/orders/mem-orders?user_id=${user_id}` : 'v3/orders/non-mem-orders';
  const r = await post(path, {
    total_price: pay_price,
    pay_price,
    change_price: 0,
    total_quantity: 1,
    consumption_detail: '[]',
  });
  // Stops the test at a refused order; otherwise the failure would show up later as a missing
  // order number.
  expect(r.code).toBe(0);
  return r.data.order_no as string;
}

/**
 * A complete ledger row with the values of a plain payment. The overrides are spread last and win,
 * and toEqual compares whole rows, so an unexpected gift, member or attempt fails a test that
 * doesn't mention it.
 */
const row = (over: Record<string, unknown>) => ({
  id: expect.any(Number),
  attempt: null,
  code_tail: '',
  member: null,
  gift: 0,
  at: expect.any(Number),
  ...over,
});

describe('the provider ledger', () => {
  it('starts empty', async () => {
    expect(await sb.getJson('/sandbox/ledger')).toEqual({ code: 0, msg: 'ok', data: [] });
  });
});

describe('payment codes as the provider treats them', () => {
  it('a code that pays at once takes the money as it is presented; the order is paid before any check', async () => {
    const no = await order(1000);
    expect(
      await post('v3/pay/lakala', { order_no: no, auth_code: '134567890123456780', pay_price: 1000 }),
    ).toMatchObject({ code: 0 });
    // Read straight from the table, because asking through status would count as a check and could
    // not prove that the order was paid before one.
    expect(
      sb.app.sandbox.db.prepare('SELECT payment_status, payment_way FROM orders WHERE order_no = ?').get(no),
    ).toEqual({ payment_status: 1, payment_way: 'WECHAT_CODE' });
    expect(await ledger(no)).toEqual([
      row({
        kind: 'take',
        way: 'wechat',
        order_no: no,
        attempt: expect.stringMatching(/^P\d+$/),
        code_tail: '6780',
        amount: 1000,
      }),
    ]);
    // The check after payment answers 1 and leaves the ledger at one row.
    expect(await status(no)).toBe(1);
    expect(await ledger()).toHaveLength(1);
  });

  it('a part-paid code (7) takes at once too, and the order reads 3', async () => {
    const no = await order(800);
    await post('v3/pay/lakala', { order_no: no, auth_code: '2500000000000007', pay_price: 800 });
    // The order will read 3, yet the take is already the full 800.
    expect(await ledger(no)).toEqual([
      row({ kind: 'take', way: 'alipay', order_no: no, attempt: expect.any(String), code_tail: '0007', amount: 800 }),
    ]);
    expect(await status(no)).toBe(3);
  });

  it('a code that completes later takes at the check that answers 1, once', async () => {
    const no = await order(1000);
    await post('v3/pay/lakala', { order_no: no, auth_code: '100000000000000001', pay_price: 1000 });
    const seen = [];
    // The status is asked before the ledger is read, so a pair shows the rows as that check left
    // them. The third check answers 1 and writes the row; the fourth answers 1 again and adds
    // none.
    for (let i = 0; i < 4; i++) seen.push([await status(no), (await ledger(no)).length]);
    expect(seen).toEqual([
      [0, 0],
      [0, 0],
      [1, 1],
      [1, 1],
    ]);
  });

  it('is single use: a second presentation is refused, for another order or for the same one', async () => {
    const code = '130000000000000003';
    const first = await order(1000);
    await post('v3/pay/lakala', { order_no: first, auth_code: code, pay_price: 1000 });
    const second = await order(500);
    expect(await post('v3/pay/lakala', { order_no: second, auth_code: code, pay_price: 500 })).toEqual({
      code: 1,
      msg: '付款码已使用，请顾客刷新付款码',
    });
    // For the paid order the reply is about the order, not the code: its state is what refuses the
    // second presentation.
    expect(await post('v3/pay/lakala', { order_no: first, auth_code: code, pay_price: 1000 })).toEqual({
      code: 1,
      msg: '订单已支付',
    });
    expect(await status(second)).toBe(0);
    expect(await ledger()).toHaveLength(1);
  });

  it('a used code presented again leaves the attempt it opened as it was', async () => {
    const no = await order(1000);
    await post('v3/pay/lakala', { order_no: no, auth_code: '100000000000000001', pay_price: 1000 });
    expect(
      await post('v3/pay/lakala', { order_no: no, auth_code: '100000000000000001', pay_price: 1000 }),
    ).toMatchObject({ msg: '付款码已使用，请顾客刷新付款码' });
    // The count is the same as without the second presentation: the third check pays. The refused
    // request neither restarted the attempt nor moved it forward.
    expect([await status(no), await status(no), await status(no)]).toEqual([0, 0, 1]);
    expect((await ledger(no)).map((r: { kind: string }) => r.kind)).toEqual(['take']);
  });

  it('a refused (8) or unreadable code is not used up', async () => {
    const no = await order(1000);
    expect((await post('v3/pay/lakala', { order_no: no, auth_code: '150000000000000008', pay_price: 1000 })).msg).toBe(
      '付款码已失效，请顾客刷新付款码后重试',
    );
    // The second reply tells the point: had the first presentation used the code up, this one
    // would answer that it was already used.
    expect((await post('v3/pay/lakala', { order_no: no, auth_code: '150000000000000008', pay_price: 1000 })).msg).toBe(
      '付款码已失效，请顾客刷新付款码后重试',
    );
  });

  it('a new code closes the open attempt: the old one never completes, the new one pays', async () => {
    const no = await order(1000);
    await post('v3/pay/lakala', { order_no: no, auth_code: '130000000000000006', pay_price: 1000 });
    // Fifteen checks leave the first attempt one short of completing. If it were still open, the
    // next status after the new code would answer 1, so the 0 expected there shows that it was
    // closed.
    for (let i = 0; i < 15; i++) await status(no);
    await post('v3/pay/lakala', { order_no: no, auth_code: '130000000000000009', pay_price: 1000 });
    // the first would have completed at its 16th check
    expect(await status(no)).toBe(0);
    await post('v3/pay/lakala', { order_no: no, auth_code: '130000000000000010', pay_price: 1000 });
    expect(await status(no)).toBe(1);
    // Three codes were presented and one row is left: neither 0006 nor 0009 took money, before or
    // after being replaced.
    expect((await ledger(no)).map((r: { code_tail: string }) => r.code_tail)).toEqual(['0010']);
  });

  it('an attempt closed after it took money is reversed in the ledger', async () => {
    const no = await order(1000);
    await post('v3/pay/lakala', { order_no: no, auth_code: '130000000000000000', pay_price: 1000 });
    // The order reads unpaid although the provider took the money (a cloud that lost its update).
    sb.app.sandbox.db.prepare('UPDATE orders SET payment_status = 0 WHERE order_no = ?').run(no);
    // Presenting a new code closes the earlier attempt, and as that one had taken 1000, the ledger
    // gets a give-back before the new take. The sums are +1000, -1000, +1000, so the customer has
    // paid once.
    await post('v3/pay/lakala', { order_no: no, auth_code: '130000000000000002', pay_price: 1000 });
    const rows = await ledger(no);
    expect(
      rows.map((r: { kind: string; code_tail: string; amount: number }) => [r.kind, r.code_tail, r.amount]),
    ).toEqual([
      ['take', '0000', 1000],
      ['give-back', '0000', 1000],
      ['take', '0002', 1000],
    ]);
    // The give-back names the attempt it reverses, which ties the two rows together.
    expect(rows[1].attempt).toBe(rows[0].attempt);
  });

  it('cash closes an open code attempt, which then takes nothing', async () => {
    const no = await order(1470);
    await post('v3/pay/lakala', { order_no: no, auth_code: '100000000000000001', pay_price: 1470 });
    expect(await post('v3/pay/cash', { order_no: no, user_id: 0, account_type: 'CASH' })).toMatchObject({ code: 0 });
    // This code would complete at its third check, so three checks reach the moment it could have
    // taken money. They answer 1 because cash has paid the order.
    for (let i = 0; i < 3; i++) expect(await status(no)).toBe(1);
    // Cash has no attempt and no code tail, so the defaults of row stand.
    expect(await ledger(no)).toEqual([row({ kind: 'take', way: 'cash', order_no: no, amount: 1470 })]);
  });

  it('a recharge by code shares the used codes', async () => {
    const no = await order(1000);
    await post('v3/pay/lakala', { order_no: no, auth_code: '130000000000000004', pay_price: 1000 });
    // The code was used for an order just before, and the recharge route refuses it with the same
    // message the order route gives.
    expect(
      await post('v3/recharge/lakala', {
        mobile: '13900000002',
        amount: 1000,
        give_amount: 0,
        auth_code: '130000000000000004',
      }),
    ).toEqual({
      code: 1,
      msg: '付款码已使用，请顾客刷新付款码',
    });
  });
});

describe('every way money moves is a row', () => {
  it('balance, cash, recharges, refunds and card refunds', async () => {
    const { rich, small } = DEMO_MEMBERS;
    const balanceOnly = await order(1380, rich.user_id);
    await post('v3/pay/zorvi-code', { order_no: balanceOnly, user_id: rich.user_id, pay_price: 1380 });
    // One order paid in two ways: 1500 from the balance, then cash for the remaining 500. It
    // leaves two rows under the same order number.
    const mixed = await order(2000, small.user_id);
    await post('v3/pay/zorvi-code', { order_no: mixed, user_id: small.user_id, pay_price: 1500 });
    await post('v3/pay/cash', { order_no: mixed, user_id: small.user_id, account_type: 'CASH' });
    const refunded = await order(990);
    await post('v3/pay/lakala', { order_no: refunded, auth_code: '2800000000000005', pay_price: 990 });
    await post('v3/pay/lakala/refund', { order_no: refunded, refund_amount: 990 });
    const cash = (
      await post('v3/recharge/cash-or-scan', {
        mobile: '13900000002',
        amount: 10000,
        give_amount: 1000,
        payment_way: 'CASH',
      })
    ).data.order_no;
    const byCode = (
      await post('v3/recharge/lakala', {
        mobile: '13900000002',
        amount: 5000,
        give_amount: 0,
        auth_code: '130000000000000001',
      })
    ).data.order_no;
    // The code is not paid at once, so the new recharge has no row yet. The reply that created it
    // was check 1; the two queries below are checks 2 and 3, and the take expected further down
    // comes from them.
    expect(await ledger(byCode)).toEqual([]);
    for (let i = 0; i < 2; i++) await post('v3/recharge/lakala-result', { mobile: '13900000002', order_no: byCode });
    await post('v3/members/refund-card', { user_id: small.user_id });

    // The whole ledger in the order things happened, so a missing, extra or misplaced row fails.
    expect(await ledger()).toEqual([
      row({ kind: 'take', way: 'balance', order_no: balanceOnly, amount: 1380, member: rich.user_id }),
      row({ kind: 'take', way: 'balance', order_no: mixed, amount: 1500, member: small.user_id }),
      row({ kind: 'take', way: 'cash', order_no: mixed, amount: 500, member: small.user_id }),
      row({
        kind: 'take',
        way: 'alipay',
        order_no: refunded,
        amount: 990,
        attempt: expect.stringMatching(/^P/),
        code_tail: '0005',
      }),
      row({
        kind: 'give-back',
        way: 'alipay',
        order_no: refunded,
        amount: 990,
        attempt: expect.stringMatching(/^P/),
        code_tail: '0005',
      }),
      row({ kind: 'take', way: 'recharge-cash', order_no: cash, amount: 10000, gift: 1000, member: 10002 }),
      row({
        kind: 'take',
        way: 'recharge-wechat',
        order_no: byCode,
        amount: 5000,
        member: 10002,
        attempt: expect.stringMatching(/^R\d+$/),
        code_tail: '0001',
      }),
      // 王芳 had 1000 + 500 before, 1500 of it taken: nothing left to pay out
    ]);
    await post('v3/members/refund-card', { user_id: 10002 });
    // The 15000 paid out is the 10000 in cash and the 5000 by code recharged above; the gift of
    // 1000 is shown in its own field and not added to the amount.
    expect((await ledger()).at(-1)).toEqual(
      row({ kind: 'give-back', way: 'card-refund', order_no: '', amount: 15000, gift: 1000, member: 10002 }),
    );
  });

  it('the balance pay_price is whole fen or the order\'s own rest with its fraction: "13.80" is no 14 fen', async () => {
    const { rich } = DEMO_MEMBERS;
    const no = await order(1380, rich.user_id);
    // As a number, "13.80" is neither whole fen nor the 1380 the order still needs, so it is
    // refused instead of being rounded to 14.
    expect(await post('v3/pay/zorvi-code', { order_no: no, user_id: rich.user_id, pay_price: '13.80' })).toEqual({
      code: 400,
      msg: expect.stringContaining('pay_price'),
    });
    expect(await ledger(no)).toEqual([]);
    const discounted = (await post(`v3/orders/mem-orders?user_id=${rich.user_id}`, { pay_price: 1759.12 })).data
      .order_no;
    expect(
      await post('v3/pay/zorvi-code', { order_no: discounted, user_id: rich.user_id, pay_price: 1759.12 }),
    ).toMatchObject({ code: 0 });
    // The fraction is accepted because it equals what the order needs, but the ledger holds whole
    // fen: 1759.12 is recorded as 1759.
    expect((await ledger(discounted))[0].amount).toBe(1759);
  });
});
