import { describe, expect, it } from 'vitest';
import type { CashierStateRecord } from '@contract/cart';
import { envelope } from '@/platform/fake';
import { PaymentJournal, type PaymentAttempt } from '@/checkout/journal';
import { attemptLock } from '@/checkout/holder';
import createCashier from '@/pages/v3/checkout/index';
import { SAVE_DELAY_MS } from '@/pages/v3/checkout/index/lifecycle';
import { createTestContext, flush, SIGNED_IN, type TestContext } from '@test/fixtures/context';
import { goods } from '@test/fixtures/goods';

const CASHIER = '/pages/v3/checkout/index';
const LOGIN = '/pages/v3/login/index';
const OTHER_SHOP = {
  merchant_code: 'M0002',
  approval_status: 2,
  org_shortname: '老街面馆',
  priviledges: { permission: 2 },
  is_creator: 1,
};

type Cashier = ReturnType<typeof createCashier>;

/** A till signed in to 鲜丰便利店; the login screen's code arrives when `loginArrives` is called. */
async function till(options: { slowLogin?: boolean } = {}) {
  let release: () => void = () => {};
  const gate = new Promise<void>((r) => (release = r));
  const ctx = await createTestContext({
    storage: { auth: SIGNED_IN.auth, admin: SIGNED_IN.admin, scanner_type: 'scanner' },
    credentials: SIGNED_IN.credentials,
    screens: {
      [CASHIER]: { createModel: createCashier },
      [LOGIN]: { createModel: () => ({}) },
    },
  });
  if (options.slowLogin) {
    // The login screen's chunk is on its way while the old screens still live.
    const real = ctx.nav['options'].loader;
    ctx.nav['options'].loader = async (path: string) => {
      if (path === LOGIN) await gate;
      return real(path);
    };
  }
  const http = ctx.ports.http;
  http.on('GET', 'v3/categories', envelope([]));
  http.on('GET', 'v3/goods', { json: { code: 0, msg: 'ok', data: [goods()], total: 1 } });
  http.on('GET', 'v3/merchant/', envelope({ discounts: 'null', notes: 'null' }));
  http.on('GET', 'v3/login/client-code/disable', envelope(null));
  await ctx.nav.navigateTo(CASHIER);
  await flush();
  return { ctx, loginArrives: () => release() };
}

function cashier(ctx: TestContext): Cashier {
  return ctx.nav.top()!.model as unknown as Cashier;
}

/** The next user signs in to another shop and opens the cashier. */
async function signInElsewhere(ctx: TestContext): Promise<Cashier> {
  ctx.params.auth = { ...SIGNED_IN.auth, mobile: '8613800000004', user_id: 4, client_code: 'cc-2', secret_key: 'sk-2' };
  ctx.params.admin = OTHER_SHOP;
  await ctx.nav.navigateTo(CASHIER);
  await flush();
  return cashier(ctx);
}

function attempt(id: string, order_no: string, state: CashierStateRecord): PaymentAttempt {
  return {
    v: 2,
    id,
    owner: 'checkout/index',
    merchant_code: 'M0001',
    started_at: 1,
    signature: 's',
    state,
    party: null,
    order: { pay_price: 1000 } as PaymentAttempt['order'],
    balance_before: 0,
    balance_read: false,
    uses_balance: false,
    balance: 0,
    balance_taken: false,
    rest: 1000,
    way: 'code',
    user_id: 0,
    order_no,
    step: 'order',
    step_state: order_no ? 'done' : 'unknown',
    code_tail: '',
    keys: {},
  };
}

describe('a sign-out forgets the till', () => {
  it.each([
    ['退出登录 on the mine tab', (ctx: TestContext) => ctx.http.clearLoginData()],
    [
      'a 403 reply while the cashier is open',
      (ctx: TestContext) => {
        ctx.ports.http.on('GET', 'v3/goods', { json: { code: 403, msg: 'forbidden' } });
        cashier(ctx).loadGoods();
      },
    ],
  ])('%s: the next sign-in, to another shop, finds an empty cart', async (_, signOut) => {
    const { ctx } = await till();
    const m = cashier(ctx);
    m.addToShoppingCart(goods({ goods_name: '欣旺啤酒' }));
    m.notes = ['少冰'];
    await flush();
    ctx.ports.clock.advance(SAVE_DELAY_MS);
    expect(ctx.params.cashier_index.shopping_cart).toHaveLength(1);

    signOut(ctx);
    await flush();
    expect(ctx.nav.stack.map((e) => e.path)).toEqual([LOGIN]);
    expect(ctx.params.cashier_index).toEqual({ shopping_cart: [], member: { user_id: 0 }, notes: [] });
    expect(ctx.ports.storage.keys()).not.toContain('cashier_index');

    const next = await signInElsewhere(ctx);
    expect(next.title).toBe('老街面馆');
    expect(next.shopping_cart).toEqual([]);
    expect(next.notes).toEqual([]);
    expect(ctx.ports.keys.listeners).toBe(1);
  });

  it('a cart written back by a reply that came while the login screen was loading is forgotten too', async () => {
    const { ctx, loginArrives } = await till({ slowLogin: true });
    const m = cashier(ctx);
    ctx.http.clearLoginData();
    await flush();
    // Still on screen: a late reply adds a line, the screen writes its state through.
    m.addToShoppingCart(goods());
    await flush();
    ctx.ports.clock.advance(SAVE_DELAY_MS);
    expect(ctx.ports.storage.get('cashier_index')).toBeTruthy();
    loginArrives();
    await flush();
    expect(ctx.nav.stack.map((e) => e.path)).toEqual([LOGIN]);
    expect(ctx.params.cashier_index.shopping_cart).toEqual([]);
    expect(ctx.ports.storage.keys()).not.toContain('cashier_index');
  });

  it('keeps the attempts that may hold money and those of a live window; drops the ones that made no order', async () => {
    const { ctx } = await till();
    const state = { shopping_cart: [goods()], member: { user_id: 0 }, notes: [] } as unknown as CashierStateRecord;
    const journal = new PaymentJournal(ctx.ports.storage, ctx.ports.credentials);
    journal.write(attempt('no-order', '', state));
    journal.write(attempt('live-window', '', state));
    journal.write(attempt('ordered', 'NO1', state));
    const held = await ctx.ports.locks.tryAcquire(attemptLock('live-window'));
    ctx.http.clearLoginData();
    await flush(10);
    const kept = new PaymentJournal(ctx.ports.storage, ctx.ports.credentials);
    expect(
      kept
        .all()
        .map((a) => a.id)
        .sort(),
    ).toEqual(['live-window', 'ordered']);
    held?.release();
  });
});
