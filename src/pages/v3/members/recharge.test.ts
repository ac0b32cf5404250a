/*
 * Drives the recharge screen's model over fake ports, with replies set per route and a clock moved
 * by hand, and checks what is sent, spoken, shown and stored. screen() signs in, sets the routes
 * and opens the model, fill() types the form, and after a start or submit rest() steps the clock
 * until the model is no longer busy. Forms hold yuan as text, while requests, logs and accounts
 * hold fen. A recharge with an unclear outcome is followed through the journal, the recharge log
 * and the account, also across a reload and between two windows.
 */
import { describe, expect, it } from 'vitest';
import { readMoneyAlerts } from '@/checkout/alerts';
import { createFakePorts, envelope, type FakePorts, type FakeReply } from '@/platform/fake';
import type { MemoryLocks } from '@/platform/memory-locks';
import type { Ports } from '@/platform/ports';
import { createTestContext } from '@test/fixtures/context';
import createModel from './recharge';
import {
  amountFen,
  checkRechargeForm,
  decodeGives,
  giftFen,
  rechargeErrors,
  spokenYuan,
  wayOptions,
} from './recharge/form';
import { RechargeJournal } from './recharge/journal';
import { UNKNOWN_RECHARGE_TEXT } from './recharge/series';
import { flush, heldRoute, open, sent, SIGNED_IN, signedIn, type TestContext } from './screen-test';

/** The open recharge of the shop the context is signed in to, as the journal reads it. */
const journalOf = (ctx: Pick<TestContext, 'ports' | 'params'>) =>
  new RechargeJournal(ctx.ports.storage, () => String(ctx.params.admin?.merchant_code ?? '')).read();

const PATH = '/pages/v3/members/recharge';
type Model = ReturnType<typeof createModel>;
/**
 * An admin with this number can collect by payment code. screen() signs in with it unless a test
 * passes another admin, so 'code' is the usual starting way and cash tests must call
 * chooseWay('cash').
 */
const LAKALA = { lakala_merchant_no: '822290059990001' };
/**
 * The merchant reply carries the tiers as JSON text inside the reply, with yuan amounts as
 * strings, so this is the string that decodeGives receives.
 */
const GIVES = JSON.stringify([
  { amount: '100', give_amount: '10' },
  { amount: '200', give_amount: '30' },
]);

/** The cloud's clock, as its replies' Date says: 10:00 in Beijing. */
const CLOUD_NOW = Date.UTC(2026, 11, 22, 2, 0, 0);
/**
 * Balances in fen before a recharge. After the usual 100 yuan with a gift of 10, the account
 * should read 11000 and 1500.
 */
const ACCOUNT = { user_id: 10003, amount: 1000, give_amount: 500, points: 42 };

/** A reply with the Date header of a cloud whose clock reads `at`. */
function dated(json: unknown, at = CLOUD_NOW): FakeReply {
  // The Date header has whole seconds, so a time with milliseconds would come back rounded down;
  // CLOUD_NOW has none and returns unchanged.
  return { ok: true, status: 200, body: JSON.stringify(json), date: new Date(at).toUTCString() };
}

/** statuses: what the first reply and each query answer, in turn; 'error' a refusal, 'lost' no reply, 'blank' a reply without a status. */
type Answer = number | 'error' | 'lost' | 'blank';

/**
 * Opens the screen with a full set of routes, which a test may replace afterwards with another
 * on(). The charge and its queries draw on one queue: statuses [0, 0, 1] answers the charge with
 * 0, the first query with 0 and the second with 1.
 */
async function screen(
  options: { admin?: Record<string, unknown>; query?: string; statuses?: Answer[]; cash?: FakeReply } = {},
) {
  const ctx = await signedIn({ [PATH]: createModel }, options.admin ?? LAKALA);
  // A copy, because the answers are shifted off and the caller's array must stay whole.
  const statuses = [...(options.statuses ?? [1])];
  // Turns a queued answer into a reply. An empty queue gives undefined, which becomes status 0, so
  // a recharge with no answers left stays unpaid and does not settle by accident.
  const answer = (s: Answer | undefined, order_no: string): FakeReply => {
    if (s === 'error') return { json: { code: 1, msg: '付款码已失效，请顾客刷新付款码后重试' } };
    if (s === 'lost') return { ok: false, reason: 'network' };
    if (s === 'blank') return envelope({ order_no });
    return envelope({ order_no, payment_status: s ?? 0 });
  };
  // Numbers the charges R1, R2 and so on. A query answers with the order number it was asked
  // about, so a wrong number shows up in the request bodies.
  let orders = 0;
  ctx.ports.http.on('GET', 'v3/merchant/', envelope({ gives: GIVES }));
  // One mobile is a member. For others the reply is code 0 with null data, so the missing member
  // has to be noticed from the data and not from an error code.
  ctx.ports.http.on('GET', 'v3/members/account', (req) =>
    req.query.mobile === '13900000003'
      ? dated({ code: 0, msg: 'ok', data: ACCOUNT })
      : dated({ code: 0, msg: '会员不存在', data: null }),
  );
  ctx.ports.http.on(
    'POST',
    'v3/recharge/cash-or-scan',
    options.cash ?? envelope({ order_no: 'RC1', payment_status: 1 }),
  );
  ctx.ports.http.on('POST', 'v3/recharge/lakala', () => answer(statuses.shift(), `R${++orders}`));
  ctx.ports.http.on('POST', 'v3/recharge/lakala-result', (req) =>
    answer(statuses.shift(), (req.body as { order_no: string }).order_no),
  );
  // An empty log unless a test sets rows: a recharge looked up there counts as not booked.
  ctx.ports.http.on('GET', 'v3/recharge/logs', envelope([]));
  const m = await open<Model>(ctx, `${PATH}${options.query ?? ''}`);
  return { ctx, m };
}

/**
 * The defaults match the first tier, 100 with 10. Another amount needs its own tier's gift or an
 * empty one, or the form's check refuses it.
 */
function fill(m: Model, mobile = '13900000003', amount = '100', give = '10') {
  m.setField('mobile', mobile);
  m.setField('amount', amount);
  m.setField('give_amount', give);
}

/** Lets the series run until it rests, 2 s at a time. */
async function rest(ctx: TestContext, m: Model, max = 20) {
  // Flushing comes first, so replies that have arrived can end the recharge before the clock
  // moves. A step of 2 s matches the gap between queries, and 20 rounds cover a charge with 14 of
  // them. A model still busy after that is returned as it is, without an error.
  for (let i = 0; i < max; i++) {
    await flush();
    if (!m.busy) return;
    ctx.ports.clock.advance(2000);
  }
}

const toasts = (ctx: TestContext) => ctx.ports.ui.toasts.map((t) => t.title);
/**
 * The bodies sent to one path, in the order of sending, so a comparison with toEqual also catches
 * a request too many.
 */
const bodies = (ctx: TestContext, path: string) => sent(ctx, path).map((r) => r.body);

describe('opening: Lakala access × parameter', () => {
  // With access, is_self_service=0 gives the same ways as no parameter; a 1 takes cash away and
  // changes the label of the code. Without access and without the parameter, cash remains.
  it.each<[string, boolean, string, string[], string]>([
    ['with access', true, '', ['code 付款码收款', 'cash 现金'], 'code'],
    ['with access, is_self_service=0', true, '?is_self_service=0', ['code 付款码收款', 'cash 现金'], 'code'],
    ['with access, self-service', true, '?is_self_service=1', ['code 微信/支付宝付款码'], 'code'],
    ['without access', false, '', ['cash 现金'], 'cash'],
  ])('%s', async (_n, lakala, query, options, way) => {
    const { ctx, m } = await screen({ admin: lakala ? LAKALA : { lakala_merchant_no: '' }, query });
    expect(m.options.map((o) => `${o.value} ${o.label}`)).toEqual(options);
    expect(m.valiForm.payment_way).toBe(way);
    expect(sent(ctx, 'v3/merchant/')).toHaveLength(1);
    expect(m.gives.map(m.tierLabel)).toEqual(['充100元送10元', '充200元送30元']);
  });

  // Without access it is the presence of the parameter that closes the screen: 0 and an empty
  // value are refused just as 1 is.
  it.each(['?is_self_service=1', '?is_self_service=0', '?is_self_service='])(
    'without access, %s: "暂不支持自助充值", then back, nothing loaded',
    async (query) => {
      const { ctx } = await screen({ admin: { lakala_merchant_no: '' }, query });
      await flush();
      expect(ctx.ports.ui.dialogs).toEqual([{ title: '提示', content: '暂不支持自助充值', showCancel: false }]);
      // The refusal comes before the tiers are asked for, so not even the merchant is read.
      expect(ctx.ports.http.requests).toEqual([]);
      expect(ctx.nav.top()!.path).toBe('/pages/v3/goods/batch');
    },
  );

  it('the ways alone', () => {
    // wayOptions does not refuse by itself: without access it offers cash even when the second
    // argument is true. Turning a self-service visitor away is a separate step of the screen.
    expect(wayOptions(true, false).map((o) => o.value)).toEqual(['code', 'cash']);
    expect(wayOptions(false, true).map((o) => o.value)).toEqual(['cash']);
  });
});

