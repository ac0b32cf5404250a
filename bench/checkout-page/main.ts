// The main cashier's cart panel with 200 lines, on fake ports: the bar-code reply comes back at
// once and the key deferral is skipped, so what is timed is the app's own work and drawing.
import { createApp as createVueApp, h } from 'vue';
import type { Goods } from '@contract/goods';
import { createApp } from '@/app/App';
import createModel from '@/pages/v3/checkout/index';
import CartPanel from '@/pages/v3/checkout/index/CartPanel.vue';
import GoodsGrid from '@/pages/v3/checkout/index/GoodsGrid.vue';
import { createFakePorts, envelope } from '@/platform/fake';

const LINES = 200;

const goods = (i: number, code = String(6900000000000 + i)): Goods => ({
  id: i + 1,
  category_id: 1,
  goods_type: i % 10 === 0 ? 3 : 0,
  goods_code: code,
  use_in_store_marking: 0,
  goods_name: `商品${i}`,
  thumbnail: '',
  price: 1000 + i,
  mem_price: 900 + i,
  should_print: 0,
});

const frame = () => new Promise<number>((r) => requestAnimationFrame(() => r(performance.now())));
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function run() {
  const ports = createFakePorts();
  ports.http.on('GET', 'v3/categories', envelope([]));
  ports.http.on('GET', 'v3/goods', { json: { code: 0, msg: 'ok', data: [], total: 0 } });
  // grid and cart side by side, as on a tablet
  ports.http.on('GET', 'v3/merchant/', envelope({ discounts: 'null', notes: 'null' }));
  ports.http.on('GET', 'v3/goods/search-by-barcode', (req) => envelope(goods(999, req.query.goods_code)));
  const app = await createApp({ ports, loader: async () => null, deployment: { api: { prefix: { app: 'http://bench.test/api/', zorvi_app: 'http://bench.test/zorvi/' } } } });
  const handle = { id: 1, path: '/pages/v3/checkout/index', query: {}, setTitle() {}, stopPullDownRefresh() {} };
  const model = createModel(app.ctx, handle);
  model.onLoad();
  for (let i = 0; i < LINES; i++) model.addToShoppingCart(goods(i), i % 10 === 0);
  model.show_shopping_cart = true;
  createVueApp({ render: () => [h(GoodsGrid, { model }), h(CartPanel, { model })] }).mount('#app');
  await frame();
  await frame();

  // Recalculation of the 200-line cart, timed in batches.
  const recalc: number[] = [];
  for (let round = 0; round < 200; round++) {
    const t0 = performance.now();
    for (let i = 0; i < 20; i++) model.recalculateShoppingCart();
    recalc.push((performance.now() - t0) / 20);
  }

  const rows = () => document.querySelectorAll('[data-testid="cart-row"]').length;
  const keys = [...'6901234567892'].map((c) => 7 + Number(c));
  const enterToDom: number[] = [];
  const enterToFrame: number[] = [];
  const emptyFrame: number[] = [];
  for (let round = 0; round < 60; round++) {
    await frame();
    const before = rows();
    const drawn = new Promise<number>((resolve) => {
      const obs = new MutationObserver(() => {
        if (rows() > before) {
          obs.disconnect();
          resolve(performance.now());
        }
      });
      obs.observe(document.getElementById('app')!, { childList: true, subtree: true });
    });
    const t0 = performance.now();
    ports.keys.press(...keys, 66);
    ports.clock.advance(200);
    const tDom = await drawn;
    const tFrame = await frame();
    enterToDom.push(tDom - t0);
    enterToFrame.push(tFrame - t0);
    // back to 200 lines for the next round
    model.shopping_cart.pop();
    model.recalculateShoppingCart();
    await frame();
    const e0 = performance.now();
    emptyFrame.push((await frame()) - e0);
  }
  // The goods grid with thousands of goods loaded page by page: one more page of 15, and a scroll.
  model.goods = Array.from({ length: 3000 }, (_, i) => goods(10000 + i));
  await frame();
  await frame();
  const tiles = () => document.querySelectorAll('.tile').length;
  const pageAppend: number[] = [];
  const scrollFrame: number[] = [];
  const grid = document.querySelector('[data-testid="goods-grid"]') as HTMLElement;
  for (let round = 0; round < 30; round++) {
    const before = tiles();
    const t0 = performance.now();
    model.goods = [...model.goods, ...Array.from({ length: 15 }, (_, i) => goods(20000 + round * 15 + i))];
    await new Promise<void>((resolve) => {
      const obs = new MutationObserver(() => {
        if (tiles() > before) {
          obs.disconnect();
          resolve();
        }
      });
      obs.observe(grid, { childList: true, subtree: true });
    });
    pageAppend.push((await frame()) - t0);
    const s0 = performance.now();
    grid.scrollTop += 600;
    scrollFrame.push((await frame()) - s0);
  }

  (window as any).__bench = {
    goods: model.goods.length,
    pageAppendMs: median(pageAppend),
    scrollFrameMs: median(scrollFrame),
    lines: LINES,
    recalcMs: median(recalc),
    enterToDomMs: median(enterToDom),
    enterToFrameMs: median(enterToFrame),
    emptyFrameMs: median(emptyFrame),
  };
}

run().catch((e) => ((window as any).__bench = { error: String(e) }));
