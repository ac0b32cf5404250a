import { describe, expect, it } from 'vitest';
import { envelope, type FakeReply, type RecordedRequest } from '@/platform/fake';
import { STORAGE_KEYS } from '@/core/storage-keys';
import { createTestContext, flush, type TestContext } from '@test/fixtures/context';
import { DOUBLE_BOOKING_TEXT, readMoneyAlerts } from './alerts';
import { createCheckoutFlow, type SaleRequest } from './flow';
import { PaymentJournal, type MoneyStep, type PaymentAttempt } from './journal';
import { decide, type BalanceFacts, type OrderFacts } from './reconcile';

function attempt(over: Partial<PaymentAttempt> = {}): PaymentAttempt {
  return {
    v: 2,
    id: 'a1',
    owner: 'checkout/index',
    merchant_code: 'M0001',
    started_at: 0,
    signature: 'sig',
    state: {
      shopping_cart: [],
      member: { user_id: 7, mobile: '8613900000003', amount: 300, give_amount: 200 },
      notes: [],
    },
    party: { user_id: 7 },
    order: { pay_price: 1000 },
    uses_balance: true,
    balance: 500,
    balance_before: 500,
    balance_read: true,
    balance_taken: false,
    rest: 500,
    way: 'code',
    user_id: 7,
    order_no: 'C1',
    step: 'balance',
    step_state: 'unknown',
    code_tail: '',
    keys: {},
    ...over,
  };
}

describe('reconciling an attempt', () => {
  it.each<[string, Partial<PaymentAttempt>, OrderFacts, BalanceFacts, ReturnType<typeof decide>]>([
    [
      'no order number: nothing was charged',
      { order_no: '', step: 'order' },
      'unreachable',
      undefined,
      { kind: 'new-order' },
    ],
    ['server unreachable', {}, 'unreachable', undefined, { kind: 'unknown' }],
    ['order unknown to the server', {}, 'missing', undefined, { kind: 'new-order' }],
    ['paid', { step: 'poll' }, 1, undefined, { kind: 'finish', status: 1 }],
    ['part paid', { step: 'poll' }, 3, undefined, { kind: 'finish', status: 3 }],
    [
      'balance step, balance went down by the amount',
      {},
      0,
      0,
      { kind: 'continue', from: 'rest', balance_taken: true },
    ],
    ['balance step, balance unchanged', {}, 0, 500, { kind: 'continue', from: 'balance', balance_taken: false }],
    ['balance step, account unreachable', {}, 0, 'unreachable', { kind: 'unknown' }],
    [
      'covering balance step, unpaid: not taken',
      { rest: 0, balance: 1000, way: 'none' },
      0,
      undefined,
      { kind: 'continue', from: 'balance', balance_taken: false },
    ],
    [
      'order made, nothing sent yet',
      { step: 'order', step_state: 'done' },
      0,
      undefined,
      { kind: 'continue', from: 'balance', balance_taken: false },
    ],
    ['code sent, no reply', { step: 'code', balance_taken: true }, 0, undefined, { kind: 'poll' }],
    [
      'polling cut short by a reload',
      { step: 'poll', step_state: 'unknown', balance_taken: true },
      0,
      undefined,
      { kind: 'poll' },
    ],
    [
      'polling timed out, still unpaid',
      { step: 'poll', step_state: 'timed-out', balance_taken: true },
      0,
      undefined,
      { kind: 'continue', from: 'rest', balance_taken: true },
    ],
    [
      'code refused',
      { step: 'code', step_state: 'refused', balance_taken: true },
      0,
      undefined,
      { kind: 'continue', from: 'rest', balance_taken: true },
    ],
    [
      'cash without reply, unpaid',
      { step: 'cash', uses_balance: false, party: null },
      0,
      undefined,
      { kind: 'continue', from: 'rest', balance_taken: false },
    ],
  ])('%s', (_name, over, order, balance, expected) => {
    expect(decide(attempt(over), order, balance)).toEqual(expected);
  });
});