describe('gift tiers', () => {
  // Text that is empty, null or no array gives no tiers. Within an array, entries without the
  // amounts are dropped and the good ones stay as written, numbers as numbers and strings as
  // strings.
  it.each([
    ['null', []],
    ['', []],
    ['{"amount":"1"}', []],
    [
      GIVES,
      [
        { amount: '100', give_amount: '10' },
        { amount: '200', give_amount: '30' },
      ],
    ],
    ['[{"amount":50,"give_amount":5},{"x":1},null]', [{ amount: 50, give_amount: 5 }]],
  ])('gives %j', (text, tiers) => {
    expect(decodeGives(text)).toEqual(tiers);
  });

  it('"充100元送10元" fills both amounts; in cash they are sent as 10000 and 1000 fen', async () => {
    const { ctx, m } = await screen();
    m.chooseWay('cash');
    m.setField('mobile', '13900000003');
    m.chooseTier(m.gives[0]);
    // The fields take the tier's yuan text; the change to fen happens when the recharge is sent.
    expect([m.valiForm.amount, m.valiForm.give_amount]).toEqual(['100', '10']);
    m.startRecharge();
    await rest(ctx, m);
    expect(bodies(ctx, 'v3/recharge/cash-or-scan')).toEqual([
      { mobile: '13900000003', amount: 10000, give_amount: 1000, payment_way: 'CASH' },
    ]);
  });
});

describe('amounts', () => {
  // Yuan text to fen, or null for what cannot be booked. 0.29 × 100 is 28.999999999999996 in
  // floating point, so cutting off the fraction would lose a fen. 12.340 passes because its third
  // decimal is zero, 12.345 does not. The cap of 100000 yuan is itself allowed, zero is not, and
  // forms that Number() would take, such as 1e3 and +5, are refused.
  it.each([
    ['0.29', 29],
    ['12.345', null],
    ['12.340', 1234],
    ['100000', 10000000],
    ['100000.01', null],
    ['100', 10000],
    ['0.01', 1],
    ['.5', 50],
    ['19.99', 1999],
    [' 8 ', 800],
    ['0', null],
    ['0.001', null],
    ['abc', null],
    ['-100', null],
    ['1e3', null],
    ['+5', null],
    ['', null],
  ])('recharge %j → %j fen', (text, fen) => {
    expect(amountFen(text)).toBe(fen);
  });

  // Unlike the recharge amount, a gift may be empty or 0; both mean no gift. Null is kept for text
  // that is no amount, so the two cases can be told apart.
  it.each([
    ['', 0],
    ['0', 0],
    ['10', 1000],
    ['0.29', 29],
    ['x', null],
    ['-1', null],
  ])('gift %j → %j fen', (text, fen) => {
    expect(giftFen(text)).toBe(fen);
  });

  // Each faulty field gets its own message and a good form gives an empty object. A mobile needs
  // eleven digits beginning with 1, and spaces around it do not count.
  it.each([
    [
      { mobile: '', amount: '' },
      { mobile: '手机号不能为空', amount: '请输入充值金额' },
    ],
    [{ mobile: '1390000000', amount: '1' }, { mobile: '请正确填写手机号' }],
    [{ mobile: '23900000003', amount: '1' }, { mobile: '请正确填写手机号' }],
    [{ mobile: '13900000003', amount: 'abc' }, { amount: '请输入正确的充值金额' }],
    [{ mobile: '13900000003', amount: '-100' }, { amount: '请输入正确的充值金额' }],
    [{ mobile: '13900000003', amount: '1e3' }, { amount: '请输入正确的充值金额' }],
    [{ mobile: '13900000003', amount: '0' }, { amount: '请输入正确的充值金额' }],
    [{ mobile: '13900000003', amount: '1', give_amount: '-5' }, { give_amount: '请输入正确的赠送金额' }],
    [{ mobile: '13900000003', amount: '1', give_amount: 'abc' }, { give_amount: '请输入正确的赠送金额' }],
    [{ mobile: ' 13900000003 ', amount: '0.29' }, {}],
  ])('%j → %j', (f, errors) => {
    // The defaults come first, so a row states just the fields it is about and can still override
    // the gift.
    expect(rechargeErrors({ give_amount: '', payment_way: 'cash', ...f })).toEqual(errors);
  });

  it('a form that fails its checks shows the messages and sends nothing', async () => {
    const { ctx, m } = await screen();
    m.chooseWay('cash');
    fill(m, '13900000003', 'abc', '-1');
    m.startRecharge();
    await flush();
    // Both faults are reported in one go, and the valid mobile has no entry.
    expect(m.errors).toEqual({ amount: '请输入正确的充值金额', give_amount: '请输入正确的赠送金额' });
    expect(sent(ctx, 'v3/recharge/cash-or-scan')).toEqual([]);
  });

  it('0.29 yuan and an empty gift are sent as 29 and 0 fen', async () => {
    const { ctx, m } = await screen();
    m.chooseWay('cash');
    fill(m, '13900000003', '0.29', '');
    m.startRecharge();
    await rest(ctx, m);
    // The empty gift goes out as an explicit 0 and is not left out of the body.
    expect(bodies(ctx, 'v3/recharge/cash-or-scan')).toEqual([
      { mobile: '13900000003', amount: 29, give_amount: 0, payment_way: 'CASH' },
    ]);
  });
});

describe('member lookup', () => {
  it('leaving the mobile field shows the account; a number of no member shows the server’s words', async () => {
    const { ctx, m } = await screen();
    m.setField('mobile', ' 13900000003 ');
    await m.lookupMember();
    // The spaces typed around the number are gone from the query.
    expect(sent(ctx, 'v3/members/account')[0].query).toEqual({ mobile: '13900000003' });
    expect(m.member).toEqual({ user_id: 10003, amount: 1000, give_amount: 500, points: 42 });
    m.setField('mobile', '13700000000');
    await m.lookupMember();
    expect(ctx.ports.ui.lastDialog()).toEqual({ title: '提示', content: '会员不存在', showCancel: false });
    expect(m.member.user_id).toBe(10003);
  });

  it('an empty mobile asks nothing; a reply after the reset is dropped', async () => {
    const { ctx, m } = await screen();
    await m.lookupMember();
    expect(sent(ctx, 'v3/members/account')).toHaveLength(0);
    // The held route keeps the reply back until release, which lets the reset fall between the
    // question and its answer.
    const held = heldRoute();
    ctx.ports.http.on('GET', 'v3/members/account', held.route);
    m.setField('mobile', '13900000003');
    const asked = m.lookupMember();
    m.clearMobile();
    // The reply arrives after clearMobile. Were it still applied, the emptied form would show the
    // account of a member no longer entered, so user_id must stay 0.
    await held.release(envelope({ user_id: 10003, amount: 1, give_amount: 1, points: 1 }));
    await asked;
    expect(m.member.user_id).toBe(0);
  });

  it('a scanned mobile goes into the field and is looked up', async () => {
    const { ctx, m } = await screen();
    ctx.ports.scanner.results.push({ ok: true, code: '13900000003' });
    // scanMobile includes the lookup: once it has ended the account is there, without a step of
    // the clock.
    await m.scanMobile();
    expect(m.valiForm.mobile).toBe('13900000003');
    expect(m.member.user_id).toBe(10003);
  });
});

