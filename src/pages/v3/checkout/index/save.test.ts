// The cashier state is written at most SAVE_DELAY_MS after a change, and at once wherever the screen may
// go or money may move: a reload or a killed app after any of these finds the cart as it was.
import { describe, expect, it } from 'vitest';
import { envelope } from '@/platform/fake';
import createCashier from '@/pages/v3/checkout/index';
import { createTestContext, flush, SIGNED_IN, type TestContext } from '@test/fixtures/context';
import { goods } from '@test/fixtures/goods';
import { keyCodesOf } from '@test/fixtures/cashier';
import { SAVE_DELAY_MS } from './lifecycle';

const CASHIER = '/pages/v3/checkout/index';
const OTHER = '/pages/v3/members/index';
type Cashier = ReturnType<typeof createCashier>;

/**
 * `storage` is spread last, so an earlier run's stored keys replace the signed-in defaults; that
 * is how a restart is played. The routes are registered before the navigation because opening the
 * screen may already send requests.
 */
async function till(storage: Record<string, unknown> = {}): Promise<{ ctx: TestContext; m: Cashier }> {
  const ctx = await createTestContext({
    storage: { auth: SIGNED_IN.auth, admin: SIGNED_IN.admin, scanner_type: 'scanner', ...storage },
    credentials: SIGNED_IN.credentials,
    screens: { [CASHIER]: { createModel: createCashier }, [OTHER]: { createModel: () => ({}) } },
  });
  const http = ctx.ports.http;
  http.on('GET', 'v3/categories', envelope([]));
  http.on('GET', 'v3/goods', { json: { code: 0, msg: 'ok', data: [goods()], total: 1 } });
  // The reply carries the scanned code, which lets two different codes become two cart lines.
  http.on('GET', 'v3/goods/search-by-barcode', (req) => envelope(goods({ goods_code: req.query.goods_code })));
  http.on('GET', 'v3/merchant/', envelope({ discounts: 'null', notes: 'null' }));
  await ctx.nav.navigateTo(CASHIER);
  await flush();
  return { ctx, m: ctx.nav.top()!.model as unknown as Cashier };
}

/** A scan, its 200 ms key wait and the lookup's reply: the line is in the cart, not yet written. */
async function scan(ctx: TestContext, code = '6971240001215'): Promise<void> {
  ctx.ports.keys.press(...keyCodesOf(code), 66);
  ctx.ports.clock.advance(200);
  await flush(10);
}

/**
 * Gives 0 both when nothing has been stored and when the stored cart is empty.
 */
const storedLines = (ctx: TestContext) =>
  (ctx.ports.storage.get('cashier_index') as { shopping_cart?: unknown[] } | undefined)?.shopping_cart?.length ?? 0;

describe('the cashier state in storage', () => {
  it('changes within SAVE_DELAY_MS are written once, SAVE_DELAY_MS after the first', async () => {
    const { ctx, m } = await till();
    const writes: number[] = [];
    // The wrapper notes the line count of each cashier write and passes every write on to the real
    // `set`, bound to keep its `this`.
    const set = ctx.ports.storage.set.bind(ctx.ports.storage);
    ctx.ports.storage.set = (key, value) => {
      if (key === 'cashier_index') writes.push((value as { shopping_cart: unknown[] }).shopping_cart.length);
      set(key, value);
    };
    await scan(ctx, '6900000000001');
    ctx.ports.clock.advance(SAVE_DELAY_MS / 2);
    // The second change comes halfway through the delay. If it restarted the timer, nothing would
    // be written at the full delay; instead one write holds both lines.
    m.addToShoppingCart(goods({ goods_code: '6900000000002' }));
    expect(writes).toEqual([]);
    ctx.ports.clock.advance(SAVE_DELAY_MS / 2 - 1);
    expect(writes).toEqual([]);
    ctx.ports.clock.advance(1);
    expect(writes).toEqual([2]);
    expect(ctx.params.cashier_index.shopping_cart).toHaveLength(2);
    // A line's own fields count as a change too.
    m.changeQuantity(0, 1);
    ctx.ports.clock.advance(SAVE_DELAY_MS);
    expect(ctx.ports.storage.get('cashier_index')).toMatchObject({ shopping_cart: [{ quantity: 2 }, { quantity: 1 }] });
    // No timer is left once the state is written; a later write needs a new change.
    expect(ctx.ports.clock.pending()).toBe(0);
  });

  it.each([
    ['the app goes to the background (or the page is left)', (ctx: TestContext) => ctx.nav.appHide()],
    ['another screen opens on top', (ctx: TestContext) => void ctx.nav.navigateTo(OTHER)],
    ['back', (ctx: TestContext, m: Cashier) => void m.onBack()],
    ['the screen goes (a sign-out, a tab)', (ctx: TestContext) => void ctx.nav.reLaunch(OTHER)],
    [
      'a payment starts',
      (ctx: TestContext, m: Cashier) => {
        m.toggleCheckout();
        m.changePaymentWay('cash');
        m.payment.cash.received = '100';
        m.checkout();
      },
    ],
  ])('is written at once when %s, and a restart finds the line', async (_, when) => {
    const { ctx, m } = await till();
    await scan(ctx);
    // The scan ends without the save delay having passed, and the clock stands still from here on.
    // The line stored below can therefore come only from the action, not from the timer.
    expect(storedLines(ctx)).toBe(0);
    when(ctx, m);
    await flush();
    expect(storedLines(ctx)).toBe(1);
    // Killed now: a new process on what storage holds.
    const kept = Object.fromEntries(ctx.ports.storage.keys().map((k) => [k, ctx.ports.storage.get(k)]));
    // The second till gets its own context and shares nothing with the first but the copied
    // storage.
    const again = await till(kept);
    // If the first till already shows a paid sale, the restarted cart must be empty; otherwise the
    // scanned line must be back.
    expect(again.m.shopping_cart).toHaveLength(m.result.shown ? 0 : 1);
  });
});
