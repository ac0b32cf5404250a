// Two windows of one device on one till, against the sandbox: they share storage and the device's
// locks, as two tabs of one browser profile do. A tab that is closed lets go of its locks and
// writes nothing more.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { DeviceLocks, HeldLock, KeyValueStore } from '@/platform/ports';
import { createFakePorts, MemoryCredentials, MemoryStore } from '@/platform/fake';
import { MemoryLocks } from '@/platform/memory-locks';
import { OTHER_WINDOW_TEXT } from '@/checkout/flow';
import { PaymentJournal } from '@/checkout/journal';
import { startSandbox, type RunningSandbox } from '../../../../server/testing';
import { createTestContext, type TestContext } from '@test/fixtures/context';
import { screenHandle } from '@test/fixtures/screen';
import createModel from './index';

const COCONUT = '6971240001215'; // 14.70
const handle = screenHandle('/pages/v3/checkout/index');

/** The device's locks as one tab holds them: all let go when the tab closes. */
class TabLocks implements DeviceLocks {
  private readonly held = new Set<HeldLock>();
  constructor(private readonly device: MemoryLocks) {}

  async tryAcquire(name: string): Promise<HeldLock | null> {
    const lock = await this.device.tryAcquire(name);
    if (!lock) return null;
    const mine: HeldLock = {
      release: () => {
        this.held.delete(mine);
        lock.release();
      },
    };
    this.held.add(mine);
    return mine;
  }

  closeTab(): void {
    for (const lock of [...this.held]) lock.release();
  }
}

/** The profile's storage as one tab sees it: a closed tab writes nothing more. */
class TabStore implements KeyValueStore {
  closed = false;
  constructor(private readonly shared: MemoryStore) {}
  get(key: string) {
    return this.shared.get(key);
  }
  set(key: string, value: unknown) {
    if (!this.closed) this.shared.set(key, value);
  }
  remove(key: string) {
    if (!this.closed) this.shared.remove(key);
  }
  clear() {
    if (!this.closed) this.shared.clear();
  }
  keys() {
    return this.shared.keys();
  }
}

let sb: RunningSandbox;
let profile: { storage: MemoryStore; credentials: MemoryCredentials; locks: MemoryLocks };
/** the last order of the seed: the test's orders come after it */
let seeded = 0;

beforeAll(async () => {
  sb = await startSandbox();
});
afterAll(() => sb.close());

beforeEach(async () => {
  await sb.postJson('/sandbox/reset', {});
  seeded = (db().prepare('SELECT COALESCE(MAX(id), 0) AS id FROM orders').get() as { id: number }).id;
  const r = await sb.postJson('/sandbox/sign-in', { mobile: '13800000001' });
  const { user, admin } = r.data;
  profile = { storage: new MemoryStore(), credentials: new MemoryCredentials(), locks: new MemoryLocks() };
  profile.storage.set('auth', { mobile: user.mobile, user_id: user.user_id });
  profile.storage.set('admin', admin);
  profile.storage.set('scanner_type', 'scanner');
  await profile.credentials.set('client_code', user.client_code);
  await profile.credentials.set('secret_key', user.secret_key);
});

class Tab {
  ctx!: TestContext;
  m!: ReturnType<typeof createModel>;
  private locks!: TabLocks;
  private store!: TabStore;

  static async open(): Promise<Tab> {
    const tab = new Tab();
    tab.locks = new TabLocks(profile.locks);
    tab.store = new TabStore(profile.storage);
    const ports = createFakePorts({ storage: tab.store, credentials: profile.credentials, locks: tab.locks });
    tab.ctx = await createTestContext({
      ports: ports as never,
      deployment: { api: { prefix: { app: `${sb.base}/api/`, zorvi_app: `${sb.base}/zorvi/api/` } } },
      passthrough: true,
    });
    tab.m = createModel(tab.ctx, handle);
    tab.m.onLoad();
    await tab.settle();
    return tab;
  }

  /** Until every request of this tab is answered. */
  async settle(): Promise<void> {
    for (let quiet = 0; quiet < 3;) {
      await new Promise((r) => setTimeout(r, 3));
      quiet = this.ctx.ports.http.inflight === 0 ? quiet + 1 : 0;
    }
  }

  async gun(code: string): Promise<void> {
    this.ctx.ports.keys.press(...[...code].map((c) => 7 + Number(c)), 66);
    this.ctx.ports.clock.advance(200);
    await this.settle();
  }

  async checks(n: number): Promise<void> {
    for (let i = 0; i < n && this.m.pay_status === 'polling'; i++) {
      this.ctx.ports.clock.advance(2000);
      await this.settle();
    }
  }

  async ring(coconuts: number): Promise<void> {
    for (let i = 0; i < coconuts; i++) await this.gun(COCONUT);
    this.m.toggleCheckout(true);
  }

  async cash(): Promise<void> {
    this.m.changePaymentWay('cash');
    this.m.payment.cash.received = '100';
    this.m.cashBlur();
    this.m.checkout();
    await this.settle();
  }