describe('the journal', () => {
  it('keeps each attempt apart, reads a step sent and never answered as unknown, and forgets only the closed one', async () => {
    const ctx = await createTestContext();
    const journal = new PaymentJournal(ctx.ports.storage);
    journal.write(attempt({ step: 'code', step_state: 'sent' }));
    journal.write(attempt({ id: 'a2', started_at: 5 }));
    journal.write(attempt({ id: 'a3', merchant_code: 'M0002' }));
    expect(journal.of('checkout/index', 'M0001').map((a) => [a.id, a.step_state])).toEqual([
      ['a1', 'unknown'],
      ['a2', 'unknown'],
    ]);
    expect(journal.of('recharge', 'M0001')).toEqual([]);
    journal.close('a1');
    expect(journal.all().map((a) => a.id)).toEqual(['a3', 'a2']);
    journal.close('a2');
    journal.close('a3');
    expect(ctx.ports.storage.keys().filter((k) => k.startsWith(STORAGE_KEYS.payment_journal + ':'))).toEqual([]);
  });

  it('takes the first form (one attempt per screen) as attempts of the shop signed in', async () => {
    const { v: _v, id: _id, merchant_code: _m, balance_read: _b, keys: _k, ...first } = attempt();
    const ctx = await createTestContext({
      storage: { [STORAGE_KEYS.payment_journal]: { 'checkout/index': { ...first, v: 1 } } },
    });
    const journal = new PaymentJournal(ctx.ports.storage, undefined, 'M0001');
    expect(journal.of('checkout/index', 'M0001')).toMatchObject([
      { v: 2, order_no: 'C1', balance_read: false, keys: {} },
    ]);
    expect(ctx.ports.storage.keys()).not.toContain(STORAGE_KEYS.payment_journal);
  });

  it('a copy in the credential store comes back only into storage that was cleared', async () => {
    const ctx = await createTestContext();
    const journal = new PaymentJournal(ctx.ports.storage, ctx.ports.credentials);
    journal.write(attempt());
    journal.write(attempt({ id: 'a2' }));
    journal.close('a2');
    await journal.settled();
    // Storage that kept its name: the copy changes nothing, a closed attempt stays closed.
    journal.close('a1');
    await journal.restore();
    expect(journal.all()).toEqual([]);
    journal.write(attempt({ id: 'a3' }));
    await journal.settled();
    ctx.ports.storage.clear();
    const after = new PaymentJournal(ctx.ports.storage, ctx.ports.credentials);
    await after.restore();
    expect(after.all().map((a) => a.id)).toEqual(['a3']);
  });

  it('keeps a member code out of plain storage: in memory and the credential store, back after a reload', async () => {
    const ctx = await createTestContext();
    const journal = new PaymentJournal(ctx.ports.storage, ctx.ports.credentials);
    journal.write(attempt({ party: { zorvi_code: 'SCFW5NBB6E65' } }));
    await journal.settled();
    expect(JSON.stringify(ctx.ports.storage.keys().map((k) => ctx.ports.storage.get(k)))).not.toContain('SCFW5NBB6E65');
    expect(journal.all()[0]!.party).toEqual({ zorvi_code: 'SCFW5NBB6E65' });
    // a reload: the same stored values in a new page, whose memory knows no code
    const reloaded = await createTestContext({
      storage: Object.fromEntries(ctx.ports.storage.keys().map((k) => [k, ctx.ports.storage.get(k)])),
    });
    for (const [k, v] of ctx.ports.credentials.data) await reloaded.ports.credentials.set(k, v);
    const after = new PaymentJournal(reloaded.ports.storage, reloaded.ports.credentials);
    expect(after.all()[0]!.party).toEqual({ zorvi_code: '' });
    await after.restore();
    expect(after.all()[0]!.party).toEqual({ zorvi_code: 'SCFW5NBB6E65' });
    after.close('a1');
    await after.settled();
    expect([...reloaded.ports.credentials.data.values()].join()).not.toContain('SCFW5NBB6E65');
  });

  it.each([null, 'text', [1], { 'checkout/index': { v: 3 } }])(
    'ignores a stored value that is no journal (%j)',
    async (value) => {
      const ctx = await createTestContext({
        storage: { [STORAGE_KEYS.payment_journal]: value, [`${STORAGE_KEYS.payment_journal}:x`]: value },
      });
      expect(new PaymentJournal(ctx.ports.storage).all()).toEqual([]);
    },
  );
});

const sale = (over: Partial<SaleRequest> = {}): SaleRequest => ({
  signature: 'sig',
  state: { shopping_cart: [], member: { user_id: 0 }, notes: [] },
  party: null,
  order: { pay_price: 1000 },
  balance: null,
  balance_before: 0,
  rest: 1000,
  way: 'code',
  code: '130000000000000000',
  user_id: 0,
  ...over,
});

