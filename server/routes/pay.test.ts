/*
 * Drives the payment, order, goods, member and pending-order endpoints over HTTP against a sandbox
 * started once, and compares both the replies and the rows left in its database. Requests go
 * through `get` and `post`, which unwrap nothing: tests look at the `code`, `msg` and `data` of
 * the reply. The two payment groups reset the data and sign in again before each test, so their
 * orders and balances don't leak into one another. The last group has no reset and runs on what
 * the earlier tests left. Amounts are in fen, so 1000 is 10.00 yuan.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startSandbox, type RunningSandbox } from '../testing';
import { DEMO_MEMBERS } from '../seed/demo';
import { classifyCode, statusAtCheck } from '../lib/provider';

let sb: RunningSandbox;
/**
 * Replaced at each new sign-in. `get` and `post` read it when called, so they pick up the new
 * headers without being rebuilt.
 */
let h: Record<string, string>;
const get = (path: string) => sb.getJson(`/api/${path}`, h);
const post = (path: string, body: unknown) => sb.postJson(`/api/${path}`, body, h);

beforeAll(async () => {
  sb = await startSandbox();
  h = await sb.signIn('13800000001');
});
afterAll(() => sb.close());

/**
 * Reads the account afresh on each call, so a test can compare a snapshot from before a payment
 * with one from after it. The result is null when the number is unknown.
 */
const member = async (mobile: string) => (await get(`v3/members/account?mobile=${mobile}`)).data;

/**
 * The check on `code` sits here so that a failed creation stops the test at its cause, not later
 * at a payment for an undefined order number.
 */
async function nonMemberOrder(pay_price = 1000) {
  const r = await post('v3/orders/non-mem-orders', {
    total_price: pay_price,
    pay_price,
    change_price: 0,
    total_quantity: 1,
    consumption_detail: '[{"goods_name":"可乐"}]',
    note: '',
  });
  expect(r.code).toBe(0);
  return r.data.order_no as string;
}

describe('simulated payment codes', () => {
  // These rows call the classifier directly, without an order. The outcome named here decides what
  // the payment route answers later, so the codes reused below depend on this table.
  it.each([
    ['130000000000000000', 'WECHAT_CODE', 'paid'],
    ['100000000000000001', 'WECHAT_CODE', 'after-two'],
    ['2500000000000006', 'ALIPAY_CODE', 'after-sixteen'],
    ['300000000000000000000007', 'ALIPAY_CODE', 'part'],
    ['150000000000000008', 'WECHAT_CODE', 'refused'],
    ['280000000000000009', 'ALIPAY_CODE', 'never'],
  ])('%s', (code, channel, outcome) => {
    expect(classifyCode(code)).toEqual({ channel, outcome });
  });

  // Several rows sit just beside accepted codes: leading digits 16, 24 and 31 are next to the 15,
  // 25 and 30 accepted above, and the second row is one digit shorter than the accepted code
  // starting with 13.
  it.each([
    '160000000000000000',
    '13000000000000000',
    '2400000000000000',
    '310000000000000000',
    '25000000000000000000000000',
    'abc',
    '',
  ])('%j is not a payment code', (code) => {
    expect(classifyCode(code)).toBeNull();
  });

  it.each([
    ['after-two', [0, 0, 1]],
    ['after-sixteen', [...Array(15).fill(0), 1]],
    ['part', [3]],
    ['never', Array(20).fill(0)],
  ] as const)('%s answers in order', (outcome, statuses) => {
    // Checks are numbered from 1, hence `i + 1`. The expected list also sets how many checks are
    // made: `after-two` is still 0 at checks 1 and 2 and turns 1 at check 3.
    expect(statuses.map((_, i) => statusAtCheck(outcome, i + 1))).toEqual(statuses);
  });
});

