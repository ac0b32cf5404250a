/*
 * Drives the cashier model through a lost link against faked ports, with a NodeSqlite database
 * behind the storage. Each test calls setup() online, scans a product while the cloud still
 * answers, then calls dropLink() and acts as the cashier would. Lookups are checked through the
 * cart and toasts, sales through the offline queue, and the upload through the `orders` array that
 * the faked routes fill. `ctx` and `orders` are shared by the helpers and replaced by setup(), so
 * it has to run first in every test.
 */
import { describe, expect, it } from 'vitest';
import { envelope, createFakePorts, type RecordedRequest } from '@/platform/fake';
import { offlineQueueOf } from '@/checkout/offline-queue';
import { STORAGE_KEYS } from '@/core/storage-keys';
import { createTestContext, flush, SIGNED_IN, type TestContext } from '@test/fixtures/context';
import { goods } from '@test/fixtures/goods';
import { screenHandle } from '@test/fixtures/screen';
import { NodeSqlite } from '@test/fixtures/sqlite';
import createModel from '../index';
import { OFFLINE_CODE_TEXT, OFFLINE_MEMBER_TEXT } from './offline';

const handle = screenHandle('/pages/v3/checkout/index');
const CODE = '6901234567892';
const EGG = goods({ id: 2, category_id: 4, goods_code: 'EGG', goods_name: '茶叶蛋', price: 200, mem_price: 200 });

let ctx: TestContext;
let orders: { order_no: string; note: string; paid: boolean }[];

async function setup() {
  ctx = await createTestContext({
    ports: createFakePorts({ sqlite: new NodeSqlite() }),
    storage: { auth: SIGNED_IN.auth, admin: SIGNED_IN.admin, scanner_type: 'scanner' },
    credentials: SIGNED_IN.credentials,
  });
  orders = [];
  const http = ctx.ports.http;
  http.on('GET', 'v3/categories', envelope([{ id: 4, category_name: '熟食简餐' }]));
  // Category 4 gets its own product, so a list kept for that category can be told apart from the
  // default one.
  http.on('GET', 'v3/goods', (r) => ({
    json: { code: 0, msg: 'ok', data: r.query.category_id === '4' ? [EGG] : [goods()], total: 1 },
  }));
  http.on('GET', 'v3/goods/search-by-barcode', (r) =>
    r.query.goods_code === CODE ? envelope(goods()) : envelope(null, 1, '未找到该条码的商品'),
  );
  http.on('GET', 'v3/merchant/', envelope({ discounts: 'null', notes: 'null' }));
  orderRoutes();
  const m = createModel(ctx, handle);
  m.onLoad();
  await flush(10);
  return m;
}

type Model = Awaited<ReturnType<typeof setup>>;
const sent = (path: string): RecordedRequest[] =>
  ctx.ports.http.requests.filter((r) => r.method === 'POST' && r.path === path);
const toasts = () => ctx.ports.ui.toasts.map((t) => t.title);