describe('the flow', () => {
  it('a reply of a cancelled run counts for nothing; the next start asks about that order and ends with it', async () => {
    const ctx = await createTestContext();
    let release!: () => void;
    const late = new Promise<void>((r) => (release = r));
    let n = 0;
    ctx.ports.http.on('POST', 'v3/orders/non-mem-orders', () => envelope({ order_no: `C${++n}` }));
    ctx.ports.http.on('POST', 'v3/pay/lakala', envelope(null));
    ctx.ports.http.on('GET', 'v3/pay/lakala/result', async (req) => {
      if (req.query.order_no === 'C1') {
        await late;
        return envelope({ payment_status: 1 });
      }
      return envelope({ payment_status: 0 });
    });
    const flow = createCheckoutFlow(ctx, { owner: 'test' });
    const first = flow.pay(sale());
    await flush();
    flow.cancel();
    release();
    expect(await first).toEqual({ kind: 'cancelled' });
    // The journal still holds the first attempt: the next start, even for another cart,
    // asks about it before anything else and finds it paid.
    const second = await flow.pay(sale({ signature: 'other' }));
    expect(second).toMatchObject({ kind: 'paid', status: 1, attempt: { order_no: 'C1', signature: 'sig' } });
    expect(ctx.ports.http.requests.filter((r) => r.path === 'v3/orders/non-mem-orders')).toHaveLength(1);
  });

  it('a lost balance reply with the balance taken goes on with the same, unused code', async () => {
    const ctx = await createTestContext();
    ctx.ports.http.on('POST', 'v3/orders/mem-orders', envelope({ order_no: 'C1' }));
    ctx.ports.http.on('POST', 'v3/pay/zorvi-code', { ok: false, reason: 'network' });
    ctx.ports.http.on('GET', 'v3/pay/lakala/result', envelope({ payment_status: 0 }));
    // 500 before the take, none after it: the take went through
    const taken = () => ctx.ports.http.requests.some((r) => r.path === 'v3/pay/zorvi-code');
    ctx.ports.http.on('GET', 'v3/members/account', () =>
      envelope({ user_id: 7, amount: taken() ? 0 : 500, give_amount: 0 }),
    );
    ctx.ports.http.on('POST', 'v3/pay/lakala', envelope(null));
    const flow = createCheckoutFlow(ctx, { owner: 'test', max: 1 });
    const result = await flow.pay(
      sale({
        party: { user_id: 7 },
        state: { shopping_cart: [], member: { user_id: 7, mobile: '8613900000003' }, notes: [] },
        balance: 500,
        balance_before: 500,
        rest: 500,
        user_id: 7,
      }),
    );
    expect(result.kind).toBe('timed-out');
    const lakala = ctx.ports.http.requests.filter((r) => r.path === 'v3/pay/lakala');
    expect(lakala.map((r) => r.body)).toEqual([{ order_no: 'C1', auth_code: '130000000000000000', pay_price: 500 }]);
    expect(ctx.ports.http.requests.filter((r) => r.path === 'v3/pay/zorvi-code')).toHaveLength(1);
  });
});

