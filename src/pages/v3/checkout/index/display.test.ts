// The cashier as the customer display and the cash drawer follow it: a sale by code and one in cash.
import { describe, expect, it } from 'vitest';
import { envelope } from '@/platform/fake';
import { createTestContext, flush, SIGNED_IN } from '@test/fixtures/context';
import { goods } from '@test/fixtures/goods';
import { screenHandle } from '@test/fixtures/screen';
import createModel from '../index';

/**
 * The test of the drawer rests on cash_drawer: true; this printer is stored as already bonded.
 */
const DRAWER_PRINTER = {
  name: '小票机',
  address: 'P1',
  type: 1,
  status: 'BOND_BONDED',
  print_type: 0,
  cash_drawer: true,
};

async function till() {
  const ctx = await createTestContext({
    storage: {
      auth: SIGNED_IN.auth,
      admin: { ...SIGNED_IN.admin, org_shortname: '椰林小店' },
      scanner_type: 'scanner',
      printers: [DRAWER_PRINTER],
    },
    credentials: SIGNED_IN.credentials,
  });
  const http = ctx.ports.http;
  http.on('GET', 'v3/categories', envelope([]));
  // Written out instead of using envelope because the goods page reads total beside data, not
  // inside it.
  http.on('GET', 'v3/goods', { json: { code: 0, msg: 'ok', data: [goods()], total: 1 } });
  http.on('GET', 'v3/merchant/', envelope({ discounts: 'null', notes: 'null' }));
  // The pattern covers orders both with and without a member, so the sale gets NO1 either way.
  http.on('POST', /orders\/(non-)?mem-orders/, envelope({ order_no: 'NO1' }));
  for (const path of ['v3/pay/cash', 'v3/pay/lakala']) http.on('POST', path, envelope(null));
  http.on('GET', 'v3/pay/lakala/result', (req) => envelope({ order_no: req.query.order_no, payment_status: 1 }));
  const m = createModel(ctx, screenHandle('/pages/v3/checkout/index'));
  m.onLoad();
  await flush();
  // Both prices are 1470, so the amounts expected below do not depend on a member being bound.
  m.addToShoppingCart(goods({ goods_name: '椰子水', price: 1470, mem_price: 1470 }));
  await flush();
  m.toggleCheckout();
  await flush();
  return { ctx, m };
}

const kinds = (ctx: Awaited<ReturnType<typeof till>>['ctx']) => ctx.ports.display.records.map((r) => r.kind);

describe('the customer display at the cashier', () => {
  it('follows a sale by code: the cart, 请出示付款码, 支付成功; the drawer stays shut', async () => {
    const { ctx, m } = await till();
    expect(ctx.ports.display.last).toMatchObject({ kind: 'paying', way: 'code', amount: 1470, shop: '椰林小店' });
    m.payment.pay_code = '134567890123456789';
    await m.checkout();
    await flush(20);
    // The exact list shows the order and also that no step is shown twice.
    expect(kinds(ctx)).toEqual(['welcome', 'cart', 'paying', 'paid']);
    expect(ctx.ports.display.last).toMatchObject({ kind: 'paid', amount: 1470, change: null });
    // The cash sale below expects bytes containing 1b70, so their absence here means that no
    // drawer command was sent.
    expect(ctx.ports.bluetooth.sent.join('')).not.toContain('1b70');
  });

  it('follows a sale in cash with change and opens the drawer', async () => {
    const { ctx, m } = await till();
    m.changePaymentWay('cash');
    await flush();
    expect(ctx.ports.display.last).toMatchObject({ kind: 'paying', way: 'cash', amount: 1470 });
    // 50 received is 5000 in fen; less the 1470 due, that leaves the change of 3530 expected on
    // the display.
    m.payment.cash.received = '50';
    m.cashEnter();
    await flush(20);
    expect(ctx.ports.display.last).toMatchObject({ kind: 'paid', amount: 1470, change: 3530 });
    // Index 0 makes the drawer command the first thing sent to the printer, ahead of any receipt.
    expect(ctx.ports.bluetooth.sent[0]).toBe('1b401b700019fa');
  });
});