describe('cash recharge', () => {
  it('books, speaks the typed amount and resets; the way and tiers stay', async () => {
    const { ctx, m } = await screen();
    m.chooseWay('cash');
    // 100.50 matches no tier, so the gift must be empty for the form to pass.
    fill(m, '13900000003', '100.50', '');
    await m.lookupMember();
    m.startRecharge();
    await rest(ctx, m);
    expect(ctx.ports.tts.spoken).toEqual(['充值成功，充值金额100.50元']);
    expect(toasts(ctx)).toEqual(['充值成功']);
    // The reset clears the member's data and both amounts but leaves the way of payment, so the
    // next customer in cash needs no new choice.
    expect([
      m.valiForm.mobile,
      m.valiForm.amount,
      m.valiForm.give_amount,
      m.member.user_id,
      m.valiForm.payment_way,
    ]).toEqual(['', '', '', 0, 'cash']);
    expect(m.gives).toHaveLength(2);
  });

  it('an error reply keeps the form for another attempt', async () => {
    const { ctx, m } = await screen({ cash: { json: { code: 1, msg: '会员不存在' } } });
    m.chooseWay('cash');
    fill(m);
    m.startRecharge();
    await rest(ctx, m);
    expect(ctx.ports.ui.lastDialog()?.content).toBe('会员不存在');
    // A refusal in cash keeps the form, whereas a refused payment code resets it. Nothing is
    // booked and the same data can be sent again.
    expect(m.valiForm.amount).toBe('100');
    expect(ctx.ports.tts.spoken).toEqual([]);
  });

  it('"开始充值" while the request runs sends nothing more', async () => {
    const { ctx, m } = await screen();
    const held = heldRoute();
    ctx.ports.http.on('POST', 'v3/recharge/cash-or-scan', held.route);
    m.chooseWay('cash');
    fill(m);
    m.startRecharge();
    // Lets the first request leave and be held, so the two starts that follow meet a recharge
    // really under way and not one still being prepared.
    await flush();
    m.startRecharge();
    await m.submit();
    await held.release(envelope({ order_no: 'RC1', payment_status: 1 }));
    expect(sent(ctx, 'v3/recharge/cash-or-scan')).toHaveLength(1);
    expect(ctx.ports.tts.spoken).toHaveLength(1);
  });

  it('no reply: the form is kept; the next start asks the log first and sends nothing when it was booked', async () => {
    // A lost reply does not say whether the money was booked, so neither success nor refusal may
    // be announced.
    const { ctx, m } = await screen({ cash: { ok: false, reason: 'network' } });
    m.chooseWay('cash');
    fill(m);
    m.startRecharge();
    await rest(ctx, m);
    expect([m.valiForm.mobile, m.valiForm.amount, m.busy]).toEqual(['13900000003', '100', false]);
    expect(ctx.ports.tts.spoken).toEqual([]);
    // The log now shows the recharge as the cloud booked it: the mobile with its 86 prefix, the
    // amounts in fen, the way in capitals, and a time that is not before the sending.
    ctx.ports.http.on(
      'GET',
      'v3/recharge/logs',
      envelope([
        {
          order_no: 'RC9',
          mobile: '8613900000003',
          amount: 10000,
          give_amount: 1000,
          payment_way: 'CASH',
          payment_status: 1,
          created_at: '2026-12-22 10:00:00',
        },
      ]),
    );
    m.startRecharge();
    await rest(ctx, m);
    expect(sent(ctx, 'v3/recharge/logs')[0].query).toEqual({ page: '1', pagesize: '10', mobile: '13900000003' });
    // Still the one request of the first start. The second start ended as a success by the log
    // alone, since sending again would have charged the member twice.
    expect(sent(ctx, 'v3/recharge/cash-or-scan')).toHaveLength(1);
    expect(ctx.ports.tts.spoken).toEqual(['充值成功，充值金额100元']);
    expect(m.valiForm.mobile).toBe('');
  });

  it('no reply, then a log without it: the recharge is sent once more, as asked', async () => {
    const { ctx, m } = await screen({ cash: { ok: false, reason: 'network' } });
    m.chooseWay('cash');
    fill(m);
    m.startRecharge();
    await rest(ctx, m);
    // Setting a route again replaces the earlier one, so from here on the cash request is
    // answered.
    ctx.ports.http.on('POST', 'v3/recharge/cash-or-scan', envelope({ order_no: 'RC2', payment_status: 1 }));
    // An older recharge of the same amount is not this one.
    ctx.ports.http.on(
      'GET',
      'v3/recharge/logs',
      envelope([
        {
          order_no: 'RC0',
          mobile: '8613900000003',
          amount: 10000,
          give_amount: 1000,
          payment_way: 'CASH',
          payment_status: 1,
          created_at: '2026-12-21 10:00:00',
        },
      ]),
    );
    m.startRecharge();
    await rest(ctx, m);
    // The log was read and held no match, since RC0 is a day older than the cloud's time of
    // sending. That makes it right to send the recharge a second time.
    expect(sent(ctx, 'v3/recharge/cash-or-scan')).toHaveLength(2);
    expect(ctx.ports.tts.spoken).toEqual(['充值成功，充值金额100元']);
  });

  it('no reply, and the log cannot be read either: nothing is sent, the cashier is told', async () => {
    const { ctx, m } = await screen({ cash: { ok: false, reason: 'network' } });
    m.chooseWay('cash');
    fill(m);
    m.startRecharge();
    await rest(ctx, m);
    ctx.ports.http.on('GET', 'v3/recharge/logs', { ok: false, reason: 'network' });
    m.startRecharge();
    await rest(ctx, m);
    // An unread log is no proof that nothing was booked, so the start stops here. Sending anyway
    // could charge twice.
    expect(sent(ctx, 'v3/recharge/cash-or-scan')).toHaveLength(1);
    expect(toasts(ctx)).toEqual([UNKNOWN_RECHARGE_TEXT]);
  });
});