describe('a refused money step is asked about before it is shown', () => {
  const memberSale = (over: Partial<SaleRequest> = {}) =>
    sale({
      party: { user_id: 7 },
      state: { shopping_cart: [], member: { user_id: 7, mobile: '8613900000003' }, notes: [] },
      balance: 500,
      balance_before: 1500,
      rest: 500,
      user_id: 7,
      ...over,
    });
  /** a status or an amount; 'lost': no reply; a record: the reply's data as it came */
  type Answer = number | 'lost' | Record<string, unknown>;
  it.each<
    [string, SaleRequest, 'v3/pay/zorvi-code' | 'v3/pay/cash' | 'v3/pay/lakala', Answer, Answer | null, string, boolean]
  >([
    // a repeat of a take that covered the order: the order is paid
    [
      'balance, order paid',
      memberSale({ balance: 1000, rest: 0, way: 'none', code: '' }),
      'v3/pay/zorvi-code',
      1,
      null,
      'paid',
      false,
    ],
    // a repeat of a part take: the balance went down by it, the code pays the rest
    ['balance, account down by the take', memberSale(), 'v3/pay/zorvi-code', 0, 1000, 'timed-out', false],
    ['balance, account unchanged', memberSale(), 'v3/pay/zorvi-code', 0, 1500, 'refused', true],
    ['balance, account unreadable', memberSale(), 'v3/pay/zorvi-code', 0, 'lost', 'unknown', false],
    ['balance, order status unreadable', memberSale(), 'v3/pay/zorvi-code', 'lost', null, 'unknown', false],
    ['cash, order paid', sale({ way: 'cash', code: '' }), 'v3/pay/cash', 1, null, 'paid', false],
    ['cash, order unpaid', sale({ way: 'cash', code: '' }), 'v3/pay/cash', 0, null, 'refused', true],
    ['code, order paid', sale(), 'v3/pay/lakala', 1, null, 'paid', false],
    ['code, order unpaid', sale(), 'v3/pay/lakala', 0, null, 'refused', true],
    // a reply without what was asked is no answer: not "unpaid", not "nothing moved"
    [
      'cash, order status left out',
      sale({ way: 'cash', code: '' }),
      'v3/pay/cash',
      { order_no: 'C1' },
      null,
      'unknown',
      false,
    ],
    ['code, order status no number', sale(), 'v3/pay/lakala', { payment_status: '未知' }, null, 'unknown', false],
    ['balance, account without its amount', memberSale(), 'v3/pay/zorvi-code', 0, { give_amount: 0 }, 'unknown', false],
    [
      'balance, account gift no number',
      memberSale(),
      'v3/pay/zorvi-code',
      0,
      { amount: 1500, give_amount: 'x' },
      'unknown',
      false,
    ],
  ])('%s', async (_name, request, refused, status, account, kind, shown) => {
    const ctx = await createTestContext();
    const http = ctx.ports.http;
    const lost = { ok: false as const, reason: 'network' as const };
    http.on('POST', /orders\/(non-)?mem-orders/, envelope({ order_no: 'C1' }));
    for (const path of ['v3/pay/zorvi-code', 'v3/pay/cash', 'v3/pay/lakala']) http.on('POST', path, envelope(null));
    http.on('POST', refused, envelope(null, 1, '拒绝的理由'));
    http.on(
      'GET',
      'v3/pay/lakala/result',
      status === 'lost' ? lost : envelope(typeof status === 'object' ? status : { payment_status: status }),
    );
    // 1500 before the take; after it, as the case says
    const taken = () => http.requests.some((r) => r.path === 'v3/pay/zorvi-code');
    http.on('GET', 'v3/members/account', () =>
      !taken() || account === null
        ? envelope({ amount: 1500, give_amount: 0 })
        : account === 'lost'
          ? lost
          : envelope(typeof account === 'object' ? account : { amount: account, give_amount: 0 }),
    );
    const flow = createCheckoutFlow(ctx, { owner: 'test', max: 1 });
    const result = await flow.pay(request);
    expect(result.kind).toBe(kind);
    expect(ctx.ports.ui.dialogs.map((d) => d.content)).toEqual(shown ? ['拒绝的理由'] : []);
    // Nothing is sent twice: one request of each money step.
    for (const path of ['v3/pay/zorvi-code', 'v3/pay/cash', 'v3/pay/lakala'])
      expect(http.requests.filter((r) => r.path === path).length).toBeLessThanOrEqual(1);
  });
});