describe('orders and payments', () => {
  // The sign-in follows the reset so that the headers belong to the data the test will run on.
  beforeEach(async () => {
    await sb.postJson('/sandbox/reset', {});
    h = await sb.signIn('13800000001');
  });

  it('stores every field as sent, consumption_detail verbatim, fractional fen kept', async () => {
    // The space before `"quantity"` matters: parsing this text and serialising it again would drop
    // it, so the comparison below would catch a detail that was not kept verbatim.
    const detail = '[{"goods_name":"可乐","price":1999, "quantity":1}]';
    const r = await post(`v3/orders/mem-orders?user_id=${DEMO_MEMBERS.rich.user_id}`, {
      total_price: 1999,
      pay_price: 1759.12,
      change_price: 0,
      total_quantity: 1,
      payment_way: 'MOBILE',
      consumption_detail: detail,
      note: '加热、快',
    });
    const row = sb.app.sandbox.db.prepare('SELECT * FROM orders WHERE order_no = ?').get(r.data.order_no) as any;
    expect(row).toMatchObject({
      kind: 'mem',
      user_id: 10001,
      pay_price: 1759.12,
      consumption_detail: detail,
      note: '加热、快',
      payment_status: 0,
      payment_way: 'MOBILE',
    });
    // The price is held twice, in its own column and inside the JSON text of `fields`; neither
    // copy may be rounded to 1759.
    expect(JSON.parse(row.fields).pay_price).toBe(1759.12);
  });

  it.each([
    [{ pay_price: 0 }, '支付金额不正确'],
    [{ pay_price: 'x' }, '支付金额不正确'],
    [{ pay_price: 100, consumption_detail: [1] }, '消费明细应为文本'],
  ])('refuses the order body %j', async (body, msg) => {
    expect(await post('v3/orders/non-mem-orders', body)).toMatchObject({ code: 1, msg });
  });

  // Traced: min(1000, 1200) takes 1000 from `amount`, and the remaining 200 comes from
  // `give_amount`, leaving 0 and 300. The sale of 1200 fen adds 12 points.
  it('takes the balance from amount first, then give_amount, and counts the sale', async () => {
    const { user_id } = DEMO_MEMBERS.small; // 1000 + 500
    const before = await member('13900000003');
    const r = await post(`v3/orders/mem-orders?user_id=${user_id}`, { pay_price: 1200, total_price: 1200 });
    expect(await post('v3/pay/zorvi-code', { order_no: r.data.order_no, user_id, pay_price: 1200 })).toMatchObject({
      code: 0,
    });
    const after = await member('13900000003');
    expect(after).toMatchObject({
      amount: 0,
      give_amount: 300,
      consume_times: before.consume_times + 1,
      points: before.points + 12,
    });
    // No payment code was presented, so there is no attempt to report and the result route falls
    // back to the status of the order itself.
    expect((await get(`v3/pay/lakala/result?order_no=${r.data.order_no}`)).data.payment_status).toBe(1);
  });

  // The order owes 2000, so asking for 2000 passes the check against the order and reaches the one
  // against the balance of 1500. That refusal comes before the transaction starts, which is why
  // both parts stay untouched.
  it('refuses what the balance cannot cover and changes nothing', async () => {
    const { user_id } = DEMO_MEMBERS.small;
    const r = await post(`v3/orders/mem-orders?user_id=${user_id}`, { pay_price: 2000 });
    expect(await post('v3/pay/zorvi-code', { order_no: r.data.order_no, user_id, pay_price: 2000 })).toMatchObject({
      code: 1,
      msg: '会员余额不足',
    });
    expect(await member('13900000003')).toMatchObject({ amount: 1000, give_amount: 500 });
  });

  it('a partly covering balance leaves the order open for the rest by code', async () => {
    const { user_id } = DEMO_MEMBERS.small;
    const r = await post(`v3/orders/mem-orders?user_id=${user_id}`, { pay_price: 2000 });
    const order_no = r.data.order_no;
    await post('v3/pay/zorvi-code', { order_no, user_id, pay_price: 1500 });
    expect((await get(`v3/pay/lakala/result?order_no=${order_no}`)).data.payment_status).toBe(0);
    // The code must be for the 500 still owed, 2000 less the 1500 taken. This code pays as it is
    // presented, so no status check is needed to complete it.
    expect(await post('v3/pay/lakala', { order_no, auth_code: '130000000000000000', pay_price: 500 })).toMatchObject({
      code: 0,
    });
    expect((await get(`v3/pay/lakala/result?order_no=${order_no}`)).data.payment_status).toBe(1);
    const row = sb.app.sandbox.db
      .prepare('SELECT balance_paid, give_paid, payment_status FROM orders WHERE order_no = ?')
      .get(order_no);
    // The 500 paid by code appears in neither column; these two count what came from the member's
    // balance.
    expect(row).toEqual({ balance_paid: 1000, give_paid: 500, payment_status: 1 });
  });

  // Presenting a code does not count as a check, so the first code still needs three lookups to
  // reach 1. The second is already part paid (3) when presented, and the lookup repeats that
  // stored status.
  it.each([
    ['100000000000000001', [0, 0, 1]],
    ['300000000000000000000007', [3]],
  ])('code %s: statuses as checked', async (code, statuses) => {
    const order_no = await nonMemberOrder();
    await post('v3/pay/lakala', { order_no, auth_code: code, pay_price: 1000 });
    const seen = [];
    // The lookups must run one after another: each one advances the attempt's check counter, and
    // the status depends on that count.
    for (const _ of statuses) seen.push((await get(`v3/pay/lakala/result?order_no=${order_no}`)).data.payment_status);
    expect(seen).toEqual(statuses);
  });

  // Each body passes the checks that come before its own. 999.5 is within one fen of the 1000
  // owed, for example, so it is the whole-fen rule that refuses it.
  it.each([
    [{ auth_code: '150000000000000008', pay_price: 1000 }, '付款码已失效，请顾客刷新付款码后重试'],
    [{ auth_code: '12345', pay_price: 1000 }, '不是有效的微信或支付宝付款码'],
    [{ auth_code: '130000000000000000', pay_price: 999.5 }, '支付金额应为整数分'],
  ])('refuses %j', async (body, msg) => {
    const order_no = await nonMemberOrder();
    expect(await post('v3/pay/lakala', { order_no, ...body })).toMatchObject({ code: 1, msg });
  });

  // A refused code returns before anything is written, so the order stays open and the second code
  // can pay it. Cash then fails because the order's status is no longer 0.
  it('a refused code can be followed by another for the same order; a paid order takes no more', async () => {
    const order_no = await nonMemberOrder();
    await post('v3/pay/lakala', { order_no, auth_code: '150000000000000008', pay_price: 1000 });
    await post('v3/pay/lakala', { order_no, auth_code: '130000000000000000', pay_price: 1000 });
    expect((await get(`v3/pay/lakala/result?order_no=${order_no}`)).data.payment_status).toBe(1);
    expect(await post('v3/pay/cash', { order_no, user_id: 0, account_type: 'CASH' })).toMatchObject({
      code: 1,
      msg: '订单已支付',
    });
  });

  it('cash pays an order and marks its way', async () => {
    const order_no = await nonMemberOrder();
    // `user_id` 0 stands for no member and has to match the order's own value, otherwise cash is
    // refused as belonging to another member.
    expect(await post('v3/pay/cash', { order_no, user_id: 0, account_type: 'CASH' })).toMatchObject({ code: 0 });
    expect(
      sb.app.sandbox.db.prepare('SELECT payment_way, payment_status FROM orders WHERE order_no = ?').get(order_no),
    ).toEqual({ payment_way: 'CASH', payment_status: 1 });
  });

  it('keeps only the last four digits of a payment code', async () => {
    const order_no = await nonMemberOrder();
    await post('v3/pay/lakala', { order_no, auth_code: '134567890123456789', pay_price: 1000 });
    const row = sb.app.sandbox.db.prepare('SELECT * FROM payments WHERE order_no = ?').get(order_no) as Record<
      string,
      unknown
    >;
    // The whole row is serialised so that the full code would be noticed in any column, not just
    // in the one meant for its tail.
    expect(JSON.stringify(row)).not.toContain('134567890123456789');
    expect(row.code_tail).toBe('6789');
  });
});