/** The link goes: every request of the cloud's API fails, the port says so. */
function dropLink() {
  ctx.ports.http.on('GET', /\/api\//, { ok: false, reason: 'network', message: 'down' });
  ctx.ports.http.on('POST', /\/api\//, { ok: false, reason: 'network', message: 'down' });
  ctx.ports.network.isOnline = false;
  // The model decides by ctx.connection.offline, so the failure is reported there as well as on
  // the network port.
  ctx.connection.reportOutcome('failure');
}

async function scan(m: Model, code: string) {
  m.load_goods.keyword = code;
  m.resetLoadGoodsParams();
  m.loadGoods();
  await flush(10);
}

/**
 * An empty `received` counts as the exact amount: takeOffline() then skips the change calculation
 * and books a change of 0.
 */
async function sellCash(m: Model, received = '') {
  m.toggleCheckout(true);
  m.changePaymentWay('cash');
  m.payment.cash.received = received;
  m.checkout();
  await flush(10);
}

describe('offline at the cashier', () => {
  it('a code looked up and a category browsed online still sell offline; an unknown code says so', async () => {
    const m = await setup();
    await scan(m, CODE);
    m.changeCategory(4);
    await flush(10);
    m.changeCategory(0);
    await flush(10);
    // The online scan put the product in the cart; it is emptied so that the line found later can
    // come from the offline scan alone.
    m.clearShopingCart(false);
    dropLink();
    expect(ctx.connection.offline).toBe(true);
    await scan(m, CODE);
    expect(m.shopping_cart.map((l) => l.goods_code)).toEqual([CODE]);
    m.changeCategory(4);
    await flush(10);
    expect(m.goods.map((g) => g?.goods_name)).toEqual(['茶叶蛋']);
    expect(toasts()).toEqual([]);
    await scan(m, '6900000000000');
    expect(toasts()).toEqual(['网络异常，无法查询商品']);
    expect(m.shopping_cart).toHaveLength(1);
  });

  it('a cash sale offline is queued as a 离线单, the cart emptied, nothing sent; back online it is uploaded once', async () => {
    const m = await setup();
    await scan(m, CODE);
    dropLink();
    m.notes = ['少冰'];
    await sellCash(m, '20');
    const [sale] = offlineQueueOf(ctx).all();
    // Amounts are in fen: 20 yuan handed over is 2000, the sale costs 1000, so the change is 1000.
    // The queue stores `received` as due plus change, 1000 + 1000 = 2000. The model passes just 少冰
    // as the note; the local number in front is added on the way into the queue.
    expect(sale).toMatchObject({
      status: 'queued',
      order: { pay_price: 1000, change_price: 1000, note: `离线单 ${sale!.local_no}、少冰` },
      received: 2000,
    });
    expect(toasts().at(-1)).toBe(`已记为离线单 ${sale!.local_no}`);
    expect(ctx.ports.tts.spoken).toEqual(['收款到账10.00元']);
    expect(m.shopping_cart).toEqual([]);
    // The emptied state must be in storage too, or a restart would bring back a cart that has
    // already been sold.
    expect(ctx.ports.storage.get(STORAGE_KEYS.cashier_index)).toEqual({
      shopping_cart: [],
      member: { user_id: 0 },
      notes: [],
    });
    expect(m.offline.list.map((s) => s.local_no)).toEqual([sale!.local_no]);
    expect(m.offlinePending()).toBe(1);
    expect(sent('v3/orders/non-mem-orders')).toEqual([]);

    // The cloud answers again.
    ctx.ports.http.reset();
    orderRoutes();
    ctx.ports.network.isOnline = true;
    ctx.connection.reportOutcome('answer');
    // The order and its cash payment are separate requests, so the upload gets more turns than a
    // single action.
    await flush(30);
    // A single entry shows that the sale was not uploaded twice, and the note carries the local
    // number to the cloud's order.
    expect(orders).toEqual([{ order_no: 'C1', note: sale!.order.note, paid: true }]);
    expect(m.offline.list).toEqual([]);
    // An uploaded sale leaves the screen's list but stays in the queue with the order number it
    // was given.
    expect(offlineQueueOf(ctx).get(sale!.local_no)).toMatchObject({ status: 'uploaded', order_no: 'C1' });
  });

  it.each([
    [
      'a payment code',
      async (m: Model) => {
        m.toggleCheckout(true);
        m.changePaymentWay('code');
        m.payment.pay_code = '130000000000000000';
        m.checkout();
        await flush(10);
      },
      OFFLINE_CODE_TEXT,
    ],
    [
      'a member',
      async (m: Model) => {
        // takeOffline() checks for a member before it looks at the way, so even cash is turned
        // down here.
        m.member = { user_id: 7, mobile: '8613900000003', amount: 0, give_amount: 0 } as never;
        await sellCash(m);
      },
      OFFLINE_MEMBER_TEXT,
    ],
  ])('%s offline says why and queues nothing', async (_name, act, text) => {
    const m = await setup();
    await scan(m, CODE);
    dropLink();
    await act(m);
    expect(toasts().at(-1)).toBe(text);
    expect(offlineQueueOf(ctx).all()).toEqual([]);
    expect(m.shopping_cart).toHaveLength(1);
  });
});

/** The cloud's non-member orders: made, paid in cash, their status; the lists hold none. */
function orderRoutes() {
  const http = ctx.ports.http;
  http.on('POST', 'v3/orders/non-mem-orders', (r) => {
    // Numbers follow the array's length, so the first order after setup() is C1.
    const order_no = `C${orders.length + 1}`;
    orders.push({ order_no, note: (r.body as { note: string }).note, paid: false });
    return envelope({ order_no });
  });
  http.on('POST', 'v3/pay/cash', (r) => {
    orders.find((o) => o.order_no === (r.body as { order_no: string }).order_no)!.paid = true;
    return envelope(null);
  });
  http.on('GET', 'v3/pay/lakala/result', (r) =>
    envelope({
      order_no: r.query.order_no,
      payment_status: orders.find((o) => o.order_no === r.query.order_no)?.paid ? 1 : 0,
    }),
  );
  http.on('GET', 'v3/orders/non-mem-orders', () => envelope([]));
}