describe('idempotency keys', () => {
  const KEY = 'Idempotency-Key';
  const journaled = (ctx: TestContext) => new PaymentJournal(ctx.ports.storage).all()[0];

  it('every money step goes with a key of its own, kept in the journal before the request is sent', async () => {
    const ctx = await createTestContext();
    const http = ctx.ports.http;
    const seen: [string, string, string | undefined][] = [];
    const keep = (req: RecordedRequest) => {
      const step = { 'v3/orders/mem-orders': 'order', 'v3/pay/zorvi-code': 'balance', 'v3/pay/lakala': 'code' }[
        req.path
      ] as MoneyStep;
      seen.push([req.path, req.headers[KEY], journaled(ctx)?.keys[step]?.key]);
      return undefined;
    };
    http.on('POST', 'v3/orders/mem-orders', envelope({ order_no: 'C1' }));
    http.on('POST', 'v3/pay/zorvi-code', envelope(null));
    http.on('POST', 'v3/pay/lakala', envelope(null));
    for (const path of ['v3/orders/mem-orders', 'v3/pay/zorvi-code', 'v3/pay/lakala']) http.on('POST', path, keep);
    http.on('GET', 'v3/pay/lakala/result', envelope({ payment_status: 1 }));
    const flow = createCheckoutFlow(ctx, { owner: 'test' });
    await flow.pay(sale({ party: { user_id: 7 }, balance: 500, balance_before: 500, rest: 500, user_id: 7 }));
    expect(seen.map(([path]) => path)).toEqual(['v3/orders/mem-orders', 'v3/pay/zorvi-code', 'v3/pay/lakala']);
    for (const [, sentKey, kept] of seen) {
      expect(sentKey).toMatch(/^[0-9a-f]{32}$/);
      expect(kept).toBe(sentKey);
    }
    expect(new Set(seen.map(([, k]) => k)).size).toBe(3);
    // The journal keeps no payment code, only its last digits.
    expect(JSON.stringify(new PaymentJournal(ctx.ports.storage).all())).not.toContain('130000000000000000');
  });

  it.each<[string, SaleRequest, string, FakeReply, boolean]>([
    [
      'cash without a reply, asked unpaid: sent again with its key',
      sale({ way: 'cash', code: '' }),
      'v3/pay/cash',
      { ok: false, reason: 'network' },
      true,
    ],
    [
      'cash refused, asked unpaid: a new request, a new key',
      sale({ way: 'cash', code: '' }),
      'v3/pay/cash',
      envelope(null, 1, '稍后再试'),
      false,
    ],
    [
      'order without a reply: the same sale sends it again with its key',
      sale(),
      'v3/orders/non-mem-orders',
      { ok: false, reason: 'timeout' },
      true,
    ],
    ['order refused: a new key', sale(), 'v3/orders/non-mem-orders', envelope(null, 1, '稍后再试'), false],
  ])('%s', async (_name, request, path, first, same) => {
    const ctx = await createTestContext();
    const http = ctx.ports.http;
    let n = 0;
    http.on('POST', 'v3/orders/non-mem-orders', envelope({ order_no: 'C1' }));
    http.on('POST', 'v3/pay/cash', envelope(null));
    http.on('POST', 'v3/pay/lakala', envelope(null));
    http.on('POST', path, () => (++n === 1 ? first : undefined));
    http.on('GET', 'v3/pay/lakala/result', envelope({ payment_status: 0 }));
    const flow = createCheckoutFlow(ctx, { owner: 'test', max: 1 });
    await flow.pay(request);
    await flow.pay(request);
    const keys = http.requests.filter((r) => r.path === path).map((r) => r.headers[KEY]);
    expect(keys).toHaveLength(2);
    expect(keys[0] === keys[1]).toBe(same);
  });

  it('a new code is a new step with a new key', async () => {
    const ctx = await createTestContext();
    const http = ctx.ports.http;
    http.on('POST', 'v3/orders/non-mem-orders', envelope({ order_no: 'C1' }));
    http.on('POST', 'v3/pay/lakala', envelope(null));
    http.on('GET', 'v3/pay/lakala/result', envelope({ payment_status: 0 }));
    const flow = createCheckoutFlow(ctx, { owner: 'test', max: 1 });
    await flow.pay(sale());
    await flow.pay(sale({ code: '130000000000000002' }));
    const keys = http.requests.filter((r) => r.path === 'v3/pay/lakala').map((r) => r.headers[KEY]);
    expect(keys).toHaveLength(2);
    expect(keys[0]).not.toBe(keys[1]);
  });
});

describe('the account read back after a balance take', () => {
  const memberSale = sale({
    party: { user_id: 7 },
    state: { shopping_cart: [], member: { user_id: 7, mobile: '8613900000003' }, notes: [] },
    balance: 500,
    balance_before: 9999,
    rest: 0,
    way: 'none',
    code: '',
    user_id: 7,
  });

  it.each<[string, FakeReply, FakeReply, boolean]>([
    ['down by the take', envelope({ amount: 1500, give_amount: 0 }), envelope({ amount: 1000, give_amount: 0 }), false],
    // the take done twice: told and kept, nothing undone
    [
      'down by twice the take',
      envelope({ amount: 1500, give_amount: 0 }),
      envelope({ amount: 500, give_amount: 0 }),
      true,
    ],
    [
      'unread before the take: nothing to measure by',
      { ok: false, reason: 'network' },
      envelope({ amount: 0, give_amount: 0 }),
      false,
    ],
    ['unread after the take', envelope({ amount: 1500, give_amount: 0 }), { ok: false, reason: 'network' }, false],
  ])('%s', async (_name, before, after, alert) => {
    const ctx = await createTestContext();
    const http = ctx.ports.http;
    http.on('POST', 'v3/orders/mem-orders', envelope({ order_no: 'C1' }));
    http.on('POST', 'v3/pay/zorvi-code', envelope(null));
    http.on('GET', 'v3/members/account', () =>
      http.requests.some((r) => r.path === 'v3/pay/zorvi-code') ? after : before,
    );
    const result = await createCheckoutFlow(ctx, { owner: 'test' }).pay(memberSale);
    expect(result.kind).toBe('paid');
    expect(ctx.ports.ui.dialogs.map((d) => d.content)).toEqual(alert ? [DOUBLE_BOOKING_TEXT] : []);
    expect(readMoneyAlerts(ctx.ports.storage)).toEqual(
      alert
        ? [
            {
              kind: 'double-charge',
              order_no: 'C1',
              mobile: '8613900000003',
              asked: 500,
              moved: 1000,
              at: ctx.ports.clock.now(),
            },
          ]
        : [],
    );
  });
});