describe('payment-code recharge', () => {
  // Runs one code recharge to its end. submit is not awaited, because its promise may need the
  // clock that rest() moves, and waiting for it first would hang.
  async function byCode(statuses: Answer[], code = '130000000000000000') {
    const s = await screen({ statuses });
    fill(s.m);
    s.m.auth_code = code;
    void s.m.submit();
    await rest(s.ctx, s.m);
    return s;
  }

  it('without a code: "尚未获取付款码", nothing sent', async () => {
    const { ctx, m } = await screen();
    fill(m);
    // Spaces count as no code, so the check has to trim before it looks.
    m.auth_code = '  ';
    await m.submit();
    expect(ctx.ports.ui.lastDialog()).toEqual({ title: '提示', content: '尚未获取付款码', showCancel: false });
    expect(sent(ctx, 'v3/recharge/lakala')).toEqual([]);
  });

  it('settled by the first reply: the tip at once, no query', async () => {
    const { ctx, m } = await byCode([1]);
    expect(bodies(ctx, 'v3/recharge/lakala')).toEqual([
      { mobile: '13900000003', amount: 10000, give_amount: 1000, auth_code: '130000000000000000' },
    ]);
    expect(sent(ctx, 'v3/recharge/lakala-result')).toEqual([]);
    expect(ctx.ports.tts.spoken).toEqual(['充值成功，充值金额100元']);
    expect(m.valiForm.mobile).toBe('');
  });

  it('paid after two queries, 2 s apart, each with the loading indicator and no toast between', async () => {
    const { ctx } = await screen({ statuses: [0, 0, 1] });
    const m = ctx.nav.top()!.model as Model;
    fill(m);
    m.auth_code = '100000000000000001';
    void m.submit();
    await flush();
    // The charge has been answered with 0 and counts as the first check, before any query has gone
    // out.
    expect(m.check_times).toBe(1);
    // One millisecond short of the gap: no query yet. The single millisecond below completes the
    // 2000.
    ctx.ports.clock.advance(1999);
    await flush();
    expect(sent(ctx, 'v3/recharge/lakala-result')).toHaveLength(0);
    ctx.ports.clock.advance(1);
    await flush();
    expect(m.check_times).toBe(2);
    await rest(ctx, m);
    expect(bodies(ctx, 'v3/recharge/lakala-result')).toEqual([
      { mobile: '13900000003', order_no: 'R1' },
      { mobile: '13900000003', order_no: 'R1' },
    ]);
    expect(ctx.ports.ui.loadingShown).toBeGreaterThanOrEqual(4);
    expect(toasts(ctx)).toEqual(['充值成功']);
    expect(ctx.ports.tts.spoken).toEqual(['充值成功，充值金额100元']);
    // Back to 0 once settled, so the next recharge has its full number of checks.
    expect(m.check_times).toBe(0);
  });

  it('status 0 to the end: 14 queries, then the timeout tip and the reset', async () => {
    // Fifteen answers: one for the charge and one for each of the 14 queries allowed.
    const { ctx, m } = await byCode(Array(15).fill(0));
    expect(sent(ctx, 'v3/recharge/lakala-result')).toHaveLength(14);
    expect(ctx.ports.tts.spoken).toEqual(['支付超时，请重新操作']);
    expect(toasts(ctx)).toEqual(['支付超时']);
    expect([m.valiForm.mobile, m.check_times, m.busy]).toEqual(['', 0, false]);
  });

  it('settled on the last permitted query: the success tip', async () => {
    // The charge and the first 13 queries get 0, the 14th gets 1. The last answer must be judged
    // before the limit is, or a paid recharge would be announced as timed out.
    const { ctx } = await byCode([...Array(14).fill(0), 1]);
    expect(sent(ctx, 'v3/recharge/lakala-result')).toHaveLength(14);
    expect(ctx.ports.tts.spoken).toEqual(['充值成功，充值金额100元']);
  });

  it('a refused code: the server’s words, then the reset', async () => {
    const { ctx, m } = await byCode(['error']);
    expect(ctx.ports.ui.lastDialog()?.content).toBe('付款码已失效，请顾客刷新付款码后重试');
    // A refused code cannot be used again, so the reset takes the code along with the form, and
    // the model is free for a new one.
    expect([m.valiForm.mobile, m.auth_code, m.busy]).toEqual(['', '', false]);
    expect(ctx.ports.tts.spoken).toEqual([]);
  });

  it('a query without a reply counts as one answered 0: the next follows and the outcome is learned', async () => {
    // The charge and three queries: the two lost ones use up checks but do not end the series.
    const { ctx } = await byCode([0, 'lost', 'lost', 1]);
    expect(sent(ctx, 'v3/recharge/lakala-result')).toHaveLength(3);
    expect(ctx.ports.tts.spoken).toEqual(['充值成功，充值金额100元']);
  });

  it.each<[string, Answer]>([
    ['never get a reply', 'lost'],
    ['get replies without a status', 'blank'],
  ])(
    'queries that %s end unknown, never "支付超时"; the next start asks that order before charging anew',
    async (_n, answer) => {
      // The charge is answered with 0, so the order number is known, but no query brings a status.
      // A 0 is the cloud saying unpaid and may end as a timeout; a missing status says nothing, so
      // the customer may have paid and the end has to be unknown.
      const { ctx, m } = await byCode([0, ...Array(14).fill(answer)]);
      expect(sent(ctx, 'v3/recharge/lakala-result')).toHaveLength(14);
      expect(toasts(ctx)).toEqual([UNKNOWN_RECHARGE_TEXT]);
      expect(ctx.ports.tts.spoken).toEqual([]);
      // The form stays filled and the button is free again, since the next start has to take up
      // this same recharge.
      expect([m.startText, m.busy, m.valiForm.mobile]).toEqual(['开始充值', false, '13900000003']);
      // The journal keeps the order number past the end of the series. Without it the next start
      // could not ask about R1 and would charge anew.
      expect(journalOf(ctx)).toMatchObject({ order_no: 'R1', state: 'unknown' });
      ctx.ports.http.on('POST', 'v3/recharge/lakala-result', envelope({ order_no: 'R1', payment_status: 1 }));
      // This submit first asks about R1, learns that it is paid and ends there as a success; the
      // charges sent stay at one.
      void m.submit();
      await rest(ctx, m);
      expect(sent(ctx, 'v3/recharge/lakala')).toHaveLength(1);
      expect(ctx.ports.tts.spoken).toEqual(['充值成功，充值金额100元']);
      expect(m.valiForm.mobile).toBe('');
    },
  );

  it('a first request without a reply: idle again with the form kept; the next start asks the log', async () => {
    // The reply to the charge is lost, so no order number is known, and the log is the place to
    // find one.
    const { ctx, m } = await byCode(['lost']);
    expect([m.valiForm.mobile, m.valiForm.amount, m.auth_code, m.check_times, m.busy]).toEqual([
      '13900000003',
      '100',
      '130000000000000000',
      0,
      false,
    ]);
    ctx.ports.http.on(
      'GET',
      'v3/recharge/logs',
      envelope([
        {
          order_no: 'R7',
          mobile: '8613900000003',
          amount: 10000,
          give_amount: 1000,
          payment_way: 'WECHAT_CODE',
          payment_status: 0,
          created_at: '2026-12-22 10:00:00',
        },
      ]),
    );
    // The recharge found unpaid is asked about by its own number; nothing new is charged.
    ctx.ports.http.on('POST', 'v3/recharge/lakala-result', envelope({ order_no: 'R7', payment_status: 1 }));
    void m.submit();
    await rest(ctx, m);
    // The row found has status 0: booked but not yet paid. It is followed under R7, its number in
    // the log, and the code is not charged again.
    expect(sent(ctx, 'v3/recharge/lakala')).toHaveLength(1);
    expect(bodies(ctx, 'v3/recharge/lakala-result')).toEqual([{ mobile: '13900000003', order_no: 'R7' }]);
    expect(ctx.ports.tts.spoken).toEqual(['充值成功，充值金额100元']);
  });

  it('the reset mid-request: the reply starts no query and gives no tip', async () => {
    const { ctx, m } = await screen();
    const held = heldRoute();
    ctx.ports.http.on('POST', 'v3/recharge/lakala', held.route);
    fill(m);
    m.auth_code = '100000000000000001';
    // The promise is kept to see how the series ends: a reset must resolve it as cancelled and not
    // leave it open.
    const end = m.submit();
    await flush();
    m.clearMobile();
    await held.release(envelope({ order_no: 'R1', payment_status: 0 }));
    expect(await end).toEqual({ kind: 'cancelled' });
    // Ten seconds cover several gaps of 2 s, enough for a query scheduled by mistake to show
    // itself.
    ctx.ports.clock.advance(10_000);
    await flush();
    expect(sent(ctx, 'v3/recharge/lakala-result')).toEqual([]);
    expect([ctx.ports.tts.spoken, toasts(ctx)]).toEqual([[], []]);
  });

  it('the reset while polling cancels the scheduled query', async () => {
    const { ctx, m } = await screen({ statuses: [0, 0, 0] });
    fill(m);
    m.auth_code = '100000000000000001';
    void m.submit();
    await flush();
    ctx.ports.clock.advance(2000);
    await flush();
    m.clearMobile();
    // The reset removes the timer itself. A timer left running that merely ignored its result
    // would still be counted here.
    expect(ctx.ports.clock.pending()).toBe(0);
    ctx.ports.clock.advance(10_000);
    await flush();
    expect(sent(ctx, 'v3/recharge/lakala-result')).toHaveLength(1);
    expect(m.check_times).toBe(0);
  });

  it('each recharge keeps its own mobile and order number: the form changed meanwhile is not asked about', async () => {
    const { ctx, m } = await screen({ statuses: [0, 1] });
    fill(m);
    m.auth_code = '100000000000000001';
    void m.submit();
    await flush();
    // The form is changed while the recharge runs. Queries and tip must use the values taken at
    // the start, mobile 13900000003 and 100 yuan, and not the 5 yuan typed now.
    m.setField('mobile', '13700000000');
    m.setField('amount', '5');
    await rest(ctx, m);
    expect(bodies(ctx, 'v3/recharge/lakala-result')).toEqual([{ mobile: '13900000003', order_no: 'R1' }]);
    expect(ctx.ports.tts.spoken).toEqual(['充值成功，充值金额100元']);
  });

  it('the gun’s confirm submits 500 ms later; a second confirm within it, or a gun code meanwhile, starts nothing', async () => {
    const { ctx, m } = await screen({ statuses: [0, 1] });
    fill(m);
    m.auth_code = '100000000000000001';
    m.confirmAuthCode();
    ctx.ports.clock.advance(300);
    // A second confirm neither submits twice nor starts the wait again: 300 + 199 ms is still too
    // early, and the request leaves at 500 ms counted from the first confirm.
    m.confirmAuthCode();
    ctx.ports.clock.advance(199);
    await flush();
    expect(sent(ctx, 'v3/recharge/lakala')).toHaveLength(0);
    ctx.ports.clock.advance(1);
    await flush();
    expect(sent(ctx, 'v3/recharge/lakala')).toHaveLength(1);
    // While it runs: confirms, a camera code, "开始充值".
    m.confirmAuthCode();
    // Another code from the camera arrives during the recharge. It must be passed over, or a
    // second customer's code would be charged for the same form.
    ctx.ports.scanner.results.push({ ok: true, code: '130000000000000000' });
    await m.scanAuthCode();
    m.startRecharge();
    await rest(ctx, m);
    expect(sent(ctx, 'v3/recharge/lakala')).toHaveLength(1);
    expect(ctx.ports.tts.spoken).toEqual(['充值成功，充值金额100元']);
  });

  it('"开始充值" reads "等待完成支付..." while a code recharge is asked about', async () => {
    const { ctx, m } = await screen({ statuses: [0, 0, 1] });
    fill(m);
    m.auth_code = '100000000000000001';
    void m.submit();
    await flush();
    // Changing the way does not free the button. The code recharge still runs, so the start in
    // cash below sends nothing.
    m.chooseWay('cash');
    expect(m.startText).toBe('等待完成支付...');
    m.startRecharge();
    await rest(ctx, m);
    expect(sent(ctx, 'v3/recharge/cash-or-scan')).toEqual([]);
    expect(m.startText).toBe('开始充值');
  });

  it('a camera code submits at once', async () => {
    const { ctx, m } = await screen();
    fill(m);
    ctx.ports.scanner.results.push({ ok: true, code: '130000000000000000' });
    await m.scanAuthCode();
    await rest(ctx, m);
    expect(bodies(ctx, 'v3/recharge/lakala')[0]).toMatchObject({ auth_code: '130000000000000000' });
  });

  it('goes on after the screen is closed: the queries and the tip', async () => {
    const { ctx, m } = await screen({ statuses: [0, 0, 1] });
    fill(m);
    m.auth_code = '100000000000000001';
    void m.submit();
    await flush();
    // Closing the screen must not stop the series: the customer may already be paying, and the
    // outcome has to be learned and spoken. Its timers therefore cannot be tied to the screen.
    await ctx.nav.navigateBack();
    // Three steps for two queries; the spare one would show a query sent after the success.
    for (let i = 0; i < 3; i++) {
      ctx.ports.clock.advance(2000);
      await flush();
    }
    expect(sent(ctx, 'v3/recharge/lakala-result')).toHaveLength(2);
    expect(ctx.ports.tts.spoken).toEqual(['充值成功，充值金额100元']);
    expect(ctx.ports.clock.pending()).toBe(0);
  });

  it('a reload in the middle of the queries: the screen opened again asks on, by the journal', async () => {
    const first = await screen({ statuses: [0, 0] });
    fill(first.m);
    first.m.auth_code = '100000000000000001';
    void first.m.submit();
    await flush();
    // Brings the first query out, so the journal stands at two checks, the charge and this query,
    // when the app is left.
    first.ctx.ports.clock.advance(2000);
    await flush();
    const journal = journalOf(first.ctx);
    expect(journal).toMatchObject({ order_no: 'R1', check_times: 2, mobile: '13900000003', code_tail: '0001' });
    // The journal keeps the last four digits of the payment code and not the code itself, so the
    // stored text must not contain it.
    expect(JSON.stringify(journal)).not.toContain('100000000000000001');
    // A new app with the same storage.
    const ctx = await signedIn({ [PATH]: createModel }, LAKALA);
    // The journal has to be in storage before the screen opens, since opening is what takes the
    // recharge up again.
    ctx.ports.storage.set('recharge_journal', journal);
    ctx.ports.http.on('GET', 'v3/merchant/', envelope({ gives: 'null' }));
    ctx.ports.http.on('POST', 'v3/recharge/lakala-result', envelope({ order_no: 'R1', payment_status: 1 }));
    const m = await open<Model>(ctx, PATH);
    // The count goes on from 2, so a reload does not give the recharge a fresh set of checks.
    expect(m.check_times).toBe(2);
    ctx.ports.clock.advance(2000);
    await flush();
    expect(bodies(ctx, 'v3/recharge/lakala-result')).toEqual([{ mobile: '13900000003', order_no: 'R1' }]);
    expect(ctx.ports.tts.spoken).toEqual(['充值成功，充值金额100元']);
    // A settled recharge leaves no journal behind, otherwise the next opening would ask about R1
    // again.
    expect(ctx.ports.storage.keys()).not.toContain('recharge_journal');
  });
});

