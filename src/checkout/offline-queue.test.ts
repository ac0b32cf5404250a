import { describe, expect, it } from 'vitest';
import { MONEY_EVENTS, type OfflineSaleTold } from '@/app/events';
import { envelope, type FakeReply, type RecordedRequest } from '@/platform/fake';
import { createTestContext, flush, SIGNED_IN, type TestContext } from '../../test/fixtures/context';
import { createCheckoutFlow, OTHER_WINDOW_TEXT, UPLOADING_TEXT, type SaleRequest } from './flow';
import { PAYMENT_LOCK } from './holder';
import { PaymentJournal } from './journal';
import { noteNames, offlineNote, offlineQueueOf, type NewOfflineSale } from './offline-queue';
import { createUploader, followOfflineQueue, matchOrder, RETRY_AFTER_MS, UPLOAD_OWNER } from './offline-upload';

type Fault = 'drop' | 'drop-after' | 'refuse' | null;

/** A cloud of non-member orders: made, paid in cash, listed with their notes, newest first. */
function cloud(ctx: TestContext) {
  const orders: { order_no: string; note: string; pay_price: number; payment_status: number }[] = [];
  const faults: Record<string, Fault[]> = {};
  const next = (path: string): Fault => faults[path]?.shift() ?? null;
  const lost: FakeReply = { ok: false, reason: 'network', message: 'dropped' };
  const faulted = (path: string, work: (r: RecordedRequest) => FakeReply) => (r: RecordedRequest) => {
    const f = next(path);
    if (f === 'drop') return lost;
    if (f === 'refuse') return envelope(null, 1, '支付金额不正确');
    const reply = work(r);
    return f === 'drop-after' ? lost : reply;
  };
  ctx.ports.http.on(
    'POST',
    'v3/orders/non-mem-orders',
    faulted('order', (r) => {
      const body = r.body as { note: string; pay_price: number };
      const order_no = `C${orders.length + 1}`;
      orders.push({ order_no, note: body.note, pay_price: body.pay_price, payment_status: 0 });
      return envelope({ order_no });
    }),
  );
  ctx.ports.http.on(
    'POST',
    'v3/pay/cash',
    faulted('cash', (r) => {
      const o = orders.find((x) => x.order_no === (r.body as { order_no: string }).order_no);
      if (!o) return envelope(null, 1, '订单不存在');
      o.payment_status = 1;
      return envelope(null);
    }),
  );
  ctx.ports.http.on(
    'GET',
    'v3/pay/lakala/result',
    faulted('result', (r) => {
      const o = orders.find((x) => x.order_no === r.query.order_no);
      return o ? envelope({ order_no: o.order_no, payment_status: o.payment_status }) : envelope(null, 1, '订单不存在');
    }),
  );
  ctx.ports.http.on(
    'GET',
    'v3/orders/non-mem-orders',
    faulted('list', (r) => {
      const size = Number(r.query.pagesize);
      const page = Number(r.query.page);
      const rows = [...orders].reverse().map((o) => ({
        ...o,
        created_at: '2026-12-22 10:00:00',
        total_price: o.pay_price,
        change_price: 0,
        total_quantity: 1,
        payment_way: '',
      }));
      return envelope(rows.slice((page - 1) * size, page * size));
    }),
  );
  const sent = (path: string) => ctx.ports.http.requests.filter((r) => r.method === 'POST' && r.path === path);
  return { orders, faults, sent };
}

const SALE = (pay_price: number, notes: string[] = []): NewOfflineSale => ({
  state: {
    shopping_cart: [
      {
        goods_code: 'G1',
        goods_name: '可乐',
        goods_type: 1,
        price: pay_price,
        mem_price: pay_price,
        quantity: 1,
        should_print: 0,
      },
    ],
    member: { user_id: 0 },
    notes,
  },
  order: {
    total_price: pay_price,
    pay_price,
    change_price: 0,
    total_quantity: 1,
    consumption_detail: '[]',
    note: notes.join('、'),
  },
  received: pay_price,
});

async function till(storage?: Record<string, unknown>, credentials?: Map<string, string>) {
  const ctx = await createTestContext({
    storage: storage ?? { auth: SIGNED_IN.auth, admin: SIGNED_IN.admin },
    credentials: credentials ? Object.fromEntries(credentials) : SIGNED_IN.credentials,
  });
  return ctx;
}

const stored = (ctx: TestContext) =>
  Object.fromEntries(ctx.ports.storage.keys().map((k) => [k, ctx.ports.storage.get(k)]));