describe('取消等待', () => {
  const checks = (ctx: TestContext) => ctx.ports.http.requests.filter((r) => r.path === 'v3/pay/lakala/result').length;
  const codes = (ctx: TestContext) => ctx.ports.http.requests.filter((r) => r.path === 'v3/pay/lakala').length;

  it.each<[string, boolean, string]>([
    ['paid on the phone meanwhile: the sale ends with that order', true, 'paid'],
    // the new code is not used: the first may still be paid, so it is waited on again
    ['still unpaid: the same code is waited on again', false, 'stopped'],
  ])(
    'stops asking at once and keeps the attempt; the next start asks about it before a new code goes (%s)',
    async (_name, paidMeanwhile, end) => {
      const ctx = await createTestContext();
      const http = ctx.ports.http;
      let paid = false;
      http.on('POST', 'v3/orders/non-mem-orders', envelope({ order_no: 'C1' }));
      http.on('POST', 'v3/pay/lakala', envelope(null));
      http.on('GET', 'v3/pay/lakala/result', () => envelope({ payment_status: paid ? 1 : 0 }));
      const pending: number[] = [];
      const flow = createCheckoutFlow(ctx, { owner: 'test', hooks: { pending: (n) => pending.push(n) } });
      expect(flow.stopWaiting()).toBe(false);
      const first = flow.pay(sale());
      await flush();
      ctx.ports.clock.advance(2000);
      await flush();
      expect(pending).toEqual([1, 2]);
      expect(flow.stopWaiting()).toBe(true);
      expect(await first).toMatchObject({ kind: 'stopped', attempt: { order_no: 'C1', step: 'poll' } });
      expect(flow.busy).toBe(false);
      expect(flow.checkTimes).toBe(0);
      const asked = checks(ctx);
      ctx.ports.clock.advance(10_000);
      await flush();
      expect(checks(ctx)).toBe(asked);
      expect(flow.open()?.order_no).toBe('C1');

      paid = paidMeanwhile;
      const second = flow.pay(sale({ code: '130000000000000002' }));
      await flush();
      if (!paidMeanwhile) {
        expect(flow.stopWaiting()).toBe(true);
      }
      expect(await second).toMatchObject({ kind: end, attempt: { order_no: 'C1' } });
      expect(checks(ctx)).toBeGreaterThan(asked);
      expect(codes(ctx)).toBe(1);
      expect(http.requests.filter((r) => r.path === 'v3/orders/non-mem-orders')).toHaveLength(1);
    },
  );

  it('a check on its way when it is pressed still counts: a paid answer ends the sale paid', async () => {
    const ctx = await createTestContext();
    const http = ctx.ports.http;
    let release!: () => void;
    const late = new Promise<void>((r) => (release = r));
    http.on('POST', 'v3/orders/non-mem-orders', envelope({ order_no: 'C1' }));
    http.on('POST', 'v3/pay/lakala', envelope(null));
    http.on('GET', 'v3/pay/lakala/result', async () => {
      if (checks(ctx) === 1) return envelope({ payment_status: 0 });
      await late;
      return envelope({ payment_status: 1 });
    });
    const flow = createCheckoutFlow(ctx, { owner: 'test' });
    const result = flow.pay(sale());
    await flush();
    ctx.ports.clock.advance(2000);
    await flush();
    expect(flow.stopWaiting()).toBe(true);
    release();
    expect(await result).toMatchObject({ kind: 'paid', status: 1 });
  });
});
