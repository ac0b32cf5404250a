// The sandbox's members and orders endpoints with a real cloud's effects.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Type, type TSchema } from 'typebox';
import { Value } from 'typebox/value';
import { Envelope } from '../../contract/envelope';
import { Member } from '../../contract/member';
import { OrderListRecord } from '../../contract/order-list';
import { RechargeLog, RechargeResult } from '../../contract/recharge';
import { DeductionLog, UsableTimes } from '../../contract/usable-times';
import { DEMO_MEMBERS } from '../seed/demo';
import { DEMO_PUNCH_CARDS } from '../seed/punch-cards';
import { startSandbox, type RunningSandbox } from '../testing';

/**
 * The sandbox is shared by the whole file, while h is replaced before each test. The helpers below
 * read both when called, so they pick up the current session.
 */
let sb: RunningSandbox;
let h: Record<string, string>;
const get = (path: string) => sb.getJson(`/api/${path}`, h);
const post = (path: string, body: unknown) => sb.postJson(`/api/${path}`, body, h);
const db = () => sb.app.sandbox.db;
/**
 * Compares the list of schema errors with an empty one instead of testing a boolean, so a failure
 * prints which fields do not fit the contract.
 */
const fits = (schema: TSchema, reply: unknown) => expect([...Value.Errors(Envelope(schema), reply)]).toEqual([]);

const ZHANG = DEMO_MEMBERS.rich;
const WANG = DEMO_MEMBERS.small;
/**
 * Stored mobiles carry the 86 prefix and the endpoint is asked without it, hence slice(2):
 * 8613712345678 is sent as 13712345678.
 */
const account = async (mobile: string) => (await get(`v3/members/account?mobile=${mobile.slice(2)}`)).data;
const overview = async () => (await get('v3/statistic/overview')).data;

beforeAll(async () => {
  sb = await startSandbox();
});
afterAll(() => sb.close());
// Every test starts from reset data, so a test may spend balances or create members freely.
// Signing in comes after the reset, which gives each test a session made on the restored data.
beforeEach(async () => {
  await sb.postJson('/sandbox/reset', {});
  h = await sb.signIn('13800000001');
});

describe('member detail, creation and card refund', () => {
  it('gives one member by user id, of this shop only', async () => {
    const r = await get(`v3/members/${ZHANG.user_id}`);
    fits(Member, r);
    expect(r.data).toMatchObject({
      user_id: ZHANG.user_id,
      mobile: ZHANG.mobile,
      nickname: '张伟',
      amount: 50000,
      give_amount: 5000,
    });
    // An id this shop does not have and text that is not a number get the same refusal, so the
    // reply does not tell the cases apart.
    expect(await get('v3/members/20001')).toEqual({ code: 1, msg: '会员不存在' });
    expect(await get('v3/members/abc')).toEqual({ code: 1, msg: '会员不存在' });
  });

  it('creates a member with what the form sends, once per mobile', async () => {
    const body = { nickname: '赵敏', mobile: '13712345678', gender: 'unknown', birthday: '' };
    expect(await post('v3/members', body)).toMatchObject({ code: 0 });
    // The form sends the mobile without 86, the search is asked the same way, and the record comes
    // back with the prefix.
    const [m] = (await get('v3/members?mobile=13712345678')).data;
    expect(m).toMatchObject({
      mobile: '8613712345678',
      nickname: '赵敏',
      gender: 'unknown',
      birthday: '',
      amount: 0,
      give_amount: 0,
      points: 0,
    });
    expect(await post('v3/members', body)).toEqual({ code: 1, msg: '该手机号已是会员' });
    // The id handed out at creation has to work for the single-member route as well.
    expect((await get(`v3/members/${m.user_id}`)).data.nickname).toBe('赵敏');
  });

  // Each row breaks one rule. 1990-02-30 has the right shape but is no calendar day. The last two
  // rows leave a field out altogether, and still expect the same words as a badly filled one.
  it.each([
    [{ nickname: '', mobile: '13712345678', gender: 'male', birthday: '' }, '请输入称呼'],
    [{ nickname: '甲', mobile: '1371234567', gender: 'male', birthday: '' }, '手机号格式不正确'],
    [{ nickname: '甲', mobile: '23712345678', gender: 'male', birthday: '' }, '手机号格式不正确'],
    [{ nickname: '甲', mobile: '13712345678', gender: 'other', birthday: '' }, '请选择性别'],
    [{ nickname: '甲', mobile: '13712345678', gender: 'male', birthday: '1990-02-30' }, '生日格式不正确'],
    [{ nickname: '甲', mobile: '13712345678', gender: 'male' }, '生日格式不正确'],
    [{ mobile: '13712345678', gender: 'male', birthday: '' }, '请输入称呼'],
  ])('refuses %j: %s', async (body, msg) => {
    expect(await post('v3/members', body)).toEqual({ code: 1, msg });
  });

  it('refunds a card: balances and points to 0, counted once among the cancelled', async () => {
    expect((await overview()).total_canceled).toBe(0);
    expect(await post('v3/members/refund-card', { user_id: String(ZHANG.user_id) })).toMatchObject({ code: 0 });
    expect(await account(ZHANG.mobile)).toMatchObject({ amount: 0, give_amount: 0, points: 0 });
    expect((await overview()).total_canceled).toBe(1);
    // The second refund sends the id as a number, the first as text. The card is already empty by
    // then, and the figure has to stay at 1.
    await post('v3/members/refund-card', { user_id: ZHANG.user_id });
    expect((await overview()).total_canceled).toBe(1);
    expect(await post('v3/members/refund-card', { user_id: '20001' })).toEqual({ code: 1, msg: '会员不存在' });
  });
});