describe('money rules', () => {
  const { user_id } = DEMO_MEMBERS.rich;
  // A function, because the body of `describe` runs while tests are being collected, before
  // `beforeAll` has assigned `sb`.
  const db = () => sb.app.sandbox.db;
  // Adds both parts of the balance, so the tests below depend on the total taken and not on how it
  // was split.
  const balance = () =>
    db().prepare('SELECT amount + give_amount FROM members WHERE user_id = ?').pluck().get(user_id) as number;
  const taken = (order_no: string) =>
    db().prepare('SELECT balance_paid + give_paid FROM orders WHERE order_no = ?').pluck().get(order_no);

  beforeEach(async () => {
    await sb.postJson('/sandbox/reset', {});
    h = await sb.signIn('13800000001');
  });

  // The total is rounded up to whole fen while the price keeps its fraction: 1759.6 is sent with a
  // total of 1760.
  async function memberOrder(pay_price: number) {
    const r = await post(`v3/orders/mem-orders?user_id=${user_id}`, { pay_price, total_price: Math.ceil(pay_price) });
    expect(r.code).toBe(0);
    return r.data.order_no as string;
  }
  const fromBalance = (order_no: string, pay_price: number) =>
    post('v3/pay/zorvi-code', { order_no, user_id, pay_price });
  /** null: accepted; a text: refused with that message. */
  function outcome(r: { code: number; msg: string }): string | null {
    if (r.code === 0) return null;
    // Another code, such as the 400 given for a malformed request, fails here instead of passing
    // as an ordinary refusal.
    expect(r.code).toBe(1);
    return r.msg;
  }

  // In "the same part twice", 1500 of 2000 leaves 500 owed, so the second 1500 is too much. In the
  // fractional row, 1759.6 is taken as 1760, which settles the order, and the further 1 fen finds
  // it paid.
  it.each([
    ['more than the order owes', 1200, [1300], ['扣款金额超过订单待付金额'], 0],
    ['the same whole amount twice', 1200, [1200, 1200], [null, '订单已支付'], 1200],
    ['the same part twice', 2000, [1500, 1500], [null, '扣款金额超过订单待付金额'], 1500],
    ['a part, then the rest', 2000, [1500, 500], [null, null], 2000],
    ['nothing', 1000, [0], ['支付金额不正确'], 0],
    ['a fractional order, rounded to whole fen', 1759.6, [1759.6, 1], [null, '订单已支付'], 1760],
  ])('zorvi-code, %s: takes the balance at most once', async (_name, price, asks, outcomes, total) => {
    const order_no = await memberOrder(price);
    const before = balance();
    const seen = [];
    for (const ask of asks) seen.push(outcome(await fromBalance(order_no, ask)));
    expect(seen).toEqual(outcomes);
    // The member's loss and the order's credit are checked separately, since they are two updates
    // that must agree.
    expect(before - balance()).toBe(total);
    expect(taken(order_no)).toBe(total);
  });

  // A code price must be less than one fen away from the rest. For 1759.12, 1759 is off by 0.12
  // and passes, while 1758 is off by 1.12 and fails. For 1759.6 after 1000 from the balance, the
  // rest is 759.6, so 759 passes.
  it.each([
    ['a 1-fen code for a 14.70 order', 1470, 0, 1, '支付金额与订单待付金额不符'],
    ['more than the order', 1000, 0, 1001, '支付金额与订单待付金额不符'],
    ['the whole fen of 1759.12', 1759.12, 0, 1759, null],
    ['a fen and more below 1759.12', 1759.12, 0, 1758, '支付金额与订单待付金额不符'],
    ['the rest after 500 from the balance', 1000, 500, 500, null],
    ['the whole order after 500 from the balance', 1000, 500, 1000, '支付金额与订单待付金额不符'],
    ['the fractional rest after the balance', 1759.6, 1000, 759, null],
  ])('lakala, %s', async (_name, price, fromBal, codePrice, msg) => {
    const order_no = await memberOrder(price);
    // Skipped for 0, because a balance payment of nothing is itself refused.
    if (fromBal) expect((await fromBalance(order_no, fromBal)).code).toBe(0);
    const r = await post('v3/pay/lakala', { order_no, auth_code: '130000000000000000', pay_price: codePrice });
    expect(outcome(r)).toBe(msg);
    const payments = db().prepare('SELECT count(*) FROM payments WHERE order_no = ?').pluck().get(order_no);
    // A refusal must leave no attempt behind, since a later status lookup would report it.
    expect(payments).toBe(msg === null ? 1 : 0);
    expect((await get(`v3/pay/lakala/result?order_no=${order_no}`)).data.payment_status).toBe(msg === null ? 1 : 0);
  });

  async function paidInCash() {
    const order_no = await nonMemberOrder();
    await post('v3/pay/cash', { order_no, user_id: 0, account_type: 'CASH' });
    return order_no;
  }
  async function ofZeroFen() {
    const order_no = await nonMemberOrder();
    // Written straight to the database because the order endpoint refuses a price of 0.
    db().prepare('UPDATE orders SET pay_price = 0 WHERE order_no = ?').run(order_no);
    return order_no;
  }

  // The orders are given as functions so that they are created inside the test, after the reset,
  // and not while the table is built.
  it.each([
    ['an order paid in cash', paidInCash, '订单已支付'],
    ['an order of 0.4 fen', () => nonMemberOrder(0.4), '订单无需支付'],
    ['an order of 0 fen', ofZeroFen, '订单无需支付'],
  ])('cash refuses %s', async (_name, make, msg) => {
    const order_no = await make();
    const paidAt = db().prepare('SELECT paid_at FROM orders WHERE order_no = ?').pluck().get(order_no);
    expect(await post('v3/pay/cash', { order_no, user_id: 0, account_type: 'CASH' })).toMatchObject({ code: 1, msg });
    // The refusal must not touch the payment time, whether the order already had one or was never
    // paid.
    expect(db().prepare('SELECT paid_at FROM orders WHERE order_no = ?').pluck().get(order_no)).toBe(paidAt);
  });

  it('cash takes the rest after the balance', async () => {
    const order_no = await memberOrder(2000);
    await fromBalance(order_no, 1500);
    expect(await post('v3/pay/cash', { order_no, user_id, account_type: 'CASH' })).toMatchObject({ code: 0 });
    expect((await get(`v3/pay/lakala/result?order_no=${order_no}`)).data.payment_status).toBe(1);
  });

  it('a balance payment whose reply was lost is not taken again when the device asks once more', async () => {
    const order_no = await memberOrder(1200);
    const before = balance();
    // The fault lets the server finish the payment and then loses the reply. It applies once, so
    // the repeated request below gets its answer.
    await sb.postJson('/sandbox/fault', { mode: 'drop-after', path: 'v3/pay/zorvi-code', times: 1 });
    const lost = fetch(`${sb.base}/api/v3/pay/zorvi-code`, {
      method: 'POST',
      headers: { ...h, 'content-type': 'application/json' },
      body: JSON.stringify({ order_no, user_id, pay_price: 1200 }),
    });
    await expect(lost).rejects.toThrow();
    // The repeat is told the order is paid, and the balance has dropped by 1200 just once. The
    // status lookup then lets the device learn that the lost request succeeded.
    expect(await fromBalance(order_no, 1200)).toMatchObject({ code: 1, msg: '订单已支付' });
    expect(before - balance()).toBe(1200);
    expect((await get(`v3/pay/lakala/result?order_no=${order_no}`)).data.payment_status).toBe(1);
  });

  // The same limits are run against both order endpoints, with and without a member.
  describe.each(['non-mem-orders', `mem-orders?user_id=${DEMO_MEMBERS.rich.user_id}`])('v3/orders/%s', (endpoint) => {
    const MB = 1024 * 1024;
    // Limits are tried on both sides: 10,000,000 fen is accepted and one more is refused. The
    // detail is measured in UTF-8 bytes: 鲜 takes 3, and `repeat` truncates its count to 349526,
    // giving 1048578 bytes, 2 over the limit, though the text has far fewer characters.
    it.each([
      ['pay_price 10,000,001 fen', { pay_price: 10_000_001 }, '支付金额超过上限（100000.00 元）'],
      ['a negative pay_price', { pay_price: -5 }, '支付金额不正确'],
      ['total_price 10,000,001 fen', { pay_price: 100, total_price: 10_000_001 }, '订单总额超过上限（100000.00 元）'],
      ['a negative total_price', { pay_price: 100, total_price: -1 }, '订单金额或数量不正确'],
      ['a detail of 1 MB + 1', { pay_price: 100, consumption_detail: 'x'.repeat(MB + 1) }, '消费明细过长（最多 1 MB）'],
      [
        'a detail of over 1 MB in UTF-8',
        { pay_price: 100, consumption_detail: '鲜'.repeat(MB / 3 + 1) },
        '消费明细过长（最多 1 MB）',
      ],
      ['pay_price 10,000,000 fen', { pay_price: 10_000_000, total_price: 10_000_000 }, null],
      // a cart line whose name fills 1 MB exactly: `[{"goods_name":"` and `"}]` are 19 bytes
      ['a detail of 1 MB', { pay_price: 100, consumption_detail: `[{"goods_name":"${'x'.repeat(MB - 19)}"}]` }, null],
    ])('%s', async (_name, body, msg) => {
      const count = () => db().prepare('SELECT count(*) FROM orders').pluck().get();
      const before = count();
      expect(outcome(await post(`v3/orders/${endpoint}`, body))).toBe(msg);
      // A refused body must not leave an order row behind.
      expect(count()).toBe((before as number) + (msg === null ? 1 : 0));
    });
  });
});

