// Opening the cashier: its lists load behind the goods panel, with no loading indicator that a
// slow phone would draw (and take down again) between the first goods and their frame.
import { describe, expect, it } from 'vitest';
import { envelope } from '@/platform/fake';
import { createTestContext, flush, SIGNED_IN } from '@test/fixtures/context';
import { goods } from '@test/fixtures/goods';
import { screenHandle } from '@test/fixtures/screen';
import createModel from '../index';

const handle = screenHandle('/pages/v3/checkout/index');

describe('opening the cashier', () => {
  it('asks for categories, goods and the merchant lists together, without a loading indicator', async () => {
    const ctx = await createTestContext({
      storage: { auth: SIGNED_IN.auth, admin: SIGNED_IN.admin, scanner_type: 'scanner' },
      credentials: SIGNED_IN.credentials,
    });
    // The replies wait on this gate, so the test can look at the screen while its lists are still
    // loading.
    let release: () => void = () => {};
    const gate = new Promise<void>((r) => (release = r));
    const http = ctx.ports.http;
    // Wraps a reply in a handler that records the request at once but answers after release() is
    // called.
    const held =
      <T>(reply: T) =>
      async () => (await gate, reply);
    http.on('GET', 'v3/categories', held(envelope([{ id: 5, category_name: '饮料' }])));
    http.on('GET', 'v3/merchant/', held(envelope({ discounts: '["90"]', notes: 'null' })));
    http.on('GET', 'v3/goods', held({ json: { code: 0, msg: 'ok', data: [goods({ id: 1 })], total: 1 } }));
    http.on('GET', 'v3/pending-orders', envelope([]));
    const m = createModel(ctx, handle);
    m.onLoad();
    await flush();
    // The request URLs may be relative, so a dummy base lets URL parse them; just the path is
    // compared.
    const asked = http.requests.map((r) => new URL(r.url, 'http://x').pathname);
    // None of the three has been answered yet, so seeing them all here proves that no list waits
    // for another.
    expect(asked).toEqual(expect.arrayContaining(['/api/v3/categories', '/api/v3/goods', '/api/v3/merchant/']));
    expect(ctx.ports.ui.loadingShown).toBe(0);
    release();
    await flush();
    // The discounts arrive as JSON text, '["90"]', and end up as the list ['90'].
    expect([m.categories.length, m.goods.length, m.discounts]).toEqual([1, 1, ['90']]);
    expect(ctx.ports.ui.loadingShown).toBe(0);
  });
});