describe('local numbers and notes', () => {
  it('numbers each sale of a second apart, in the note before the cashier notes', async () => {
    const ctx = await till();
    const q = offlineQueueOf(ctx);
    const a = q.add(SALE(100, ['少冰']));
    const b = q.add(SALE(200));
    ctx.ports.clock.advance(1000);
    const c = q.add(SALE(300));
    expect([a.local_no, b.local_no, c.local_no]).toEqual(['L26122210000000', 'L26122210000001', 'L26122210000100']);
    expect(a.order.note).toBe('离线单 L26122210000000、少冰');
    expect(q.pending().map((s) => s.local_no)).toEqual([a.local_no, b.local_no, c.local_no]);
  });

  it.each([
    ['离线单 L26122210000001', true],
    ['离线单 L26122210000001、少冰', true],
    ['离线单 L260122210000012', false],
    ['', false],
    [null, false],
  ])('a note %j names L26122210000001: %s', (note, names) => {
    expect(noteNames(note, 'L26122210000001')).toBe(names);
  });

  it('matches an order by its note and amount, not by either alone', async () => {
    const ctx = await till();
    const sale = offlineQueueOf(ctx).add(SALE(1000));
    const note = offlineNote(sale.local_no, []);
    expect(matchOrder([{ order_no: 'C1', note, pay_price: 999 }], sale)).toBeNull();
    expect(matchOrder([{ order_no: 'C2', note: '离线单 L1', pay_price: 1000 }], sale)).toBeNull();
    expect(matchOrder([{ order_no: 'C3', note, pay_price: 1000 }], sale)).toBe('C3');
  });
});