describe('amounts and gifts as they will be booked', () => {
  const tiers = decodeGives(GIVES);
  // A gift must be the one of the tier with the same amount, or 0. Both are compared as fen, so
  // 100.00 with 10.00 fits the tier 100 with 10, while 100 with 20 is refused with the 10 named.
  // An amount with a fraction of a fen names its neighbours, 12.34 and 12.35 for 12.345. The
  // twenty nines must come back digit by digit, which a JavaScript number could not do.
  it.each<[string, string, string, ReturnType<typeof checkRechargeForm>]>([
    ['100', '10', 'a tier', { ok: true, mobile: '13900000003', amount: 10000, give_amount: 1000 }],
    ['100.00', '10.00', 'a tier, with decimals', { ok: true, mobile: '13900000003', amount: 10000, give_amount: 1000 }],
    ['100', '', 'no gift', { ok: true, mobile: '13900000003', amount: 10000, give_amount: 0 }],
    ['150', '0', 'no tier, no gift', { ok: true, mobile: '13900000003', amount: 15000, give_amount: 0 }],
    [
      '12.345',
      '',
      'a fraction of a fen',
      { ok: false, errors: { amount: '金额最多两位小数，12.345元不能入账，请改为12.34元或12.35元' } },
    ],
    ['100000.01', '', 'beyond the cap', { ok: false, errors: { amount: '金额100000.01元超过单笔上限100000.00元' } }],
    [
      '99999999999999999999',
      '',
      'far beyond it',
      { ok: false, errors: { amount: '金额99999999999999999999.00元超过单笔上限100000.00元' } },
    ],
    [
      '100',
      '20',
      'another gift than the tier’s',
      { ok: false, errors: { give_amount: '赠送金额应为10元（充值档位）' } },
    ],
    [
      '150',
      '10',
      'a gift without a tier',
      { ok: false, errors: { give_amount: '充值150元没有赠送档位，赠送金额应为0' } },
    ],
    [
      '0.01',
      '100000',
      'a cent with a large gift',
      { ok: false, errors: { give_amount: '充值0.01元没有赠送档位，赠送金额应为0' } },
    ],
    [
      '100',
      '10.001',
      'a gift with a fraction of a fen',
      { ok: false, errors: { give_amount: '金额最多两位小数，10.001元不能入账，请改为10.00元或10.01元' } },
    ],
  ])('%s + gift %j (%s)', (amount, give_amount, _n, expected) => {
    expect(checkRechargeForm({ mobile: '13900000003', amount, give_amount, payment_way: 'cash' }, tiers)).toEqual(
      expected,
    );
  });

  // Whole yuan are said without decimals, others with two: 10050 fen is 100.50 and 50 fen is 0.50.
  it.each([
    [10000, '100'],
    [10050, '100.50'],
    [1234, '12.34'],
    [50, '0.50'],
  ])('%i fen is said as %s', (fen, text) => {
    expect(spokenYuan(fen)).toBe(text);
  });

  it('"12.345" is refused at the field, nothing sent; ".5" is said as booked', async () => {
    const { ctx, m } = await screen();
    m.chooseWay('cash');
    fill(m, '13900000003', '12.345', '');
    m.startRecharge();
    await flush();
    expect(m.errors).toEqual({ amount: '金额最多两位小数，12.345元不能入账，请改为12.34元或12.35元' });
    expect(sent(ctx, 'v3/recharge/cash-or-scan')).toEqual([]);
    fill(m, '13900000003', '.5', '');
    m.startRecharge();
    await rest(ctx, m);
    expect(bodies(ctx, 'v3/recharge/cash-or-scan')).toEqual([
      { mobile: '13900000003', amount: 50, give_amount: 0, payment_way: 'CASH' },
    ]);
    // What is said comes from the booked 50 fen and not from the typed text, so ".5" becomes 0.50.
    expect(ctx.ports.tts.spoken).toEqual(['充值成功，充值金额0.50元']);
  });

  it('tiers that could not be read are read again for a gift; still unread, only no gift goes', async () => {
    const { ctx } = await screen();
    // The screen opened again, without its tiers.
    ctx.ports.http.on('GET', 'v3/merchant/', { ok: false, reason: 'network' });
    // A second opening whose merchant read fails, so this model has no tiers to check a gift
    // against.
    const reopened = await open<Model>(ctx, PATH);
    fill(reopened, '13900000003', '100', '10');
    reopened.chooseWay('cash');
    reopened.startRecharge();
    await rest(ctx, reopened);
    // The tiers were tried again and are still unread. The gift of 10 cannot be confirmed and is
    // refused, rather than sent on trust.
    expect(reopened.errors).toEqual({ give_amount: '充值100元没有赠送档位，赠送金额应为0' });
    expect(sent(ctx, 'v3/recharge/cash-or-scan')).toEqual([]);
    // The merchant answers again. The form was kept, so the next start reads the tiers by itself,
    // finds 100 with 10 and sends.
    ctx.ports.http.on('GET', 'v3/merchant/', envelope({ gives: GIVES }));
    reopened.startRecharge();
    await rest(ctx, reopened);
    expect(bodies(ctx, 'v3/recharge/cash-or-scan')).toEqual([
      { mobile: '13900000003', amount: 10000, give_amount: 1000, payment_way: 'CASH' },
    ]);
  });
});

