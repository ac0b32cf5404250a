// A cashier's shift on the fake ports: sales one after another through the screen as the
// navigation runs it and the one payment flow, cash and payment code in turn. Whatever a sale
// starts (key listeners, timers, locks, journal entries, handlers, Node's own handles) has ended
// by the next customer: the counts after 300 sales are those after 10.
import { describe, expect, it } from 'vitest';
import { envelope } from '@/platform/fake';
import createCashier from '@/pages/v3/checkout/index';
import { createTestContext, flush, SIGNED_IN, type TestContext } from '@test/fixtures/context';
import { goods } from '@test/fixtures/goods';
import { keyCodesOf } from '@test/fixtures/cashier';
import { SAVE_DELAY_MS } from './lifecycle';

const CASHIER = '/pages/v3/checkout/index';
const LOGIN = '/pages/v3/login/index';
type Cashier = ReturnType<typeof createCashier>;

async function till(): Promise<{ ctx: TestContext; m: Cashier }> {
  const ctx = await createTestContext({
    storage: { auth: SIGNED_IN.auth, admin: SIGNED_IN.admin, scanner_type: 'scanner' },
    credentials: SIGNED_IN.credentials,
    screens: { [CASHIER]: { createModel: createCashier }, [LOGIN]: { createModel: () => ({}) } },
  });
  let orders = 0;
  const http = ctx.ports.http;
  http.on('GET', 'v3/categories', envelope([]));
  http.on('GET', 'v3/goods', { json: { code: 0, msg: 'ok', data: [goods()], total: 1 } });
  http.on('GET', 'v3/goods/search-by-barcode', (req) =>
    envelope(goods({ goods_code: req.query.goods_code, price: 1470, mem_price: 1470 })),
  );
  http.on('GET', 'v3/merchant/', envelope({ discounts: 'null', notes: 'null' }));
  http.on('POST', 'v3/orders/non-mem-orders', () => envelope({ order_no: `NO${++orders}` }));
  for (const path of ['v3/pay/cash', 'v3/pay/lakala']) http.on('POST', path, envelope(null));
  // The first check finds the code still waiting, the second paid: every sale by code polls once.
  const checks = new Map<string, number>();
  http.on('GET', 'v3/pay/lakala/result', (req) => {
    const n = (checks.get(String(req.query.order_no)) ?? 0) + 1;
    checks.set(String(req.query.order_no), n);
    return envelope({ order_no: req.query.order_no, payment_status: n > 1 ? 1 : 0 });
  });
  await ctx.nav.navigateTo(CASHIER);
  await flush();
  return { ctx, m: ctx.nav.top()!.model as unknown as Cashier };
}

/** Keys as a gun types them, and the 200 ms each waits. */
async function gun(ctx: TestContext, code: string): Promise<void> {
  ctx.ports.keys.press(...keyCodesOf(code), 66);
  ctx.ports.clock.advance(200);
  await flush(10);
}

async function sale(ctx: TestContext, m: Cashier, n: number): Promise<void> {
  await gun(ctx, '6971240001215');
  expect(m.shopping_cart).toHaveLength(1);
  m.toggleCheckout();
  if (n % 2 === 0) {
    m.changePaymentWay('cash');
    m.payment.cash.received = '20';
    m.cashEnter();
    await flush(10);
  } else {
    await gun(ctx, '134567890123456789');
    // the next status check
    ctx.ports.clock.advance(2000);
    await flush(10);
  }
  expect(m.result.shown?.order_no).toBe(`NO${n}`);
  // Between two customers: the state written, the toasts and the result's moments over.
  ctx.ports.clock.advance(Math.max(SAVE_DELAY_MS, 5000));
  await flush(10);
}

/** The private sets of the fakes, read as they are: each counts what is still open. */
function size(of: object, field: string): number {
  return ((of as Record<string, unknown>)[field] as Set<unknown> | Map<unknown, unknown>).size;
}

function counts(ctx: TestContext) {
  const events = (ctx.events as unknown as { handlers: Map<string, Set<unknown>> }).handlers;
  return {
    keyListeners: ctx.ports.keys.listeners,
    timers: ctx.ports.clock.pending(),
    heldLocks: size(ctx.ports.locks, 'held'),
    hostHandlers: size(ctx.ports.host, 'shows') + size(ctx.ports.host, 'hides'),
    eventHandlers: [...events.values()].reduce((sum, set) => sum + set.size, 0),
    storageKeys: ctx.ports.storage.keys().length,
    // Node's own: a timer or socket left by the fakes would be one of these
    nodeHandles: process.getActiveResourcesInfo().filter((r) => r === 'Timeout' || r.startsWith('TCP')).length,
  };
}

describe('a shift of sales', () => {
  it('leaves nothing behind: after 300 sales the same listeners, timers, locks and handles as after 10', async () => {
    const { ctx, m } = await till();
    let n = 0;
    for (; n < 10;) await sale(ctx, m, ++n);
    const after10 = counts(ctx);
    for (; n < 300;) await sale(ctx, m, ++n);
    const after300 = counts(ctx);
    // Node's handles include the test runner's own, which come and go: never more, none per sale.
    const { nodeHandles: nodeAfter300, ...rest300 } = after300;
    const { nodeHandles: nodeAfter10, ...rest10 } = after10;
    expect(rest300).toEqual(rest10);
    expect(nodeAfter300).toBeLessThanOrEqual(nodeAfter10);
    // The gun's listener and the shown result's (the next key puts it away); no timer waits.
    expect(after10).toMatchObject({ keyListeners: 2, timers: 0, heldLocks: 0 });
    expect(ctx.ports.http.requests.filter((r) => r.path === 'v3/pay/cash')).toHaveLength(150);
    expect(ctx.ports.http.requests.filter((r) => r.path === 'v3/pay/lakala')).toHaveLength(150);
    // The screen gone, nothing of it is left.
    await ctx.nav.reLaunch(LOGIN);
    await flush();
    expect(counts(ctx)).toMatchObject({ keyListeners: 0, timers: 0, heldLocks: 0, hostHandlers: 0 });
  }, 60_000);
});
