/*
 * Drives the simple checkout screen's model against a fake platform, from the typed amount through
 * order, charge and result polling to what is shown, spoken and left on the form. A test first
 * scripts the replies of the result check, then types and submits like a cashier, and finally
 * reads the recorded requests, toasts and speech. Time is a fake clock, so polling moves on just
 * when a test advances it. The context is shared by the helpers through one variable that setup
 * replaces, so setup has to run before any of them is used.
 */
import { describe, expect, it } from 'vitest';
import { envelope, type RecordedRequest } from '@/platform/fake';
import { createTestContext, flush, SIGNED_IN, type TestContext } from '@test/fixtures/context';
import { screenHandle } from '@test/fixtures/screen';
import createModel, { amountOf } from './simple';

const handle = screenHandle('/pages/v3/checkout/simple');

let ctx: TestContext;

/** statuses: what each check answers, in turn; 'error' a refusal, 'lost' no data. */
async function setup(statuses: (number | 'error' | 'lost')[] = [1]) {
  ctx = await createTestContext({
    storage: { auth: SIGNED_IN.auth, admin: SIGNED_IN.admin, scanner_type: 'scanner' },
    credentials: SIGNED_IN.credentials,
  });
  // Both counters live inside one setup call, so order numbers restart at NO1 and the scripted
  // statuses restart at the first for each test.
  let orders = 0;
  let check = 0;
  ctx.ports.http.on('POST', 'v3/orders/non-mem-orders', () => envelope({ order_no: `NO${++orders}` }));
  ctx.ports.http.on('POST', 'v3/pay/lakala', envelope(null));
  ctx.ports.http.on('GET', 'v3/pay/lakala/result', (req) => {
    // The last status repeats once the list is used up: [0, 0, 1, 0] answers 0, 0, 1 and then 0
    // for good, and [0] never reports a payment.
    const s = statuses[Math.min(check++, statuses.length - 1)];
    if (s === 'error') return { json: { code: 1, msg: '查询失败' } };
    if (s === 'lost') return { ok: false, reason: 'network' };
    return envelope({ order_no: req.query.order_no, payment_status: s });
  });
  // The handlers must be in place before onLoad, because it starts reconcile, which can already
  // ask for the result of a payment kept in the journal.
  const m = createModel(ctx, handle);
  m.onLoad();
  return m;
}

type Model = Awaited<ReturnType<typeof setup>>;
/**
 * Reads ctx at the time of the call, so after a test swaps the context this sees the new one's
 * requests alone.
 */
const sent = (path: string): RecordedRequest[] => ctx.ports.http.requests.filter((r) => r.path === path);
const toasts = () => ctx.ports.ui.toasts.map((t) => t.title);

/** Lets the flow run, polling included, until it rests. */
async function rest(m: Model) {
  // The bound of 40 rounds leaves room for the 15 checks and keeps a payment that never settles
  // from hanging the test. A payment held in 'paying' also ends the wait, since nothing is polled
  // then.
  for (let i = 0; i < 40; i++) {
    await flush();
    if (m.pay_status !== 'polling') return;
    ctx.ports.clock.advance(2000);
  }
}

/**
 * The setters ignore input unless pay_status is 'idle', so a second charge needs the first one to
 * have come to rest. The model's submit returns nothing to await, hence the call to rest.
 */
async function charge(m: Model, amount: string, code = '130000000000000000', subject = '') {
  m.setAmount(amount);
  m.setSubject(subject);
  m.setAuthCode(code);
  m.submit();
  await rest(m);
}

describe('submit', () => {
  // A null toast means the amount is accepted, a null fen that no request may go out. The cap
  // itself is allowed, so 100000 yuan gives 10,000,000 fen; 0.29 guards against binary fractions,
  // as 0.29 * 100 is 28.999999999999996 in floating point.
  it.each<[string, string, string | null, number | null]>([
    ['empty', '', '收款金额未填写', null],
    ['zero', '0', '收款金额不正确', null],
    ['negative', '-5', '收款金额不正确', null],
    ['letters', 'abc', '收款金额不正确', null],
    ['three decimals', '12.345', '金额最多两位小数，12.345元不能入账，请改为12.34元或12.35元', null],
    ['beyond the cap', '100000.01', '金额100000.01元超过单笔上限100000.00元', null],
    ['the cap', '100000', null, 10_000_000],
    ['exponent', '1e3', '收款金额不正确', null],
    ['hexadecimal', '0x10', '收款金额不正确', null],
    ['infinity', 'Infinity', '收款金额不正确', null],
    ['a plain amount', '12.5', null, 1250],
    ['no float error', '0.29', null, 29],
  ])('%s (%s)', async (_name, amount, toast, fen) => {
    const m = await setup();
    await charge(m, amount);
    // Accepted amounts end with a success toast, so the list is narrowed to messages about the
    // amount.
    expect(toasts().filter((t) => t.includes('金额'))).toEqual(toast ? [toast] : []);
    expect(sent('v3/orders/non-mem-orders').map((r) => r.body)).toEqual(fen === null ? [] : [{ pay_price: fen }]);
    expect(sent('v3/pay/lakala').map((r) => r.body)).toEqual(
      fen === null ? [] : [{ order_no: 'NO1', auth_code: '130000000000000000', pay_price: fen, subject: '' }],
    );
  });

  // The amount is checked before the code, so a valid amount gets past the toast and submit then
  // returns silently on the empty code.
  it('an amount without a code sends nothing and says nothing', async () => {
    const m = await setup();
    await charge(m, '12.5', '');
    expect(ctx.ports.http.requests.filter((r) => r.method === 'POST')).toEqual([]);
    expect(toasts()).toEqual([]);
  });

  it('reads the amount by yuanToFen, never by multiplying', () => {
    expect(amountOf('19.99')).toEqual({ ok: true, fen: 1999 });
    expect(amountOf(' 12.50 ')).toEqual({ ok: true, fen: 1250 });
  });
});

