// The cashier's goods pages far from the grid's view are let go and read again with the query
// that made the list: a long walk through the shop holds a few screens of goods.
import { describe, expect, it } from 'vitest';
import type { Goods } from '@contract/goods';
import { envelope } from '@/platform/fake';
import { createTestContext, flush, SIGNED_IN } from '@test/fixtures/context';
import { goods } from '@test/fixtures/goods';
import { screenHandle } from '@test/fixtures/screen';
import createModel from '../index';

const handle = screenHandle('/pages/v3/checkout/index');
const TOTAL = 3000;

async function setup(gate: { wait: Promise<void> | null } = { wait: null }) {
  const ctx = await createTestContext({
    storage: { auth: SIGNED_IN.auth, admin: SIGNED_IN.admin, scanner_type: 'scanner', cashier_pagesize: 15 },
    credentials: SIGNED_IN.credentials,
  });
  const http = ctx.ports.http;
  http.on('GET', 'v3/categories', envelope([]));
  http.on('GET', 'v3/merchant/', envelope({ discounts: 'null', notes: 'null' }));
  http.on('GET', 'v3/pending-orders', envelope([]));
  // the shop's goods in order, ids from 1, pages of the asked size
  http.on('GET', 'v3/goods', async (req) => {
    if (gate.wait && req.query.category_id === '0') await gate.wait;
    const size = Number(req.query.pagesize);
    const from = (Number(req.query.page) - 1) * size;
    const tag = req.query.category_id;
    const data = Array.from({ length: Math.max(0, Math.min(size, TOTAL - from)) }, (_, i) =>
      goods({ id: from + i + 1, goods_name: `c${tag}-${from + i + 1}` }),
    );
    return { json: { code: 0, msg: 'ok', data, total: TOTAL } };
  });
  const m = createModel(ctx, handle);
  m.onLoad();
  await flush();
  return { ctx, m };
}

const held = (list: readonly (Goods | null)[]) => list.filter((g) => g !== null).length;

describe('the goods grid of a long walk', () => {
  it('holds the goods near the view only, keeps every place, and reads a page again on the way back', async () => {
    const { ctx, m } = await setup();
    // scrolled to the end page after page, the grid drawing the last 60 goods each time
    while (m.goods.length < TOTAL) {
      m.showGoods(Math.max(0, m.goods.length - 60), m.goods.length);
      m.loadMoreGoods();
      await flush();
    }
    m.showGoods(TOTAL - 60, TOTAL);
    expect(m.goods).toHaveLength(TOTAL);
    expect(held(m.goods)).toBeLessThanOrEqual(60 + 2 * 240 + 2 * 15);
    expect(m.goods[TOTAL - 1]?.id).toBe(TOTAL);
    expect(m.goods[0]).toBeNull();

    // back at the top: the first pages come again, each where it was, with the same query
    ctx.ports.http.requests = [];
    m.showGoods(0, 45);
    await flush();
    expect(ctx.ports.http.requests.map((r) => r.query.page)).toEqual(['1', '2', '3']);
    expect(ctx.ports.http.requests.every((r) => r.query.pagesize === '15' && r.query.category_id === '0')).toBe(true);
    expect(m.goods.slice(0, 45).map((g) => g?.id)).toEqual(Array.from({ length: 45 }, (_, i) => i + 1));
    expect(m.goods[TOTAL - 1]).toBeNull();
  });

  it('puts no page of the old query into the list of a new one', async () => {
    const gate: { wait: Promise<void> | null } = { wait: null };
    const { m } = await setup(gate);
    for (let p = 0; p < 40; p++) {
      m.showGoods(Math.max(0, m.goods.length - 60), m.goods.length);
      m.loadMoreGoods();
      await flush();
    }
    m.showGoods(m.goods.length - 60, m.goods.length);
    // a page asked for again, then another category, whose goods come first
    let open = () => {};
    gate.wait = new Promise<void>((resolve) => (open = resolve));
    m.showGoods(0, 15);
    m.changeCategory(5);
    await flush();
    expect(m.goods).toHaveLength(15);
    open();
    await flush();
    expect(m.goods.every((g) => g === null || g.goods_name.startsWith('c5-'))).toBe(true);
  });
});