describe('recharge', () => {
  // Changes are measured against values read just before, so the test does not depend on the
  // seeded balances.
  it('books a cash recharge at once: balances, recharge_all, the figures and the log', async () => {
    const before = await account(ZHANG.mobile);
    const figures = await overview();
    const r = await post('v3/recharge/cash-or-scan', {
      mobile: ZHANG.mobile.slice(2),
      amount: 10000,
      give_amount: 1000,
      payment_way: 'CASH',
    });
    expect(r.code).toBe(0);
    const after = await account(ZHANG.mobile);
    // The gift of 1000 raises give_amount only; recharge_all grows by the 10000 actually paid.
    expect([
      after.amount - before.amount,
      after.give_amount - before.give_amount,
      after.recharge_all - before.recharge_all,
    ]).toEqual([10000, 1000, 10000]);
    expect((await overview()).total_amount - figures.total_amount).toBe(10000);
    // The log is searched by the last four digits. The recharge just made is expected in first
    // place, as the newest.
    const logs = await get(`v3/recharge/logs?page=1&pagesize=10&mobile=${ZHANG.mobile.slice(-4)}`);
    fits(Type.Array(RechargeLog), logs);
    expect(logs.data[0]).toMatchObject({
      order_no: r.data.order_no,
      mobile: ZHANG.mobile,
      amount: 10000,
      payment_way: 'CASH',
      payment_status: 1,
    });
  });

  // The rows cover zero, negative, fractional and non-numeric amounts. Amounts are whole fen, so
  // 12.5 is refused rather than rounded.
  it.each([
    [{ amount: 0, give_amount: 0 }, '充值金额应为大于 0 的整数分'],
    [{ amount: -100, give_amount: 0 }, '充值金额应为大于 0 的整数分'],
    [{ amount: 12.5, give_amount: 0 }, '充值金额应为大于 0 的整数分'],
    [{ amount: 'abc', give_amount: 0 }, '充值金额应为大于 0 的整数分'],
    [{ amount: 100, give_amount: -1 }, '赠送金额应为不小于 0 的整数分'],
    [{ amount: 100, give_amount: 'x' }, '赠送金额应为不小于 0 的整数分'],
  ])('refuses the amounts %j', async (amounts, msg) => {
    expect(
      await post('v3/recharge/cash-or-scan', { mobile: ZHANG.mobile.slice(2), ...amounts, payment_way: 'CASH' }),
    ).toEqual({ code: 1, msg });
    // The same rows go to the code payment, so both ways of recharging have to apply the same
    // rules with the same words. The auth code is one that would otherwise pay at once.
    expect(
      await post('v3/recharge/lakala', { mobile: ZHANG.mobile.slice(2), ...amounts, auth_code: '130000000000000000' }),
    ).toEqual({ code: 1, msg });
  });

  // The shop's tiers: 100 元 → 10 元, 200 → 30, 500 → 100. A gift is spendable money: only a tier's.
  it.each([
    [1, 10_000_000, 'give_amount 不符合充值档位：该充值金额没有赠送'],
    [10000, 2000, 'give_amount 不符合充值档位：应为 10.00 元'],
    [30000, 100, 'give_amount 不符合充值档位：该充值金额没有赠送'],
    [50000, 10001, 'give_amount 不符合充值档位：应为 100.00 元'],
  ])('refuses a recharge of %i fen with a gift of %i fen that no tier gives', async (amount, give_amount, msg) => {
    // The tiers match the exact amount: 30000 lies between two tiers and may carry no gift at all,
    // while 50000 allows 10000 but not 10001.
    const before = await account(ZHANG.mobile);
    expect(
      await post('v3/recharge/cash-or-scan', {
        mobile: ZHANG.mobile.slice(2),
        amount,
        give_amount,
        payment_way: 'CASH',
      }),
    ).toEqual({ code: 1, msg });
    expect(
      await post('v3/recharge/lakala', {
        mobile: ZHANG.mobile.slice(2),
        amount,
        give_amount,
        auth_code: '130000000000000000',
      }),
    ).toEqual({ code: 1, msg });
    // Read after both refusals, so neither way of paying may have credited anything, not even the
    // paid part without the gift.
    const after = await account(ZHANG.mobile);
    expect([after.amount, after.give_amount]).toEqual([before.amount, before.give_amount]);
  });

  // An amount outside the tiers is still accepted as long as its gift is 0; 30000 shows that, and
  // 50000 shows the exact gift of a tier.
  it.each([
    [30000, 0],
    [50000, 10000],
  ])("takes a recharge of %i fen with the gift %i fen (none, or the tier's)", async (amount, give_amount) => {
    expect(
      (
        await post('v3/recharge/cash-or-scan', {
          mobile: ZHANG.mobile.slice(2),
          amount,
          give_amount,
          payment_way: 'CASH',
        })
      ).code,
    ).toBe(0);
  });

  it('refuses a mobile of no member', async () => {
    expect(
      await post('v3/recharge/cash-or-scan', {
        mobile: '13700000000',
        amount: 100,
        give_amount: 0,
        payment_way: 'CASH',
      }),
    ).toEqual({ code: 1, msg: '会员不存在' });
    // A recharge needs the whole mobile. Part of a number, which is enough for the log search,
    // finds no member here.
    expect(
      await post('v3/recharge/lakala', {
        mobile: '1390000',
        amount: 100,
        give_amount: 0,
        auth_code: '130000000000000000',
      }),
    ).toEqual({ code: 1, msg: '会员不存在' });
  });

  it('a code paid at once answers 1 in the first reply', async () => {
    const r = await post('v3/recharge/lakala', {
      mobile: WANG.mobile.slice(2),
      amount: 5000,
      give_amount: 0,
      auth_code: '130000000000000000',
    });
    fits(RechargeResult, r);
    expect(r.data.payment_status).toBe(1);
    // The balance is already raised after the first reply, with no result query in between.
    expect((await account(WANG.mobile)).amount).toBe(WANG.amount + 5000);
  });

  // With this auth code the payment settles on the second query: the first reply says 0, then the
  // queries say 0, 1 and 1.
  it('a code paid after two queries: the first reply counts as a check; credited once', async () => {
    const r = await post('v3/recharge/lakala', {
      mobile: WANG.mobile.slice(2),
      amount: 20000,
      give_amount: 3000,
      auth_code: '100000000000000001',
    });
    expect(r.data.payment_status).toBe(0);
    const ask = () => post('v3/recharge/lakala-result', { mobile: WANG.mobile.slice(2), order_no: r.data.order_no });
    const logs = () => get(`v3/recharge/logs?page=1&pagesize=10&mobile=${WANG.mobile.slice(2)}`);
    // The recharge is in the log while still pending, but the balance checked next has not moved.
    expect((await logs()).data[0]).toMatchObject({ payment_status: 0, payment_way: 'WECHAT_CODE' });
    expect((await account(WANG.mobile)).amount).toBe(WANG.amount);
    expect((await ask()).data.payment_status).toBe(0);
    expect((await ask()).data.payment_status).toBe(1);
    // Asking once more after success must not credit again; the balances below would show 40000
    // and 6000 more instead of 20000 and 3000.
    expect((await ask()).data.payment_status).toBe(1);
    expect(await account(WANG.mobile)).toMatchObject({
      amount: WANG.amount + 20000,
      give_amount: WANG.give_amount + 3000,
    });
    expect((await logs()).data[0].payment_status).toBe(1);
  });

  it('answers the query for the recharge’s own mobile only', async () => {
    // This recharge exists, so the first refusal below comes from the mobile alone.
    const r = await post('v3/recharge/lakala', {
      mobile: WANG.mobile.slice(2),
      amount: 100,
      give_amount: 0,
      auth_code: '280000000000000009',
    });
    expect(
      await post('v3/recharge/lakala-result', { mobile: ZHANG.mobile.slice(2), order_no: r.data.order_no }),
    ).toEqual({ code: 1, msg: '充值订单不存在' });
    // An unknown order number gets the same words as another member's order.
    expect(await post('v3/recharge/lakala-result', { mobile: WANG.mobile.slice(2), order_no: 'R0' })).toEqual({
      code: 1,
      msg: '充值订单不存在',
    });
  });

  it('a code still unpaid after 14 queries stays unpaid and uncounted', async () => {
    const figures = await overview();
    const r = await post('v3/recharge/lakala', {
      mobile: WANG.mobile.slice(2),
      amount: 100,
      give_amount: 0,
      auth_code: '2500000000000006',
    });
    // Each query has to answer 0. The loop goes far past the two queries that settle the code in
    // the test above.
    for (let i = 0; i < 14; i++)
      expect(
        (await post('v3/recharge/lakala-result', { mobile: WANG.mobile.slice(2), order_no: r.data.order_no })).data
          .payment_status,
      ).toBe(0);
    // The total is compared with the one read before the recharge, so a pending amount that leaked
    // into the figures would show up as 100 more.
    expect((await overview()).total_amount).toBe(figures.total_amount);
  });

  it('a refused code books nothing', async () => {
    // pluck() returns the bare number instead of a row object, so the two counts can be compared
    // directly.
    const count = () => db().prepare('SELECT COUNT(*) FROM recharges').pluck().get();
    const n = count();
    expect(
      await post('v3/recharge/lakala', {
        mobile: WANG.mobile.slice(2),
        amount: 100,
        give_amount: 0,
        auth_code: '150000000000000008',
      }),
    ).toEqual({ code: 1, msg: '付款码已失效，请顾客刷新付款码后重试' });
    // The first code is refused as expired, this one because it is not a payment code at all.
    // Neither may leave a row in recharges, not even an unpaid one.
    expect(
      await post('v3/recharge/lakala', {
        mobile: WANG.mobile.slice(2),
        amount: 100,
        give_amount: 0,
        auth_code: '12345',
      }),
    ).toEqual({ code: 1, msg: '不是有效的微信或支付宝付款码' });
    expect(count()).toBe(n);
  });

  it('pages the log newest first, matching the mobile as v3/members does', async () => {
    const all = (await get('v3/recharge/logs?page=1&pagesize=100&mobile=')).data as { created_at: string }[];
    expect(all.length).toBeGreaterThan(0);
    // Array sort is stable, so rows with equal times keep the server's order and only a real
    // inversion fails. The copy matters because sort works in place.
    expect([...all].sort((a, b) => b.created_at.localeCompare(a.created_at))).toEqual(all);
    const p1 = (await get('v3/recharge/logs?page=1&pagesize=2&mobile=')).data;
    const p2 = (await get('v3/recharge/logs?page=2&pagesize=2&mobile=')).data;
    // Two pages of two have to equal the first four rows of the full list, which catches rows
    // repeated or skipped at a page border.
    expect([...p1, ...p2]).toEqual(all.slice(0, 4));
    // Text without digits matches nothing, unlike the empty mobile above, which matches every row.
    expect((await get('v3/recharge/logs?page=1&pagesize=10&mobile=abc')).data).toEqual([]);
  });
});