describe('every charging request carries its own key, kept before it is sent', () => {
  const keyOf = (r: { headers: Record<string, string> }) => r.headers['Idempotency-Key'];

  it.each<[string, Answer[]]>([
    ['cash', []],
    ['code, paid after a query', [0, 1]],
  ])('%s: the key is in the journal before the request leaves; reads and queries carry none', async (way, statuses) => {
    const { ctx, m } = await screen({ statuses });
    let kept: unknown;
    const path = way === 'cash' ? 'v3/recharge/cash-or-scan' : 'v3/recharge/lakala';
    // The route's handler runs when the request arrives, so reading the journal inside it shows
    // what had been stored by then. A key written after the sending would be missing if the app
    // stopped in between.
    ctx.ports.http.on('POST', path, () => {
      kept = journalOf(ctx);
      // This handler takes from the row's own array, while the queries draw on the copy made in
      // screen(). With [0, 1] the charge gets 0, the first query 0 again and the second 1.
      return way === 'cash'
        ? envelope({ order_no: 'RC1', payment_status: 1 })
        : envelope({ order_no: 'R1', payment_status: statuses.shift() ?? 0 });
    });
    fill(m);
    if (way === 'cash') m.chooseWay('cash');
    m.auth_code = '100000000000000001';
    void m.submit();
    await rest(ctx, m);
    const [charge] = sent(ctx, path);
    expect(keyOf(charge)).toMatch(/^rc-[0-9a-f]{32}$/);
    // cloud_at and the balances both come from the account read just before the charge. The time
    // serves the search in the log, the balances serve the comparison after a success.
    expect(kept).toMatchObject({ key: keyOf(charge), cloud_at: CLOUD_NOW, before: { amount: 1000, give_amount: 500 } });
    // Compared by identity, so everything but the charge itself is looked at: the merchant, the
    // account, the log and the queries.
    const others = ctx.ports.http.requests.filter((r) => r !== charge);
    expect(others.map(keyOf).filter(Boolean)).toEqual([]);
    expect(ctx.ports.tts.spoken).toEqual(['充值成功，充值金额100元']);
  });

  it('sent again after the log showed it not booked: the same recharge under the same key, another under a new one', async () => {
    const { ctx, m } = await screen({ cash: { ok: false, reason: 'timeout' } });
    m.chooseWay('cash');
    fill(m);
    m.startRecharge();
    await rest(ctx, m);
    // The log is empty, so the recharge goes out again. With the same key the server can recognise
    // the repeat should the first request have arrived after all.
    m.startRecharge();
    await rest(ctx, m);
    // Another amount is another recharge. Under the old key a server might take it for a repeat of
    // the 100 yuan.
    fill(m, '13900000003', '150', '');
    m.startRecharge();
    await rest(ctx, m);
    const keys = sent(ctx, 'v3/recharge/cash-or-scan').map(keyOf);
    expect(keys).toHaveLength(3);
    expect(keys[1]).toBe(keys[0]);
    expect(keys[2]).not.toBe(keys[0]);
  });
});