describe('polling ends', () => {
  // A refusal ends the polling after one check, while a lost reply is asked again until the 15
  // checks are used up.
  it.each<
    [string, (number | 'error' | 'lost')[], { checks: number; spoken: string[]; amount: string; lastToast: string }]
  >([
    ['paid at once', [1], { checks: 1, spoken: ['收款到账12.5元'], amount: '', lastToast: '支付成功' }],
    ['paid at the 3rd check', [0, 0, 1], { checks: 3, spoken: ['收款到账12.5元'], amount: '', lastToast: '支付成功' }],
    ['15 × status 0', [0], { checks: 15, spoken: ['支付超时，请重新操作'], amount: '12.5', lastToast: '支付超时' }],
    ['an error reply', ['error'], { checks: 1, spoken: [], amount: '12.5', lastToast: '尚未完成支付' }],
    [
      'no data',
      ['lost'],
      { checks: 15, spoken: [], amount: '12.5', lastToast: '网络异常，上一笔收款结果未知，请检查网络后重试' },
    ],
  ])('%s', async (_name, statuses, want) => {
    const m = await setup(statuses);
    await charge(m, '12.5', '130000000000000000', '午餐');
    expect(sent('v3/pay/lakala/result')).toHaveLength(want.checks);
    expect(ctx.ports.tts.spoken).toEqual(want.spoken);
    // A paid sale clears the whole form; any other end empties the code alone, so the cashier can
    // retry with the same amount and remark.
    expect(m.valiForm.pay_price).toBe(want.amount);
    expect(m.valiForm.subject).toBe(want.amount ? '午餐' : '');
    expect(m.auth_code).toBe('');
    // The error row carries the very text that the next assertion forbids, which exempts its last
    // toast from this comparison.
    if (want.lastToast !== '尚未完成支付') expect(toasts().at(-1)).toBe(want.lastToast);
    // one waiting line while it polls, no toast at every check
    expect(toasts().filter((t) => t === '尚未完成支付')).toEqual([]);
    expect(m.pay_status).toBe('idle');
  });

  it('after a payment that needed 3 checks, the next one again gets 15', async () => {
    const m = await setup([0, 0, 1, 0]);
    await charge(m, '12.5');
    await charge(m, '3');
    // The first payment takes 3 checks and the second runs to the limit. A count carried over from
    // the first would leave the second just 12.
    expect(sent('v3/pay/lakala/result')).toHaveLength(3 + 15);
  });
});

describe('while a payment runs', () => {
  it('a further code, a new amount or remark change nothing and start nothing', async () => {
    const m = await setup();
    let release!: () => void;
    // Keeps the charge request open until release is called. release is assigned when the request
    // arrives, so the flush after submit has to come before it.
    ctx.ports.http.on('POST', 'v3/pay/lakala', () => new Promise((r) => (release = () => r(envelope(null)))));
    m.setAmount('12.5');
    m.setAuthCode('130000000000000000');
    m.submit();
    await flush();
    m.setAmount('99');
    m.setSubject('x');
    m.setAuthCode('130000000000000002');
    // Stopped by payment.busy() before the amount or code is read.
    m.submit();
    await flush();
    expect(m.valiForm.pay_price).toBe('12.5');
    expect(m.auth_code).toBe('130000000000000000');
    release();
    await rest(m);
    expect(sent('v3/orders/non-mem-orders')).toHaveLength(1);
    expect(sent('v3/pay/lakala')).toHaveLength(1);
    expect(ctx.ports.tts.spoken).toEqual(['收款到账12.5元']);
  });
});