describe('punch cards', () => {
  const holdings = async (uid: number) =>
    (await get(`v3/usable-times?user_id=${uid}`)).data as { id: number; goods_name: string; usable_times: number }[];

  it('lists the seeded holdings of 张伟 and 王芳', async () => {
    const r = await get(`v3/usable-times?user_id=${ZHANG.user_id}`);
    fits(Type.Array(UsableTimes), r);
    // The expected rows come from the seed itself, so editing the demo cards does not break the
    // test. Their order counts too, since toEqual compares arrays by position.
    const seeded = (uid: number) =>
      DEMO_PUNCH_CARDS.filter(([u]) => u === uid).map(([, goods_name, usable_times]) => ({ goods_name, usable_times }));
    expect(
      r.data.map(({ goods_name, usable_times }: { goods_name: string; usable_times: number }) => ({
        goods_name,
        usable_times,
      })),
    ).toEqual(seeded(ZHANG.user_id));
    expect((await holdings(WANG.user_id)).map((x) => x.usable_times)).toEqual(
      seeded(WANG.user_id).map((x) => x.usable_times),
    );
    // A member without cards gets an empty list, not a refusal.
    expect(await holdings(DEMO_MEMBERS.empty.user_id)).toEqual([]);
  });

  it('deducts one use per request and logs it; at 0 says so', async () => {
    // The first holding is used here and read again by position below, so the test relies on the
    // list keeping its order after a deduction.
    const [coffee] = await holdings(ZHANG.user_id);
    const logsBefore = (await get(`v3/deduction-logs?ut_id=${coffee.id}`)).data.length;
    expect(await post(`v3/usable-times/deduce?id=${coffee.id}`, {})).toMatchObject({ code: 0 });
    expect(await post(`v3/usable-times/deduce?id=${coffee.id}`, {})).toMatchObject({ code: 0 });
    expect((await holdings(ZHANG.user_id))[0].usable_times).toBe(coffee.usable_times - 2);
    const logs = await get(`v3/deduction-logs?ut_id=${coffee.id}`);
    fits(Type.Array(DeductionLog), logs);
    // Compared with the earlier length because the card may already have log entries from the
    // seed. Two deductions add exactly two.
    expect(logs.data).toHaveLength(logsBefore + 2);
    expect(logs.data[0].id).toBeGreaterThan(logs.data[1].id);
    // The seed has to give 王芳 a card with no uses left; without one, this test fails before the
    // request is made.
    const empty = (await holdings(WANG.user_id)).find((x) => x.usable_times === 0)!;
    expect(await post(`v3/usable-times/deduce?id=${empty.id}`, {})).toEqual({ code: 1, msg: '剩余次数不足' });
  });

  it('refuses another shop’s ids', async () => {
    // The id is read with the first shop's session, so it really exists and only the other shop's
    // headers cause the refusals.
    const [coffee] = await holdings(ZHANG.user_id);
    const other = await sb.signIn('13800000004');
    expect(await sb.postJson(`/api/v3/usable-times/deduce?id=${coffee.id}`, {}, other)).toEqual({
      code: 1,
      msg: '记录不存在',
    });
    expect(await sb.getJson(`/api/v3/deduction-logs?ut_id=${coffee.id}`, other)).toEqual({
      code: 1,
      msg: '记录不存在',
    });
    // Listing by user gives an empty list for a foreign member, while the two calls by record id
    // are refused.
    expect((await sb.getJson(`/api/v3/usable-times?user_id=${ZHANG.user_id}`, other)).data).toEqual([]);
  });

  it('a paid member order with punch-card goods adds usable_times × quantity uses', async () => {
    // The card is looked up by name, so its id, price and uses come from the goods table and need
    // no copy here.
    const card = db()
      .prepare(
        "SELECT id, goods_name, usable_times, price FROM goods WHERE merchant_id = 1 AND goods_type = 1 AND goods_name = '快递代收月卡'",
      )
      .get() as { id: number; goods_name: string; usable_times: number; price: number };
    // The line carries no number of uses per card; the expected gain below is worked out from the
    // goods row instead.
    const line = {
      goods_id: card.id,
      goods_type: 1,
      goods_code: '',
      goods_name: card.goods_name,
      price: card.price,
      mem_price: card.price,
      quantity: 2,
      should_print: 0,
    };
    const order = await post(`v3/orders/mem-orders?user_id=${WANG.user_id}`, {
      total_price: card.price * 2,
      pay_price: card.price * 2,
      consumption_detail: JSON.stringify([line]),
    });
    // 王芳 must already hold this card, otherwise find gives undefined and the test stops here.
    const before = (await holdings(WANG.user_id)).find((x) => x.goods_name === card.goods_name)!.usable_times;
    expect((await holdings(WANG.user_id)).find((x) => x.goods_name === card.goods_name)!.usable_times).toBe(before);
    expect(
      await post('v3/pay/cash', { order_no: order.data.order_no, user_id: WANG.user_id, account_type: 'CASH' }),
    ).toMatchObject({ code: 0 });
    // Quantity multiplies the uses: a card of 30 bought twice would add 60 to the existing
    // holding.
    expect((await holdings(WANG.user_id)).find((x) => x.goods_name === card.goods_name)!.usable_times).toBe(
      before + card.usable_times * 2,
    );
  });
});