describe('a first request without a reply is found in the log by what identifies it, on the cloud’s clock', () => {
  // A log row that fits the default form in cash: 100 yuan and a gift of 10 in fen, already paid.
  // The tests vary the order number and the time.
  const row = (order_no: string, created_at: string, extra: Record<string, unknown> = {}) => ({
    order_no,
    mobile: '8613900000003',
    amount: 10000,
    give_amount: 1000,
    payment_way: 'CASH',
    payment_status: 1,
    created_at,
    ...extra,
  });

  // Leaves a cash recharge sent but unanswered. The failing route stays in force, so a test that
  // expects another sending to succeed has to replace it.
  async function lostCash() {
    const s = await screen({ cash: { ok: false, reason: 'timeout' } });
    s.m.chooseWay('cash');
    fill(s.m);
    s.m.startRecharge();
    await rest(s.ctx, s.m);
    return s;
  }

  it('with the device clock 3 h ahead the booked recharge is found: nothing is sent again', async () => {
    const s = await screen({ cash: { ok: false, reason: 'timeout' } });
    // The device says 13:00 in Beijing while the cloud says 10:00. Measured by the device, a row
    // of 10:00:01 would look three hours older than the recharge and be taken for another; then
    // the member would be charged again.
    s.ctx.ports.clock.set(CLOUD_NOW + 3 * 3600_000);
    s.m.chooseWay('cash');
    fill(s.m);
    s.m.startRecharge();
    await rest(s.ctx, s.m);
    s.ctx.ports.http.on('GET', 'v3/recharge/logs', envelope([row('RC1', '2026-12-22 10:00:01')]));
    s.m.startRecharge();
    await rest(s.ctx, s.m);
    expect(sent(s.ctx, 'v3/recharge/cash-or-scan')).toHaveLength(1);
    expect(s.ctx.ports.tts.spoken).toEqual(['充值成功，充值金额100元']);
  });

  it('an earlier recharge of the same amount is not this one: this one is sent again', async () => {
    const { ctx, m } = await screen();
    m.chooseWay('cash');
    fill(m);
    m.startRecharge();
    await rest(ctx, m);
    // The first booked (RC1) at 10:00:00; the second gets an HTML page.
    ctx.ports.http.on('POST', 'v3/recharge/cash-or-scan', { text: '<html>502</html>', status: 502 });
    fill(m);
    m.startRecharge();
    await rest(ctx, m);
    // RC1 agrees with the lost recharge in mobile, amounts and way, and its time is the cloud time
    // of the second one too. What tells it apart is that RC1 was already the answer to the first.
    ctx.ports.http.on('GET', 'v3/recharge/logs', envelope([row('RC1', '2026-12-22 10:00:00')]));
    ctx.ports.http.on('POST', 'v3/recharge/cash-or-scan', envelope({ order_no: 'RC2', payment_status: 1 }));
    m.startRecharge();
    await rest(ctx, m);
    // The first, the second without a usable reply, and the second sent again.
    expect(sent(ctx, 'v3/recharge/cash-or-scan')).toHaveLength(3);
    expect(ctx.ports.tts.spoken).toEqual(['充值成功，充值金额100元', '充值成功，充值金额100元']);
  });

  it.each<[string, boolean, number, string[]]>([
    ['"未到账，重新充值": sent again', true, 2, ['充值成功，充值金额100元']],
    ['"已到账": nothing sent, the form reset', false, 1, []],
  ])('two rows that could be it: the cashier is asked to check the log; %s', async (_n, answer, sends, spoken) => {
    const { ctx, m } = await lostCash();
    // Both rows came after the sending, by 30 and 5 seconds, and neither number is known, so the
    // log alone cannot decide.
    ctx.ports.http.on(
      'GET',
      'v3/recharge/logs',
      envelope([row('RC2', '2026-12-22 10:00:30'), row('RC1', '2026-12-22 10:00:05')]),
    );
    ctx.ports.http.on('POST', 'v3/recharge/cash-or-scan', envelope({ order_no: 'RC3', payment_status: 1 }));
    // True stands for the confirm button, "未到账，重新充值", and sends the recharge again; false stands
    // for "已到账" and sends nothing.
    ctx.ports.ui.answers.push(answer);
    m.startRecharge();
    await rest(ctx, m);
    expect(ctx.ports.ui.lastDialog()).toEqual({
      title: '提示',
      content: '充值记录中有多笔与上一笔充值（139****0003，100元）相同的记录，无法确认它是否到账，请在充值记录中核对',
      showCancel: true,
      confirmText: '未到账，重新充值',
      cancelText: '已到账',
    });
    expect(sent(ctx, 'v3/recharge/cash-or-scan')).toHaveLength(sends);
    expect(ctx.ports.tts.spoken).toEqual(spoken);
    // Both answers settle the question: the form is emptied and the journal removed, so the next
    // start does not ask again.
    expect(m.valiForm.mobile).toBe('');
    expect(ctx.ports.storage.keys()).not.toContain('recharge_journal');
  });
});

describe('a refusal is checked in the log before it is shown', () => {
  // A refusal does not prove that nothing was booked. The row in the log turns the first case into
  // a success without a dialog; in the second the log is empty and the server's words are shown.
  it.each<[string, FakeReply, unknown[], string[], string[]]>([
    [
      'cash refused, booked all the same: a success',
      { json: { code: 1, msg: '请求处理中' } },
      [
        {
          order_no: 'RC1',
          mobile: '8613900000003',
          amount: 10000,
          give_amount: 1000,
          payment_way: 'CASH',
          payment_status: 1,
          created_at: '2026-12-22 10:00:00',
        },
      ],
      ['充值成功，充值金额100元'],
      [],
    ],
    ['cash refused, not in the log: the refusal', { json: { code: 1, msg: '会员不存在' } }, [], [], ['会员不存在']],
  ])('%s', async (_n, cash, logs, spoken, dialogs) => {
    const { ctx, m } = await screen({ cash });
    ctx.ports.http.on('GET', 'v3/recharge/logs', envelope(logs));
    m.chooseWay('cash');
    fill(m);
    m.startRecharge();
    await rest(ctx, m);
    expect(sent(ctx, 'v3/recharge/logs')).toHaveLength(1);
    expect(ctx.ports.tts.spoken).toEqual(spoken);
    expect(ctx.ports.ui.dialogs.map((d) => d.content)).toEqual(dialogs);
    expect(sent(ctx, 'v3/recharge/cash-or-scan')).toHaveLength(1);
  });

  it('a code refused as used while its first presentation was booked: asked on by that order, paid', async () => {
    const { ctx, m } = await screen({ statuses: ['error'] });
    // The code is refused as used, which may mean that this very recharge used it. The log then
    // has R1 with status 0, so the series goes on with queries for R1 and shows no refusal.
    ctx.ports.http.on('POST', 'v3/recharge/lakala', { json: { code: 1, msg: '付款码已使用，请顾客刷新付款码' } });
    ctx.ports.http.on(
      'GET',
      'v3/recharge/logs',
      envelope([
        {
          order_no: 'R1',
          mobile: '8613900000003',
          amount: 10000,
          give_amount: 1000,
          payment_way: 'WECHAT_CODE',
          payment_status: 0,
          created_at: '2026-12-22 10:00:00',
        },
      ]),
    );
    ctx.ports.http.on('POST', 'v3/recharge/lakala-result', envelope({ order_no: 'R1', payment_status: 1 }));
    fill(m);
    m.auth_code = '130000000000000000';
    void m.submit();
    await rest(ctx, m);
    expect(bodies(ctx, 'v3/recharge/lakala-result')).toEqual([{ mobile: '13900000003', order_no: 'R1' }]);
    expect(ctx.ports.tts.spoken).toEqual(['充值成功，充值金额100元']);
    expect(ctx.ports.ui.dialogs).toEqual([]);
  });

  it('a refused query whose order the log shows paid: a success, no refusal', async () => {
    // The charge gets 0 and the first query a refusal. The order number is known by then, and the
    // log's status 1 for R1 outweighs the refused query.
    const { ctx, m } = await screen({ statuses: [0, 'error'] });
    ctx.ports.http.on(
      'GET',
      'v3/recharge/logs',
      envelope([
        {
          order_no: 'R1',
          mobile: '8613900000003',
          amount: 10000,
          give_amount: 1000,
          payment_way: 'WECHAT_CODE',
          payment_status: 1,
          created_at: '2026-12-22 10:00:00',
        },
      ]),
    );
    fill(m);
    m.auth_code = '100000000000000001';
    void m.submit();
    await rest(ctx, m);
    expect(ctx.ports.tts.spoken).toEqual(['充值成功，充值金额100元']);
    expect(ctx.ports.ui.dialogs).toEqual([]);
  });

  it('a refusal whose log cannot be read: the refusal, and the next start asks first', async () => {
    const { ctx, m } = await screen({ cash: { json: { code: 1, msg: '请求处理中' } } });
    ctx.ports.http.on('GET', 'v3/recharge/logs', { ok: false, reason: 'network' });
    m.chooseWay('cash');
    fill(m);
    m.startRecharge();
    await rest(ctx, m);
    expect(ctx.ports.ui.lastDialog()?.content).toBe('请求处理中');
    // The refusal could not be checked, so the recharge is kept as unknown although the server's
    // words were shown. Dropping it here would let the next start charge a booked recharge again.
    expect(journalOf(ctx)).toMatchObject({ state: 'unknown' });
    ctx.ports.http.on(
      'GET',
      'v3/recharge/logs',
      envelope([
        {
          order_no: 'RC1',
          mobile: '8613900000003',
          amount: 10000,
          give_amount: 1000,
          payment_way: 'CASH',
          payment_status: 1,
          created_at: '2026-12-22 10:00:00',
        },
      ]),
    );
    m.startRecharge();
    await rest(ctx, m);
    expect(sent(ctx, 'v3/recharge/cash-or-scan')).toHaveLength(1);
    expect(ctx.ports.tts.spoken).toEqual(['充值成功，充值金额100元']);
  });
});