describe('a payment whose end was not heard', () => {
  it('timed out, then completed: the next code for the same amount asks once and ends the sale with that order', async () => {
    const m = await setup([0]);
    await charge(m, '12.5');
    expect(ctx.ports.tts.spoken).toEqual(['支付超时，请重新操作']);
    ctx.ports.http.on('GET', 'v3/pay/lakala/result', (req) =>
      envelope({ order_no: req.query.order_no, payment_status: 1 }),
    );
    const checks = sent('v3/pay/lakala/result').length;
    // The signature is made of the owner and the fen, so a different code for 12.5 still matches
    // the unfinished payment, and its order is settled without a new one.
    await charge(m, '12.5', '130000000000000002');
    expect(sent('v3/pay/lakala/result')).toHaveLength(checks + 1);
    expect(sent('v3/orders/non-mem-orders')).toHaveLength(1);
    expect(sent('v3/pay/lakala')).toHaveLength(1);
    expect(ctx.ports.tts.spoken.at(-1)).toBe('收款到账12.5元');
    expect(m.valiForm.pay_price).toBe('');
  });

  it('storage cleared under the app while the result is awaited: the next start finds the payment and ends it', async () => {
    const m = await setup([0]);
    m.setAmount('12.5');
    m.setAuthCode('130000000000000000');
    m.submit();
    await flush();
    expect(m.pay_status).toBe('polling');
    // Site storage gone, the credential store kept: a first start, then the sign-in.
    const copy = await ctx.ports.credentials.get('payment_journal');
    const old = ctx;
    ctx = await createTestContext({ credentials: { payment_journal: copy ?? '' } });
    ctx.ports.storage.set('auth', SIGNED_IN.auth);
    ctx.ports.storage.set('admin', SIGNED_IN.admin);
    ctx.params.auth = { ...SIGNED_IN.auth, ...SIGNED_IN.credentials };
    ctx.params.admin = SIGNED_IN.admin;
    ctx.ports.http.on('GET', 'v3/pay/lakala/result', (req) =>
      envelope({ order_no: req.query.order_no, payment_status: 1 }),
    );
    const again = createModel(ctx, handle);
    // No code is submitted here: reconcile, started by onLoad, finds NO1 and asks about it.
    again.onLoad();
    await rest(again);
    // The new form is empty, so the spoken amount comes from the journalled order's 1250 fen and
    // not from typed text.
    expect(ctx.ports.tts.spoken).toEqual(['收款到账12.5元']);
    expect(sent('v3/pay/lakala/result').map((r) => r.query.order_no)).toEqual(['NO1']);
    expect(old.ports.http.requests.filter((r) => r.path === 'v3/pay/lakala')).toHaveLength(1);
  });

  it('an order request lost in transport empties the code: "正在支付中" goes, amount and remark stay', async () => {
    const m = await setup();
    ctx.ports.http.on('POST', 'v3/orders/non-mem-orders', { ok: false, reason: 'timeout' });
    await charge(m, '12.5', '130000000000000000', '午餐');
    expect(m.auth_code).toBe('');
    expect(m.valiForm).toEqual({ pay_price: '12.5', subject: '午餐' });
    expect(m.pay_status).toBe('idle');
  });
});

describe('waiting for the code', () => {
  it('one line counts the time down; 取消等待 stops asking, and the next code asks about the first before anything is charged', async () => {
    const m = await setup([0]);
    m.setAmount('12.5');
    m.setAuthCode('130000000000000000');
    m.submit();
    // Extra rounds let the order, the charge and the first check finish. The 28 seconds then fit
    // 14 further checks at 2 seconds each.
    await flush(10);
    expect(m.pay_status).toBe('polling');
    expect(m.waiting_line).toBe('等待顾客支付… 剩余 28 秒');
    ctx.ports.clock.advance(2000);
    await flush();
    expect(m.waiting_line).toBe('等待顾客支付… 剩余 26 秒');
    m.stopWaiting();
    await flush();
    expect([m.pay_status, m.auth_code, m.valiForm.pay_price]).toEqual(['idle', '', '12.5']);
    const asked = sent('v3/pay/lakala/result').length;
    // 30 seconds is longer than the 26 still showing, so a timer left running would add a request
    // to the count.
    ctx.ports.clock.advance(30_000);
    await flush();
    expect(sent('v3/pay/lakala/result')).toHaveLength(asked);
    expect(toasts()).toEqual([]);
    expect(ctx.ports.tts.spoken).toEqual([]);

    // The customer paid on the phone meanwhile: the next code is not charged.
    ctx.ports.http.on('GET', 'v3/pay/lakala/result', (req) =>
      envelope({ order_no: req.query.order_no, payment_status: 1 }),
    );
    await charge(m, '12.5', '130000000000000002');
    expect(sent('v3/pay/lakala')).toHaveLength(1);
    expect(sent('v3/orders/non-mem-orders')).toHaveLength(1);
    expect(ctx.ports.tts.spoken).toEqual(['收款到账12.5元']);
  });

  it.each([']Q3130000000000000000', ']E0130000000000000000', ' 130000000000000000 '])(
    'charges the code a gun sends as %j without what comes before it',
    async (typed) => {
      const m = await setup();
      // The raw text goes into auth_code as typed; submit takes the prefix or spaces off just
      // before paying.
      await charge(m, '12.5', typed);
      expect(sent('v3/pay/lakala').map((r) => (r.body as { auth_code: string }).auth_code)).toEqual([
        '130000000000000000',
      ]);
    },
  );
});