describe('lookups', () => {
  // `0001` finds a member by part of the number, and an empty text returns 50 rows. `%` finds none
  // because it is matched as a plain character, not as a wildcard.
  it.each([
    ['13900000001', 1],
    ['0001', 1],
    ['', 50],
    ['abc%', 0],
    ['%', 0],
  ])('members?mobile=%j finds %i', async (mobile, n) => {
    const r = await get(`v3/members?mobile=${encodeURIComponent(mobile)}`);
    expect(r.data).toHaveLength(n);
  });

  it('pages members when asked', async () => {
    const r = await get('v3/members?mobile=&page=2&pagesize=10');
    expect(r.data).toHaveLength(10);
    expect(r.data[0].user_id).not.toBe(DEMO_MEMBERS.rich.user_id);
  });

  // An unknown number is answered with code 0 and null data, unlike an unknown barcode below,
  // which is answered with code 1.
  it('answers null for an unknown member account', async () => {
    expect(await get('v3/members/account?mobile=13999999999')).toMatchObject({
      code: 0,
      data: null,
      msg: '会员不存在',
    });
  });

  it('goods: keyword on names and codes, category, paging and total', async () => {
    const all = await get('v3/goods?pagesize=15&page=1&keyword=&category_id=0&use_in_store_marking=0');
    expect(all.data).toHaveLength(15);
    // `total` counts all matches, not the 15 on this page.
    expect(all.total).toBe(352);
    const first = all.data[0];
    const byCode = await get(
      `v3/goods?pagesize=15&page=1&keyword=${first.goods_code}&category_id=0&use_in_store_marking=0`,
    );
    expect(byCode.data.map((g: any) => g.id)).toContain(first.id);
    // The page size exceeds the 352 goods in total, so the whole category fits on one page.
    const inCat = await get(
      `v3/goods?pagesize=500&page=1&keyword=&category_id=${first.category_id}&use_in_store_marking=0`,
    );
    expect(inCat.data.every((g: any) => g.category_id === first.category_id)).toBe(true);
    // The quote and the percent sign must be searched for as ordinary text, so no goods match.
    const literal = await get(
      `v3/goods?pagesize=15&page=1&keyword=${encodeURIComponent("%' OR 1=1 --")}&category_id=0`,
    );
    expect(literal.data).toHaveLength(0);
    const bar = await get(`v3/goods/search-by-barcode?goods_code=${first.goods_code}`);
    expect(bar.data.id).toBe(first.id);
    expect(await get('v3/goods/search-by-barcode?goods_code=0000000000000')).toMatchObject({ code: 1 });
  });

  it('merchant settings carry the lists as JSON texts', async () => {
    const r = await get('v3/merchant/');
    expect(JSON.parse(r.data.discounts)).toEqual(['95', '90', '85', '80']);
    expect(typeof r.data.notes).toBe('string');
  });

  it('pending orders: create, list, delete; refuses an empty or long token', async () => {
    expect(await post('v3/pending-orders', { token: '', consumption_detail: '[{}]' })).toMatchObject({
      code: 1,
      msg: '号牌不能为空',
    });
    expect(await post('v3/pending-orders', { token: '123456789012', consumption_detail: '[{}]' })).toMatchObject({
      code: 1,
    });
    const made = await post('v3/pending-orders', { token: '5678', consumption_detail: '[{"goods_name":"可乐"}]' });
    const list = (await get('v3/pending-orders')).data;
    // A new pending order is expected at the end of the list.
    expect(list.at(-1)).toMatchObject({
      id: made.data.id,
      token: '5678',
      consumption_detail: '[{"goods_name":"可乐"}]',
    });
    expect(list.at(-1).created_at).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    expect(await post(`v3/pending-orders/${made.data.id}/delete`, {})).toMatchObject({ code: 0 });
    // Deleting the same order again is reported as a failure, so a caller repeating the request
    // must expect code 1.
    expect(await post(`v3/pending-orders/${made.data.id}/delete`, {})).toMatchObject({ code: 1 });
  });
});
