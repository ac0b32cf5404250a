// The kiosk with a cart of 100 lines on fake ports: from the bar-code reply (handed to the
// model as its reply handler does) to the new line in the DOM and on screen.
import { createApp as createVueApp, h, nextTick } from 'vue';
import type { Goods } from '@contract/goods';
import { createApp } from '@/app/App';
import createModel from '@/pages/v3/checkout/self-service';
import KioskView from '@/pages/v3/checkout/self-service.vue';
import { createFakePorts } from '@/platform/fake';

/**
 * The cart is filled to this count once, and rounds later add and remove one line on top of it, so
 * each reading is taken at the same cart size.
 */
const LINES = 100;

/**
 * Distinct `i` gives a distinct id and code: the cart holds goods(0) to goods(99), ids 1 to 100,
 * and the rounds add goods(100) to goods(159), none of them in the cart yet.
 */
const goods = (i: number): Goods => ({
  id: i + 1,
  category_id: 1,
  goods_type: 0,
  goods_code: String(6900000000000 + i),
  use_in_store_marking: 0,
  goods_name: `商品${i}`,
  thumbnail: '',
  price: 1000 + i,
  mem_price: 900 + i,
  should_print: 0,
});

/**
 * Resolves from inside the animation frame callback, so the time is read before that frame is laid
 * out and painted.
 */
const frame = () => new Promise<number>((r) => requestAnimationFrame(() => r(performance.now())));
/**
 * Sorts a copy, so the caller's array keeps its order; of 60 readings it takes index 30, the upper
 * of the two middle ones.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function run() {
  const ports = createFakePorts();
  const app = await createApp({
    ports,
    loader: async () => null,
    deployment: { api: { prefix: { app: 'http://bench.test/api/', zorvi_app: 'http://bench.test/zorvi/' } } },
  });
  const handle = { id: 1, path: '/pages/v3/checkout/self-service', query: {}, setTitle() {}, stopPullDownRefresh() {} };
  const model = createModel(app.ctx, handle);
  model.onLoad();
  for (let i = 0; i < LINES; i++) model.addGoods(goods(i));
  createVueApp({ render: () => h(KioskView, { model }) }).mount('#app');
  // Two frames let the mounted page and its 100 lines be drawn before timing starts.
  await frame();
  await frame();
  const rows = () => document.querySelectorAll('[data-testid="kiosk-line"]').length;

  const toDom: number[] = [];
  const toFrame: number[] = [];
  const empty: number[] = [];
  for (let round = 0; round < 60; round++) {
    const t0 = performance.now();
    model.addGoods(goods(LINES + round));
    // Vue patches the DOM in a queued flush; without this wait the count below would still see the
    // old lines.
    await nextTick();
    if (rows() !== LINES + 1) throw new Error(`expected ${LINES + 1} lines, found ${rows()}`);
    toDom.push(performance.now() - t0);
    toFrame.push((await frame()) - t0);
    // Brings the cart back to 100 lines; otherwise the next round's count would be 102 and throw.
    model.removeGoods(LINES);
    await nextTick();
    // Lets the removal be drawn first, so that its work does not land in the empty frame measured
    // next.
    await frame();
    // An empty frame, measured the same way, as the reference.
    const e0 = performance.now();
    empty.push((await frame()) - e0);
  }
  return { lines: LINES, toDomMs: median(toDom), toFrameMs: median(toFrame), emptyFrameMs: median(empty) };
}

// Success and failure both set `__bench`, so whoever polls for it sees a failure at once instead
// of running into a timeout.
run().then(
  (r) => ((window as unknown as { __bench: unknown }).__bench = r),
  (e) => ((window as unknown as { __bench: unknown }).__bench = { error: String(e) }),
);