describe('uploading the queue', () => {
  it('sends the sales oldest first, each as an order and its cash payment with keys, and ends each uploaded', async () => {
    const ctx = await till();
    const c = cloud(ctx);
    const q = offlineQueueOf(ctx);
    const sales = [q.add(SALE(100)), q.add(SALE(250, ['打包'])), q.add(SALE(999))];
    expect(await createUploader(ctx).run()).toBe('done');
    expect(c.orders.map((o) => [o.note, o.pay_price, o.payment_status])).toEqual(
      sales.map((s) => [s.order.note, s.order.pay_price, 1]),
    );
    for (const r of [...c.sent('v3/orders/non-mem-orders'), ...c.sent('v3/pay/cash')])
      expect(r.headers['Idempotency-Key']).toMatch(/^[0-9a-f]{32}$/);
    expect(c.sent('v3/pay/cash').map((r) => r.body)).toEqual([
      { order_no: 'C1', user_id: 0, account_type: 'CASH' },
      { order_no: 'C2', user_id: 0, account_type: 'CASH' },
      { order_no: 'C3', user_id: 0, account_type: 'CASH' },
    ]);
    expect(q.all().map((s) => [s.status, s.order_no])).toEqual([
      ['uploaded', 'C1'],
      ['uploaded', 'C2'],
      ['uploaded', 'C3'],
    ]);
    // The flow's journal holds nothing once each sale ended.
    expect(new PaymentJournal(ctx.ports.storage).of(UPLOAD_OWNER, 'M0001')).toEqual([]);
    // No blocking indicator over the cashier's screen, no toast.
    expect(ctx.ports.ui.loadingShown).toBe(0);
    expect(ctx.ports.ui.toasts).toEqual([]);
  });

  it.each<[string, Partial<Record<string, ('drop' | 'drop-after' | 'refuse' | null)[]>>, number]>([
    ['order made, its reply lost: found by its note, paid in cash', { order: ['drop-after'] }, 1],
    ['order not made, no reply: not in the lists, sent again with its key', { order: ['drop'] }, 2],
    ['cash paid, its reply lost: the status says paid, nothing sent again', { cash: ['drop-after'] }, 1],
    ['cash not paid, no reply: the status says unpaid, cash sent again', { cash: ['drop'] }, 1],
  ])('%s', async (_name, faults, orderRequests) => {
    const ctx = await till();
    const c = cloud(ctx);
    Object.assign(c.faults, faults);
    const q = offlineQueueOf(ctx);
    const sale = q.add(SALE(500));
    const up = createUploader(ctx);
    let outcome = await up.run();
    if (outcome !== 'done') outcome = await up.run();
    expect(outcome).toBe('done');
    expect(c.orders).toHaveLength(1);
    expect(c.orders[0]).toMatchObject({ note: sale.order.note, payment_status: 1 });
    expect(c.sent('v3/orders/non-mem-orders')).toHaveLength(orderRequests);
    expect(q.get(sale.local_no)).toMatchObject({ status: 'uploaded', order_no: 'C1' });
  });

  it('a list that cannot be read sends nothing for a sale whose order may exist', async () => {
    const ctx = await till();
    const c = cloud(ctx);
    c.faults.order = ['drop-after'];
    c.faults.list = ['drop'];
    const q = offlineQueueOf(ctx);
    q.add(SALE(500));
    const up = createUploader(ctx);
    expect(await up.run()).toBe('stopped');
    expect(await up.run()).toBe('stopped');
    expect(c.sent('v3/orders/non-mem-orders')).toHaveLength(1);
    expect(await up.run()).toBe('done');
    expect(c.orders).toHaveLength(1);
  });

  it('a refusal ends that sale refused with the reason, kept; the next one is sent', async () => {
    const ctx = await till();
    const c = cloud(ctx);
    c.faults.order = ['refuse'];
    const q = offlineQueueOf(ctx);
    const [a, b] = [q.add(SALE(100)), q.add(SALE(200))];
    expect(await createUploader(ctx).run()).toBe('done');
    expect(q.get(a.local_no)).toMatchObject({ status: 'refused', reason: '支付金额不正确', order_no: '' });
    expect(q.get(b.local_no)).toMatchObject({ status: 'uploaded', order_no: 'C1' });
    expect(ctx.ports.ui.dialogs).toEqual([]);
    // Settled by hand: off the list.
    q.remove(a.local_no);
    expect(q.all().map((s) => s.local_no)).toEqual([b.local_no]);
  });

  it('a reload while the order request is out looks for the order before sending anything', async () => {
    const ctx = await till();
    const c = cloud(ctx);
    let hold!: () => void;
    const held = new Promise<void>((r) => (hold = r));
    // The order is made; the page goes before its reply comes.
    ctx.ports.http.on('POST', 'v3/orders/non-mem-orders', async (r) => {
      c.orders.push({ order_no: 'C1', note: (r.body as { note: string }).note, pay_price: 700, payment_status: 0 });
      await held;
      return envelope({ order_no: 'C1' });
    });
    const sale = offlineQueueOf(ctx).add(SALE(700));
    void createUploader(ctx).run();
    await flush(10);
    expect(offlineQueueOf(ctx).get(sale.local_no)?.status).toBe('sending');
    await offlineQueueOf(ctx).settled();
    const reloaded = await till(stored(ctx), ctx.ports.credentials.data);
    const c2 = cloud(reloaded);
    c2.orders.push(...c.orders);
    expect(await createUploader(reloaded).run()).toBe('done');
    expect(c2.sent('v3/orders/non-mem-orders')).toHaveLength(0);
    expect(c2.orders).toEqual([expect.objectContaining({ order_no: 'C1', payment_status: 1 })]);
    expect(offlineQueueOf(reloaded).get(sale.local_no)).toMatchObject({ status: 'uploaded', order_no: 'C1' });
    hold();
  });

  it('storage cleared under the app (or by a sign-out) brings the queue back from its copy', async () => {
    const ctx = await till();
    const q = offlineQueueOf(ctx);
    const sale = q.add(SALE(300));
    await q.settled();
    ctx.ports.storage.clear();
    ctx.ports.storage.set('admin', SIGNED_IN.admin);
    const after = offlineQueueOf(ctx);
    await after.restore();
    expect(after.pending().map((s) => s.local_no)).toEqual([sale.local_no]);
    // Storage that kept its name is not overwritten by the copy.
    after.remove(sale.local_no);
    await after.restore();
    expect(after.all()).toEqual([]);
  });

  it('does nothing offline, and another window uploading leaves this one out', async () => {
    const ctx = await till();
    const c = cloud(ctx);
    offlineQueueOf(ctx).add(SALE(100));
    ctx.connection.reportOutcome('failure');
    ctx.ports.network.isOnline = false;
    ctx.connection.reportOutcome('failure');
    expect(ctx.connection.offline).toBe(true);
    expect(await createUploader(ctx).run()).toBe('offline');
    ctx.connection.reportOutcome('answer');
    const lock = await ctx.ports.locks.tryAcquire('offline-upload');
    expect(await createUploader(ctx).run()).toBe('elsewhere');
    lock?.release();
    expect(c.sent('v3/orders/non-mem-orders')).toHaveLength(0);
  });
});

describe('the queue tells the shift', () => {
  it('tells a sale when it is queued and once more when it is uploaded, with its order number; nothing at a restore', async () => {
    const ctx = await till();
    cloud(ctx);
    const told: OfflineSaleTold[] = [];
    ctx.events.on(MONEY_EVENTS.offline, (o: OfflineSaleTold) => told.push(o));
    const q = offlineQueueOf(ctx);
    const sale = q.add(SALE(1250));
    expect(told).toEqual([{ local_no: sale.local_no, fen: 1250, taken_at: sale.taken_at, order_no: '' }]);
    expect(await createUploader(ctx).run()).toBe('done');
    expect(told.slice(1)).toEqual([{ local_no: sale.local_no, fen: 1250, taken_at: sale.taken_at, order_no: 'C1' }]);
    await q.settled();
    ctx.ports.storage.clear();
    ctx.ports.storage.set('admin', SIGNED_IN.admin);
    await offlineQueueOf(ctx).restore();
    expect(told).toHaveLength(2);
  });
});