describe('order lists, details and refunds', () => {
  // Shifting the clock by eight hours makes the UTC text show the Beijing day: 17:00 UTC becomes
  // 01:00 of the next day. The result does not depend on the time zone of the machine.
  const today = () => new Date(Date.now() + 8 * 3600_000).toISOString().slice(0, 10);

  it('lists member orders newest first, matched by mobile, with the member’s mobile', async () => {
    const all = await get('v3/orders/mem-orders?page=1&pagesize=10&mobile=');
    fits(Type.Array(OrderListRecord), all);
    expect(all.data).toHaveLength(10);
    // The prefix 86 followed by an eleven-digit mobile starting with 1.
    expect(all.data.every((o: { mobile: string }) => /^861\d{10}$/.test(o.mobile))).toBe(true);
    const mobile = all.data[0].mobile as string;
    const mine = (await get(`v3/orders/mem-orders?page=1&pagesize=100&mobile=${mobile.slice(2)}`)).data as {
      mobile: string;
      created_at: string;
    }[];
    // Needed because every() is true for an empty list, so the next check alone would pass if the
    // search found nothing.
    expect(mine.length).toBeGreaterThan(0);
    expect(mine.every((o) => o.mobile === mobile)).toBe(true);
    expect([...mine].sort((a, b) => b.created_at.localeCompare(a.created_at))).toEqual(mine);
    const bySuffix = (await get(`v3/orders/mem-orders?page=1&pagesize=100&mobile=${mobile.slice(-4)}`)).data as {
      mobile: string;
    }[];
    // Other members may share the last four digits, so only the ending is checked here, not the
    // whole mobile.
    expect(bySuffix.every((o) => o.mobile.endsWith(mobile.slice(-4)))).toBe(true);
    expect((await get('v3/orders/mem-orders?page=1&pagesize=10&mobile=13000000000')).data).toEqual([]);
  });

  it('pages to an empty page', async () => {
    const pages: number[] = [];
    // The loop has no upper limit and ends at the first empty page, so an endpoint that ignored
    // the page number would keep it running until the test times out.
    for (let p = 1; ; p++) {
      const rows = (await get(`v3/orders/mem-orders?page=${p}&pagesize=100&mobile=`)).data;
      pages.push(rows.length);
      if (rows.length === 0) break;
    }
    // The count has no merchant filter, so seeding member orders for another shop would change n.
    const n = db().prepare("SELECT COUNT(*) FROM orders WHERE kind = 'mem'").pluck().get() as number;
    expect(pages.reduce((s, x) => s + x, 0)).toBe(n);
  });

  it('lists non-member orders of Beijing days inclusive, with the wallet', async () => {
    const day = today();
    const r = await get(`v3/orders/non-mem-orders?page=1&pagesize=100&date_from=${day}&date_to=${day}`);
    fits(Type.Array(OrderListRecord), r);
    // With both dates on the same day the range still covers that whole day, which is what
    // inclusive means here.
    expect(r.data.every((o: { created_at: string }) => o.created_at.startsWith(day))).toBe(true);
    const month = (await get(`v3/orders/non-mem-orders?page=1&pagesize=100&date_from=2000-01-01&date_to=2100-01-01`))
      .data as { payment_way: string; account_type: string }[];
    // Each way of paying goes with one wallet, so the pairs are joined into one string and checked
    // against the three allowed ones.
    const types = new Set(month.map((o) => `${o.payment_way}:${o.account_type}`));
    expect([...types].every((t) => ['CASH:CASH', 'WECHAT_CODE:WECHAT', 'ALIPAY_CODE:ALIPAY'].includes(t))).toBe(true);
    // 2026-02-30 has the shape of a date but does not exist. The request is refused as a whole
    // instead of falling back to a nearby day.
    expect(await get('v3/orders/non-mem-orders?page=1&pagesize=10&date_from=2026-02-30&date_to=2026-03-01')).toEqual({
      code: 1,
      msg: '日期格式不正确',
    });
  });

  it('an order made without totals lists total_price as pay_price, change and quantity as 0; its detail is null', async () => {
    const made = await post('v3/orders/non-mem-orders', { pay_price: 880 });
    // With a page size of 1 the newest order comes back, which has to be the one just made.
    const [row] = (await get(`v3/orders/non-mem-orders?page=1&pagesize=1&date_from=${today()}&date_to=${today()}`))
      .data;
    expect(row).toMatchObject({
      order_no: made.data.order_no,
      total_price: 880,
      pay_price: 880,
      change_price: 0,
      total_quantity: 0,
      payment_status: 0,
      account_type: '',
      note: '',
    });
    const noted = await post('v3/orders/non-mem-orders', { pay_price: 880, note: '离线单 L26122210000000、少冰' });
    const [first] = (await get(`v3/orders/non-mem-orders?page=1&pagesize=1&date_from=${today()}&date_to=${today()}`))
      .data;
    expect(first).toMatchObject({ order_no: noted.data.order_no, note: '离线单 L26122210000000、少冰' });
    // Code 0 with null data means the order exists but has no cart lines; an unknown order is
    // refused with code 1.
    expect(await get(`v3/orders/consump-detail?order_no=${made.data.order_no}`)).toMatchObject({ code: 0, data: null });
  });

  it('gives an order’s cart lines as JSON text, of this shop only', async () => {
    const [o] = (await get('v3/orders/mem-orders?page=1&pagesize=1&mobile=')).data;
    const r = await get(`v3/orders/consump-detail?order_no=${o.order_no}`);
    // The lines arrive as text inside the JSON reply, so they need a second parse.
    expect(Array.isArray(JSON.parse(r.data.consumption_detail))).toBe(true);
    // The order number is valid, so the refusal shows that the lookup is limited to the caller's
    // shop.
    const other = await sb.signIn('13800000004');
    expect(await sb.getJson(`/api/v3/orders/consump-detail?order_no=${o.order_no}`, other)).toEqual({
      code: 1,
      msg: '订单不存在',
    });
  });

  // Makes an order and charges it by code. The order keeps fractions of a fen, the charge drops
  // them: 1759.12 gives a total of 1760 and a charge of 1759. Whether it ends up paid depends on
  // the code; the default one pays at once.
  async function paidByCode(pay_price: number, code = '130000000000000000') {
    const made = await post('v3/orders/non-mem-orders', { pay_price, total_price: Math.ceil(pay_price) });
    await post('v3/pay/lakala', { order_no: made.data.order_no, auth_code: code, pay_price: Math.trunc(pay_price) });
    await get(`v3/pay/lakala/result?order_no=${made.data.order_no}`);
    return made.data.order_no as string;
  }

  it('refunds what the code charged, once; the figures leave it out', async () => {
    const order_no = await paidByCode(1759.12);
    const day = today();
    const turnover = async () =>
      (await get(`v3/statistic/turnover?date_from=${day}&date_to=${day}`)).data.non_mem.operating_revenue;
    // Read after the payment, so it already contains this order and the later difference is the
    // order alone.
    const before = await turnover();
    // The refund has to equal the charged 1759 fen, shown as 17.59 元. The order's own 1759.12 is
    // refused.
    expect(await post('v3/pay/lakala/refund', { order_no, refund_amount: 1759.12 })).toEqual({
      code: 1,
      msg: '退款金额应为实付金额 17.59 元',
    });
    expect(await post('v3/pay/lakala/refund', { order_no, refund_amount: 1759 })).toMatchObject({ code: 0 });
    const row = (await get(`v3/orders/non-mem-orders?page=1&pagesize=100&date_from=${day}&date_to=${day}`)).data.find(
      (o: { order_no: string }) => o.order_no === order_no,
    );
    expect(row.payment_status).toBe(-1);
    // Turnover falls by the order's pay_price of 1759.12, not by the 1759 refunded. toBeCloseTo
    // allows for floating-point error in the subtraction.
    expect(before - (await turnover())).toBeCloseTo(1759.12);
    // The same request as the successful one, so only the refunded state can cause this refusal.
    expect(await post('v3/pay/lakala/refund', { order_no, refund_amount: 1759 })).toEqual({
      code: 1,
      msg: '订单已退款',
    });
  });

  it('refunds paid non-member code orders only', async () => {
    // Each case below sends the full amount of its order, so the refusal comes from the kind or
    // state of the order and not from a wrong sum.
    const cash = await post('v3/orders/non-mem-orders', { pay_price: 500 });
    await post('v3/pay/cash', { order_no: cash.data.order_no, user_id: 0, account_type: 'CASH' });
    expect(await post('v3/pay/lakala/refund', { order_no: cash.data.order_no, refund_amount: 500 })).toEqual({
      code: 1,
      msg: '该订单不支持退款',
    });
    // Despite the helper's name this auth code leaves the order unpaid, which the refusal below
    // relies on.
    const unpaid = await paidByCode(600, '280000000000000009');
    expect(await post('v3/pay/lakala/refund', { order_no: unpaid, refund_amount: 600 })).toEqual({
      code: 1,
      msg: '订单未支付，不能退款',
    });
    // Any seeded member order will do, since member orders are refused whatever way they were
    // paid.
    const [mem] = (await get('v3/orders/mem-orders?page=1&pagesize=1&mobile=')).data;
    expect(await post('v3/pay/lakala/refund', { order_no: mem.order_no, refund_amount: mem.pay_price })).toEqual({
      code: 1,
      msg: '该订单不支持退款',
    });
    expect(await post('v3/pay/lakala/refund', { order_no: 'C0', refund_amount: 1 })).toEqual({
      code: 1,
      msg: '订单不存在',
    });
  });
});