  /** Closed or crashed: its locks go, it writes nothing, its timers never fire. */
  close(): void {
    this.store.closed = true;
    this.locks.closeTab();
  }

  spoken = () => this.ctx.ports.tts.spoken;
  toasts = () => this.ctx.ports.ui.toasts.map((t) => t.title);
}

const db = () => sb.app.sandbox.db;
const paidOrders = () =>
  db()
    .prepare('SELECT order_no, pay_price FROM orders WHERE id > ? AND payment_status != 0 ORDER BY id')
    .all(seeded) as { order_no: string; pay_price: number }[];
const ledgerNet = async (order_no: string) =>
  ((await sb.getJson(`/sandbox/ledger?order_no=${order_no}`)).data as { kind: string; amount: number }[]).reduce(
    (s, r) => s + (r.kind === 'take' ? r.amount : -r.amount),
    0,
  );
const journal = () => new PaymentJournal(profile.storage).all();

describe('two tabs of one till', () => {
  it('one tab ends its sale: the other tab’s open payment stays; closed mid-payment, the next window finishes it, nothing is charged twice', async () => {
    const a = await Tab.open();
    const b = await Tab.open();
    await b.ring(2);
    // completes at the 16th status check, after the device has given up once
    await b.gun('130000000000000006');
    await b.checks(3);
    expect(b.m.pay_status).toBe('polling');
    await a.ring(1);
    // B polls between its checks; A's cash sale waits for no one
    await a.cash();
    expect(a.toasts()).toContain(OTHER_WINDOW_TEXT);
    await b.checks(20);
    expect(b.toasts()).toContain('支付超时');
    await a.cash();
    expect(a.spoken()).toEqual(['收款到账14.70元']);
    expect(
      journal().map((x) => x.order_no),
      'B’s payment is still in the journal',
    ).toEqual([b.m.unsettled?.order_no]);

    const bOrder = b.m.unsettled!.order_no;
    b.close();
    const c = await Tab.open();
    // The next window asks about what B left; the cashier, told nothing, would ring it again.
    if (c.m.unsettled === null && !c.spoken().some((s) => s.startsWith('收款到账'))) {
      await c.ring(2);
      await c.gun('130000000000000000');
    }
    await c.checks(20);
    expect(c.spoken()).toContain('收款到账29.40元');
    expect(
      paidOrders()
        .map((o) => o.pay_price)
        .sort(),
    ).toEqual([1470, 2940]);
    expect(await ledgerNet(bOrder)).toBe(2940);
    expect(journal()).toEqual([]);
  });

  it('a tab leaves another live tab’s open payment alone: its own code pays its own cart', async () => {
    const a = await Tab.open();
    const b = await Tab.open();
    await a.ring(1);
    await a.gun('130000000000000006');
    await a.checks(20);
    // 15 checks "not yet paid": A gave up; the provider completes it at the next check.
    expect(a.toasts()).toContain('支付超时');
    const aOrder = a.m.unsettled!.order_no;
    await b.ring(2);
    await b.gun('130000000000000000');
    expect(b.spoken()).toEqual(['收款到账29.40元']);
    expect(b.ctx.ports.ui.dialogs.map((d) => d.content)).toEqual([]);
    expect(b.m.shopping_cart).toHaveLength(0);
    // A's attempt is A's: still open, and A's next start finds it paid.
    expect(journal().map((x) => x.order_no)).toEqual([aOrder]);
    expect(b.ctx.ports.http.requests.some((r) => r.query.order_no === aOrder)).toBe(false);
    await a.gun('130000000000000002');
    expect(a.spoken()).toEqual(['支付超时，请重新操作', '收款到账14.70元']);
    expect(
      paidOrders()
        .map((o) => o.pay_price)
        .sort(),
    ).toEqual([1470, 2940]);
    expect(await ledgerNet(aOrder)).toBe(1470);
  });

  it('a tab opened while another polls takes no money until that run ends', async () => {
    const a = await Tab.open();
    await a.ring(1);
    await a.gun('130000000000000021');
    expect(a.m.pay_status).toBe('polling');
    const b = await Tab.open();
    expect(b.m.unsettled, 'no bar for another window’s payment').toBeNull();
    await b.ring(1);
    const cart = b.m.shopping_cart.length;
    await b.gun('130000000000000000');
    expect(b.toasts()).toContain(OTHER_WINDOW_TEXT);
    expect(b.ctx.ports.http.requests.filter((r) => r.method === 'POST' && /orders|pay\//.test(r.path))).toEqual([]);
    expect(b.m.shopping_cart).toHaveLength(cart);
    await a.checks(5);
    expect(a.spoken()).toEqual(['收款到账14.70元']);
    await b.gun('130000000000000002');
    expect(b.spoken().filter((s) => s.startsWith('收款到账'))).toHaveLength(1);
    expect(paidOrders()).toHaveLength(2);
  });
});
