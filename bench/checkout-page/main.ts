// The main cashier's cart panel with 200 lines, on fake ports: the app's own work and drawing
// (recalculation, the goods grid, a keyword search). A scan through the real key path, with the
// sandbox's reply, is the scan bench's (bench/scan.ts).
import { createApp as createVueApp, h } from 'vue';
import type { Goods } from '@contract/goods';
import { createApp } from '@/app/App';
import createModel from '@/pages/v3/checkout/index';
import CartPanel from '@/pages/v3/checkout/index/CartPanel.vue';
import GoodsGrid from '@/pages/v3/checkout/index/GoodsGrid.vue';
import CashierView from '@/pages/v3/checkout/index.vue';
import { createFakePorts, envelope } from '@/platform/fake';

const LINES = 200;

/**
 * Each `i` gives its own id, code, name and price, so no two rows are alike; every tenth has
 * `goods_type` 3. The default codes are 13 digits long and well within the integers a number holds
 * exactly.
 */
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

/**
 * Resolves inside the animation frame callback, which comes before that frame is painted. Code
 * that needs a change to have been drawn therefore awaits it twice.
 */
const frame = () => new Promise<number>((r) => requestAnimationFrame(() => r(performance.now())));
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function run() {
  const ports = createFakePorts();
  // Categories and goods start empty, so what the grid shows later is only what this script pushes
  // into `model.goods`.
  ports.http.on('GET', 'v3/categories', envelope([]));
  ports.http.on('GET', 'v3/goods', { json: { code: 0, msg: 'ok', data: [], total: 0 } });
  // grid and cart side by side, as on a tablet
  ports.http.on('GET', 'v3/merchant/', envelope({ discounts: 'null', notes: 'null' }));
  ports.http.on('GET', 'v3/goods/search-by-barcode', (req) => envelope(goods(999, req.query.goods_code)));
  const app = await createApp({
    ports,
    loader: async () => null,
    deployment: { api: { prefix: { app: 'http://bench.test/api/', zorvi_app: 'http://bench.test/zorvi/' } } },
  });
  // A bare stand for the screen's page handle, whose methods do nothing; the second model further
  // down is given the same one.
  const handle = { id: 1, path: '/pages/v3/checkout/index', query: {}, setTitle() {}, stopPullDownRefresh() {} };
  const model = createModel(app.ctx, handle);
  model.onLoad();
  // 200 different goods make 200 separate lines. The flag is true for `i` = 0, 10, 20 and so on,
  // the same ones that `goods` gives type 3.
  for (let i = 0; i < LINES; i++) model.addToShoppingCart(goods(i), i % 10 === 0);
  model.drawer = 'cart';
  // `model.goods` is read inside the render function, so the grid can follow when pages are pushed
  // onto the list later.
  const grid = () =>
    h(GoodsGrid, {
      goods: model.goods,
      categories: model.categories,
      categoryId: 0,
      member: false,
      loading: false,
      onAdd: (g: Goods) => model.addToShoppingCart(g),
      onMore: () => {},
    });
  const first = createVueApp({
    render: () => [
      h('div', { style: 'flex:1;min-width:0;height:800px;display:flex' }, [grid()]),
      h(CartPanel, {
        lines: model.shopping_cart,
        totalPrice: model.payment.total_price,
        payPrice: model.payment.pay_price,
        totalQuantity: model.total_quantity,
        member: false,
        weighingType: model.weighing_goods_type,
        printInAdvance: false,
      }),
    ],
  });
  first.mount('#app');
  await frame();
  await frame();

  // Recalculation of the 200-line cart, timed in batches.
  const recalc: number[] = [];
  for (let round = 0; round < 200; round++) {
    const t0 = performance.now();
    // One call may be shorter than the browser's clock can tell, so 20 are timed together and
    // divided: a batch of 4 ms gives 0.2 ms. Nothing is awaited in between, so no drawing falls
    // into the figure.
    for (let i = 0; i < 20; i++) model.recalculateShoppingCart();
    recalc.push((performance.now() - t0) / 20);
  }

  // The goods grid loaded page by page (30 goods a page, as the cashier appends them): memory
  // and DOM after 2 pages and after 100, and frames while scrolling through it.
  const PAGE = 30;
  // `gc` exists only when the browser is started with it exposed; otherwise the call does nothing
  // and the heap figure may include garbage.
  const gc = () => (window as unknown as { gc?: () => void }).gc?.();
  // `performance.memory` is Chromium's own; elsewhere the figure is 0, which means not measured.
  const heap = () => (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? 0;
  const nodes = () => document.getElementsByTagName('*').length;
  model.goods = [];
  await frame();
  let page = 0;
  // Page 0 makes goods from 10000 and page 99 ends at 12999, clear of the cart's 0 to 199. The
  // rows are appended to the same array, so the grid has to cope with a growing list, not a new
  // one.
  const addPage = () => {
    model.goods.push(...Array.from({ length: PAGE }, (_, i) => goods(10000 + page * PAGE + i)));
    page++;
  };
  // Two frames let the last page be drawn, then garbage is collected, and one more frame passes
  // before heap, nodes and tiles are read together.
  const measureNow = async () => {
    await frame();
    await frame();
    gc();
    await frame();
    return { heap: heap(), nodes: nodes(), tiles: document.querySelectorAll('.tile').length };
  };
  addPage();
  addPage();
  const two = await measureNow();
  // A frame after each page makes the grid draw them one at a time; pushed in a single go, they
  // would be one large update. It ends at 100 pages, 3,000 goods.
  while (page < 100) {
    addPage();
    await frame();
  }
  const hundred = await measureNow();
  const gridEl = document.querySelector('[data-testid="goods-grid"]') as HTMLElement;
  const scrollFrames: number[] = [];
  let last = await frame();
  for (let i = 0; i < 240; i++) {
    // 240 steps of 140 px ask for 33,600 px in all; the browser holds `scrollTop` at the end of
    // the content if that is shorter.
    gridEl.scrollTop += 140;
    const t = await frame();
    scrollFrames.push(t - last);
    last = t;
  }
  // The same 240 frames without scrolling: the pace the browser keeps anyway, which the scrolling
  // p95 has to be read against.
  const emptyFrames: number[] = [];
  last = await frame();
  for (let i = 0; i < 240; i++) {
    const t = await frame();
    emptyFrames.push(t - last);
    last = t;
  }
  const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.95)];

  // A keyword typed into the focused search field, then Enter: the reply comes at once, so
  // what is left is the app's own work to the results drawn.
  first.unmount();
  // A second app with ports of its own, mounted into the same #app once the first is unmounted, so
  // a search for `.tile` can't find the first grid's tiles.
  const kwPorts = createFakePorts();
  // Stored before the app and the model are created, so the setting is already there for whatever
  // reads it as they start.
  kwPorts.storage.set('scanner_type', 'scanner');
  let requestMs = 0;
  kwPorts.http.on('GET', 'v3/categories', envelope([]));
  kwPorts.http.on('GET', 'v3/merchant/', envelope({ discounts: 'null', notes: 'null' }));
  // Each name starts with the keyword asked for, which is how the check below tells this round's
  // tiles from the last. Building the rows is timed apart, as it is the fake server's work and not
  // the app's.
  kwPorts.http.on('GET', 'v3/goods', (req) => {
    const t = performance.now();
    const kw = req.query.keyword ?? '';
    const rows = Array.from({ length: 15 }, (_, i) => ({ ...goods(30000 + i), goods_name: `${kw}${i}` }));
    const reply = { json: { code: 0, msg: 'ok', data: rows, total: 15 } };
    requestMs = performance.now() - t;
    return reply;
  });
  const kwApp = await createApp({
    ports: kwPorts,
    loader: async () => null,
    deployment: { api: { prefix: { app: 'http://bench.test/api/', zorvi_app: 'http://bench.test/zorvi/' } } },
  });
  const kwModel = createModel(kwApp.ctx, handle);
  kwModel.onLoad();
  createVueApp({ render: () => h(CashierView, { model: kwModel }) }).mount('#app');
  await frame();
  await frame();
  const input = document.querySelector('input.search') as HTMLInputElement;
  const kwDom: number[] = [];
  const kwFrame: number[] = [];
  const kwRequest: number[] = [];
  const kwEmpty: number[] = [];
  for (let round = 0; round < 40; round++) {
    const kw = `词${round}`;
    input.focus();
    input.value = kw;
    // Setting `value` from a script fires no event, so the `input` event is sent by hand; the
    // frame after it lets the app take the text in before Enter.
    input.dispatchEvent(new Event('input'));
    await frame();
    // The observer is attached before Enter is sent, as the reply may be drawn at once. Old tiles
    // don't match: in round 6 the first one still reads 词50, which does not start with 词6.
    const drawn = new Promise<number>((resolve) => {
      const check = () => document.querySelector('.tile .name')?.textContent?.startsWith(kw);
      const obs = new MutationObserver(() => {
        if (check()) {
          obs.disconnect();
          resolve(performance.now());
        }
      });
      // Text changes are watched as well as added nodes, because Vue may keep a tile's element and
      // change only its name.
      obs.observe(document.getElementById('app')!, { childList: true, subtree: true, characterData: true });
    });
    const t0 = performance.now();
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    const tDom = await drawn;
    // `tDom` is when the results are in the document, `tFrame` the first animation frame after it;
    // the second includes the wait for that frame.
    const tFrame = await frame();
    kwDom.push(tDom - t0);
    kwFrame.push(tFrame - t0);
    kwRequest.push(requestMs);
    // the key-up a real keyboard sends after it
    input.dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter', code: 'Enter', bubbles: true }));
    // The fake clock is moved on by hand between rounds, outside the timed span, so timers left by
    // one search don't run into the next.
    kwPorts.clock.advance(200);
    await frame();
    // An idle wait begun just after a frame, as Enter is, shows how much of `keywordToFrameMs` is
    // only waiting for the next frame.
    const e0 = performance.now();
    kwEmpty.push((await frame()) - e0);
  }

  (window as any).__bench = {
    keywordToDomMs: median(kwDom),
    keywordToFrameMs: median(kwFrame),
    keywordRequestMs: median(kwRequest),
    keywordEmptyFrameMs: median(kwEmpty),
    goods: model.goods.length,
    two,
    hundred,
    scrollP95: p95(scrollFrames),
    emptyP95: p95(emptyFrames),
    lines: LINES,
    recalcMs: median(recalc),
  };
}

// An error lands on the same global as the figures, so whoever polls `__bench` sees the run end
// either way.
run().catch((e) => ((window as any).__bench = { error: String(e) }));
