/*
 * Runs member codes through a live sandbox: the code's text and QR page, payment from a balance,
 * refusals, the member search, and the remark kept with a code payment. Requests go over HTTP with
 * one cashier's headers, and the results are checked in the replies and directly in the sandbox
 * database. The sandbox starts once and is not reset between tests, so payments add up and
 * balances are compared before and after.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSandbox, type RunningSandbox } from '../testing';
import { memberCodeOf } from '../seed/member-codes';

let sb: RunningSandbox;
let h: Record<string, string>;
/**
 * Reads h when called, not when defined, so it works only after beforeAll has signed in.
 */
const post = (path: string, body: unknown) => sb.postJson(`/api/${path}`, body, h);

beforeAll(async () => {
  sb = await startSandbox();
  h = await sb.signIn('13800000001');
});
afterAll(() => sb.close());

/**
 * Paid and gift money are summed, so the tests don't depend on which of the two a payment draws
 * from first.
 */
const balance = (uid: number) =>
  (
    sb.app.sandbox.db.prepare('SELECT amount + give_amount AS b FROM members WHERE user_id = ?').get(uid) as {
      b: number;
    }
  ).b;

describe('member codes', () => {
  it('each member has a stable code from the mobile; the page shows it as a QR code', async () => {
    // The expected value is written out as well as computed by memberCodeOf, so a change in how
    // codes are derived fails here even if both sides change together.
    const r = await sb.getJson('/sandbox/member-code?mobile=13900000001');
    expect(r.data).toEqual({ text: `__zrv__:|:${memberCodeOf('8613900000001')}`, value: 'SCFW5NBB6E65' });
    expect((await sb.getJson('/sandbox/member-code?mobile=13000000000')).msg).toBe('会员不存在');
    const page = await fetch(`${sb.base}/sandbox/member-code/page?mobile=13900000001`);
    expect(await page.text()).toContain('data:image/png;base64,');
  });

  it.each<[string, string, number, string | null]>([
    ['张伟 pays from his balance', 'SCFW5NBB6E65', 1250, null],
    ['as the gun types it, in lower case', 'scfw5nbb6e65', 300, null],
    ['李娜 has no balance', 'J7RSP3FFALKA', 1250, '会员余额不足'],
  ])('%s', async (_name, value, fen, refusal) => {
    // The code in the query ties the order to its member. This succeeds even for a member with no
    // balance; only the payment is refused.
    const order = await post(`v3/orders/mem-orders?zorvi_code=${value}`, { pay_price: fen, consumption_detail: '[]' });
    expect(order.code).toBe(0);
    // Upper-casing first lets the lower-case row resolve to the same member as its upper-case
    // twin.
    const uid = value.toUpperCase() === 'J7RSP3FFALKA' ? 10002 : 10001;
    const before = balance(uid);
    const pay = await post('v3/pay/zorvi-code', { order_no: order.data.order_no, zorvi_code: value, pay_price: fen });
    // A successful row has no expected message, so the reply is compared with itself and the code
    // on the next line decides.
    expect(pay.msg).toBe(refusal ?? pay.msg);
    expect(pay.code).toBe(refusal ? 1 : 0);
    const row = sb.app.sandbox.db
      .prepare('SELECT user_id, payment_status, payment_way FROM orders WHERE order_no = ?')
      .get(order.data.order_no);
    // A refused payment has to leave the order unpaid with no payment_way, but still tied to the
    // member.
    expect(row).toEqual(
      refusal
        ? { user_id: uid, payment_status: 0, payment_way: null }
        : { user_id: uid, payment_status: 1, payment_way: 'ZORVI_CODE' },
    );
    // The exact fen leave the balance: 1250 for the first row, 300 for the second, 0 when refused.
    expect(before - balance(uid)).toBe(refusal ? 0 : fen);
  });

  it('an unknown code is refused at the order and the payment; a code must name the order’s member', async () => {
    expect((await post('v3/orders/mem-orders?zorvi_code=NOPE', { pay_price: 100 })).msg).toBe('会员码无效');
    const order = await post('v3/orders/mem-orders?zorvi_code=SCFW5NBB6E65', { pay_price: 100 });
    expect(
      (await post('v3/pay/zorvi-code', { order_no: order.data.order_no, zorvi_code: 'NOPE', pay_price: 100 })).msg,
    ).toBe('会员码无效');
    // This code is valid but belongs to another member, so the refusal differs from that of an
    // unknown code.
    expect(
      (await post('v3/pay/zorvi-code', { order_no: order.data.order_no, zorvi_code: 'PP5AFX5R2Q25', pay_price: 100 }))
        .msg,
    ).toBe('会员与订单不符');
  });

  it.each([
    ['a member code value', 'SCFW5NBB6E65', ['张伟']],
    ['in lower case', 'pp5afx5r2q25', ['王芳']],
    ['an unknown value', 'NOPE1234', []],
  ])('the member search finds the member of %s', async (_name, value, names) => {
    // The search field for mobiles also takes a code value; one that matches nobody gives an empty
    // list rather than a refusal.
    const r = await sb.getJson(`/api/v3/members?mobile=${value}`, h);
    expect(r.data.map((m: { nickname: string }) => m.nickname)).toEqual(names);
  });

  it('a payment code keeps the remark with the payment', async () => {
    const order = await post('v3/orders/non-mem-orders', { pay_price: 1250 });
    expect(
      (
        await post('v3/pay/lakala', {
          order_no: order.data.order_no,
          auth_code: '130000000000000000',
          pay_price: 1250,
          subject: '午餐',
        })
      ).code,
    ).toBe(0);
    // The remark is read from payments, since the pay reply is checked only for its code.
    expect(
      sb.app.sandbox.db.prepare('SELECT subject FROM payments WHERE order_no = ?').get(order.data.order_no),
    ).toEqual({ subject: '午餐' });
  });
});