/** A cash sale the cashier starts through the flow while the upload runs. */
const cashierSale = (pay_price: number): SaleRequest => {
  const s = SALE(pay_price);
  return {
    signature: `cart:${pay_price}`,
    state: s.state,
    party: null,
    order: s.order,
    balance: null,
    balance_before: 0,
    rest: pay_price,
    way: 'cash',
    code: '',
    user_id: 0,
  };
};

describe('the app follows the queue', () => {
  it('uploads only while someone is signed in, and at the sign-in', async () => {
    const ctx = await till();
    const c = cloud(ctx);
    offlineQueueOf(ctx).add(SALE(100));
    const client = ctx.params.auth.client_code;
    ctx.params.auth.client_code = '';
    const follow = followOfflineQueue(ctx);
    expect(await follow.kick()).toBe('signed-out');
    expect(ctx.ports.http.requests).toEqual([]);
    ctx.params.auth.client_code = client;
    await flush(30);
    expect(c.orders).toEqual([expect.objectContaining({ payment_status: 1 })]);
    follow.stop();
  });

  it('uploads when the cloud answers again', async () => {
    const ctx = await till();
    const c = cloud(ctx);
    ctx.ports.network.isOnline = false;
    ctx.connection.reportOutcome('failure');
    const follow = followOfflineQueue(ctx);
    offlineQueueOf(ctx).add(SALE(300));
    expect(await follow.kick()).toBe('offline');
    ctx.ports.network.isOnline = true;
    ctx.connection.reportOutcome('answer');
    await flush(30);
    expect(c.orders).toEqual([expect.objectContaining({ pay_price: 300, payment_status: 1 })]);
    follow.stop();
  });

  it("a cashier's start while the upload sends a sale says so, and the upload steps aside after that sale", async () => {
    const ctx = await till();
    const c = cloud(ctx);
    const q = offlineQueueOf(ctx);
    const [a, b] = [q.add(SALE(100)), q.add(SALE(200))];
    // The first sale's cash payment is on its way when the cashier presses 开始收款.
    let answer!: () => void;
    const answered = new Promise<void>((r) => (answer = r));
    let held = false;
    ctx.ports.http.on('POST', 'v3/pay/cash', async (r) => {
      if (!held) {
        held = true;
        await answered;
      }
      const o = c.orders.find((x) => x.order_no === (r.body as { order_no: string }).order_no);
      if (o) o.payment_status = 1;
      return envelope(null);
    });
    const follow = followOfflineQueue(ctx);
    await flush(20);
    expect(ctx.services.offlineUpload?.holding).toBe(true);

    const cashier = createCheckoutFlow(ctx, { owner: 'cashier' });
    expect(await cashier.pay(cashierSale(500))).toEqual({ kind: 'elsewhere' });
    expect(ctx.ports.ui.toasts.map((t) => t.title)).toEqual([UPLOADING_TEXT]);

    answer();
    // Asked meanwhile (the cashier opened again), the upload still waits its turn.
    expect(await follow.kick()).toBe('elsewhere');
    expect(q.get(a.local_no)).toMatchObject({ status: 'uploaded' });
    expect(q.get(b.local_no)).toMatchObject({ status: 'queued' });
    expect(ctx.services.offlineUpload?.holding).toBe(false);
    // Pressed again, the sale goes through; the rest of the queue follows a little later.
    expect(await cashier.pay(cashierSale(500))).toMatchObject({ kind: 'paid' });
    cashier.close();
    ctx.ports.clock.advance(RETRY_AFTER_MS);
    await flush(30);
    expect(q.get(b.local_no)).toMatchObject({ status: 'uploaded' });
    expect(c.orders.map((o) => [o.pay_price, o.payment_status])).toEqual([
      [100, 1],
      [500, 1],
      [200, 1],
    ]);
    follow.stop();
  });

  it('another window holding the till is still another window', async () => {
    const ctx = await till();
    cloud(ctx);
    const lock = await ctx.ports.locks.tryAcquire(PAYMENT_LOCK);
    expect(await createCheckoutFlow(ctx, { owner: 'cashier' }).pay(cashierSale(500))).toEqual({ kind: 'elsewhere' });
    expect(ctx.ports.ui.lastToast()?.title).toBe(OTHER_WINDOW_TEXT);
    lock?.release();
  });
});
