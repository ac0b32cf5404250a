// The goods editor against the sandbox on loopback: what it sends is what the cloud takes.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startSandbox, type RunningSandbox } from '../../../../server/testing';
import { createTestContext, type TestContext } from '@test/fixtures/context';
import ane, { QUANTITY_MESSAGE } from './ane';

const EDITOR = '/pages/v3/goods/ane';
let sb: RunningSandbox;
let ctx: TestContext;
let headers: Record<string, string>;

// One sandbox serves all the tests here; the reset before each test keeps goods added by one from
// being found by the next.
beforeAll(async () => {
  sb = await startSandbox();
});
afterAll(() => sb.close());

// The order matters: the reset comes first, then the sign-in, whose user, admin and headers are
// needed to build the context. The api prefixes point at the sandbox's own base address.
beforeEach(async () => {
  await sb.postJson('/sandbox/reset', {});
  const r = await sb.postJson('/sandbox/sign-in', { mobile: '13800000001' });
  const { user, admin } = r.data;
  headers = r.data.headers;
  ctx = await createTestContext({
    storage: { auth: { mobile: user.mobile, user_id: user.user_id }, admin },
    credentials: { client_code: user.client_code, secret_key: user.secret_key },
    deployment: { api: { prefix: { app: `${sb.base}/api/`, zorvi_app: `${sb.base}/zorvi/api/` } } },
    passthrough: true,
    screens: { [EDITOR]: { createModel: ane } },
  });
});

/**
 * Waits until three polls in a row, 5 ms apart, find no request in flight. One busy poll sets the
 * count back to 0, which covers a reply whose handler starts another request.
 */
async function settle(): Promise<void> {
  for (let quiet = 0; quiet < 3;) {
    await new Promise((r) => setTimeout(r, 5));
    quiet = ctx.ports.http.inflight === 0 ? quiet + 1 : 0;
  }
}

async function editor(url = EDITOR) {
  await ctx.nav.navigateTo(url);
  await settle();
  return ctx.nav.top()!.model as ReturnType<typeof ane>;
}

/**
 * Asks the sandbox directly and not through the screen, so it shows what was really saved. The
 * exact comparison drops other goods that the keyword search may return; undefined means that no
 * goods of that name is on the first page.
 */
async function stored(name: string): Promise<Record<string, unknown> | undefined> {
  const r = await sb.getJson(`/api/v3/goods?page=1&pagesize=10&keyword=${encodeURIComponent(name)}`, headers);
  return (r.data as Record<string, unknown>[]).find((g) => g.goods_name === name);
}

/**
 * Category, name and price are filled with acceptable values, so the stock is the one thing a test
 * varies. submit returns nothing to await, hence the settle after it.
 */
async function addWithStock(name: string, quantity: string, goodsType = 0) {
  const m = await editor();
  const category = (await sb.getJson('/api/v3/categories', headers)).data[0].id as number;
  m.set('category_id', category);
  m.set('goods_type', goodsType);
  m.set('goods_name', name);
  m.set('price', '9.9');
  m.set('quantity', quantity);
  m.submit();
  await settle();
  return m;
}

describe('the goods editor’s stock', () => {
  it.each([
    ['5', 5],
    [' 12 ', 12],
    ['-1', -1],
    ['0', 0],
    ['', 0],
  ])('typed as %j, is stored as %j', async (typed, quantity) => {
    await addWithStock('测试库存', typed);
    expect(ctx.ports.ui.dialogs.map((d) => d.content)).toEqual([]);
    expect(await stored('测试库存')).toMatchObject({ quantity });
  });

  it('is sent as a number when a goods read from the cloud is edited', async () => {
    await addWithStock('测试库存', '3');
    const id = (await stored('测试库存'))!.id;
    const m = await editor(`${EDITOR}?id=${id}`);
    // Until the goods has been read, submit returns without sending, so this also guards the steps
    // below.
    expect(m.read).toBe(true);
    m.set('quantity', '8');
    m.submit();
    await settle();
    expect(ctx.ports.ui.dialogs.map((d) => d.content)).toEqual([]);
    expect(await stored('测试库存')).toMatchObject({ quantity: 8 });
  });

  it('as text that is no number, is refused at the field and nothing is sent', async () => {
    // Counted before the editor opens, whose own GET requests then fall inside the slice; that is
    // why only POSTs are looked at.
    const before = ctx.ports.http.requests.length;
    const m = await addWithStock('测试库存', 'abc');
    expect(m.errors.quantity).toBe(QUANTITY_MESSAGE);
    expect(ctx.ports.http.requests.slice(before).filter((r) => r.method === 'POST')).toEqual([]);
  });

  // 2.5 reads as a plain decimal, so the editor lets it through and the refusal comes back in the
  // reply. The goods must then be absent from the cloud.
  it('with a fraction, for goods sold by weight too, gets the cloud’s own message (stock is whole)', async () => {
    await addWithStock('测试称重库存', '2.5', ctx.config.weighing_goods_type);
    expect(ctx.ports.ui.dialogs.map((d) => d.content)).toEqual(['库存应为大于等于-1的整数']);
    expect(await stored('测试称重库存')).toBeUndefined();
  });
});