describe('a success is read back from the account', () => {
  // The first read of the account gives the balances before the charge, later reads give `after`.
  // No lookup is made here, because one would use up the first read.
  async function cashWithAccounts(after: { amount: number; give_amount: number }) {
    const s = await screen();
    let reads = 0;
    s.ctx.ports.http.on('GET', 'v3/members/account', () =>
      dated({ code: 0, msg: 'ok', data: ++reads === 1 ? ACCOUNT : { ...ACCOUNT, ...after } }),
    );
    s.m.chooseWay('cash');
    fill(s.m);
    s.m.startRecharge();
    await rest(s.ctx, s.m);
    return s;
  }

  it('moved by twice the recharge: the cashier is told and the case kept; the success still said once', async () => {
    // From 1000 and 500 to 21000 and 2500 is a move of 20000 + 2000 = 22000 fen, twice the 11000
    // asked for.
    const { ctx } = await cashWithAccounts({ amount: 21000, give_amount: 2500 });
    expect(ctx.ports.tts.spoken).toEqual(['充值成功，充值金额100元']);
    expect(ctx.ports.ui.lastDialog()).toEqual({
      title: '提示',
      content: '检测到重复扣款/重复充值，请核对记录',
      showCancel: false,
    });
    // Amount and gift are counted together in asked and moved, and the time is the cloud's.
    expect(readMoneyAlerts(ctx.ports.storage)).toEqual([
      { kind: 'double-recharge', order_no: 'RC1', mobile: '13900000003', asked: 11000, moved: 22000, at: CLOUD_NOW },
    ]);
  });

  it('moved by the recharge and its gift: nothing said', async () => {
    // A move of 10000 + 1000 = 11000 fen, exactly what was asked for.
    const { ctx } = await cashWithAccounts({ amount: 11000, give_amount: 1500 });
    expect(ctx.ports.ui.dialogs).toEqual([]);
    expect(readMoneyAlerts(ctx.ports.storage)).toEqual([]);
  });

  // A balance not known is no 0 to measure a move from.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['the amount before left out', { amount: undefined }, { amount: 11000, give_amount: 1500 }],
    ['the gift before no number', { give_amount: '赠送' }, { amount: 11000, give_amount: 1500 }],
  ])('%s: nothing measured, nothing said', async (_n, before, after) => {
    // JSON leaves out an undefined field, so the first case reaches the screen without an amount.
    // Counted as 0 it would give a move of 11000 + 1000 = 12000 against 11000 asked, and a gift
    // counted as 0 would give 11500, both false.
    const s = await screen();
    let reads = 0;
    s.ctx.ports.http.on('GET', 'v3/members/account', () =>
      dated({ code: 0, msg: 'ok', data: { ...ACCOUNT, ...(++reads === 1 ? before : after) } }),
    );
    s.m.chooseWay('cash');
    fill(s.m);
    s.m.startRecharge();
    await rest(s.ctx, s.m);
    expect(s.ctx.ports.tts.spoken).toEqual(['充值成功，充值金额100元']);
    expect(s.ctx.ports.ui.dialogs).toEqual([]);
    expect(readMoneyAlerts(s.ctx.ports.storage)).toEqual([]);
  });

  it('an account that cannot be read before: nothing is sent, the cashier is told', async () => {
    const { ctx, m } = await screen();
    // Without this read there are no balances to compare with afterwards and no cloud time to
    // search the log by, so the charge must wait for it.
    ctx.ports.http.on('GET', 'v3/members/account', { ok: false, reason: 'network' });
    m.chooseWay('cash');
    fill(m);
    m.startRecharge();
    await rest(ctx, m);
    expect(sent(ctx, 'v3/recharge/cash-or-scan')).toEqual([]);
    expect(toasts(ctx)).toEqual(['网络异常，请检查网络后重试']);
    expect(m.valiForm.amount).toBe('100');
  });
});

describe('two windows of one device share the journal: one recharge runs at a time', () => {
  // A second window of the same device: storage and locks are the first window's, while requests,
  // speech, toasts and the clock are its own. What one window sends or says can therefore be told
  // from the other's.
  async function secondWindow(first: TestContext) {
    const ports = createFakePorts({
      storage: first.ports.storage,
      locks: first.ports.locks,
    } as Partial<Ports>) as FakePorts;
    const ctx = await createTestContext({
      ports,
      credentials: SIGNED_IN.credentials,
      screens: { [PATH]: { createModel } },
    });
    ctx.ports.http.on('GET', 'v3/merchant/', envelope({ gives: GIVES }));
    ctx.ports.http.on('GET', 'v3/members/account', dated({ code: 0, msg: 'ok', data: ACCOUNT }));
    ctx.ports.http.on('POST', 'v3/recharge/cash-or-scan', envelope({ order_no: 'RC2', payment_status: 1 }));
    return { ctx, m: await open<Model>(ctx, PATH) };
  }

  it('while one window’s recharge is out, the other says so and sends nothing; the first ends as its own', async () => {
    const a = await screen();
    const held = heldRoute();
    a.ctx.ports.http.on('POST', 'v3/recharge/cash-or-scan', held.route);
    a.m.chooseWay('cash');
    fill(a.m);
    a.m.startRecharge();
    await flush();
    const b = await secondWindow(a.ctx);
    b.m.chooseWay('cash');
    fill(b.m, '13900000003', '200', '30');
    b.m.startRecharge();
    await rest(b.ctx, b.m);
    expect(toasts(b.ctx)).toEqual(['另一窗口正在收款']);
    expect(sent(b.ctx, 'v3/recharge/cash-or-scan')).toEqual([]);
    // The journal still holds the first window's 100 yuan. Had the second written its 200 there,
    // the first recharge could no longer be followed after a lost reply.
    expect(journalOf(a.ctx)).toMatchObject({ amount: 10000, state: 'sent' });
    await held.release(envelope({ order_no: 'RC1', payment_status: 1 }));
    await rest(a.ctx, a.m);
    expect(a.ctx.ports.tts.spoken).toEqual(['充值成功，充值金额100元']);
    // The second window kept its form, and with the first recharge ended the same start now goes
    // through.
    b.m.startRecharge();
    await rest(b.ctx, b.m);
    expect(bodies(b.ctx, 'v3/recharge/cash-or-scan')).toEqual([
      { mobile: '13900000003', amount: 20000, give_amount: 3000, payment_way: 'CASH' },
    ]);
  });

  it('a window opened while the other polls does not ask the same order', async () => {
    // The charge and three queries, so the first window is still polling when the second one
    // opens.
    const a = await screen({ statuses: [0, 0, 0, 1] });
    fill(a.m);
    a.m.auth_code = '100000000000000001';
    void a.m.submit();
    await flush();
    const b = await secondWindow(a.ctx);
    await rest(a.ctx, a.m);
    // The second window finds a journal of a running recharge and must leave it alone. Asking as
    // well could announce one payment in both windows.
    expect(sent(b.ctx, 'v3/recharge/lakala-result')).toEqual([]);
    expect([a.ctx.ports.tts.spoken, b.ctx.ports.tts.spoken]).toEqual([['充值成功，充值金额100元'], []]);
    expect(b.m.busy).toBe(false);
  });

  it('in one window a recharge started after the reset goes out while the dropped one still waits', async () => {
    const { ctx, m } = await screen();
    const held = heldRoute();
    ctx.ports.http.on('POST', 'v3/recharge/cash-or-scan', held.route);
    m.chooseWay('cash');
    fill(m);
    m.startRecharge();
    await flush();
    // The reset drops the first recharge while its reply is still held. Within the same window
    // that must not block the next one, so the second request leaves before either reply is back.
    m.clearMobile();
    fill(m, '13900000003', '200', '30');
    m.startRecharge();
    await flush();
    expect(sent(ctx, 'v3/recharge/cash-or-scan')).toHaveLength(2);
    expect(toasts(ctx)).toEqual([]);
    // The late reply to the dropped recharge gives no tip, so 100 yuan is not spoken; the second
    // reply speaks its 200.
    await held.release(envelope({ order_no: 'RC1', payment_status: 1 }));
    await held.release(envelope({ order_no: 'RC2', payment_status: 1 }));
    expect(ctx.ports.tts.spoken).toEqual(['充值成功，充值金额200元']);
    // With both replies in, nothing holds the lock any more. If the dropped recharge kept it,
    // other windows would be turned away from then on.
    expect((ctx.ports.locks as MemoryLocks).isHeld('recharge')).toBe(false);
  });
});
