// Every way of the table through the payment flow, as its record says:
// the request and body it sends, whether its result is polled, and how a send without a reply
// is settled. A new way is run here by its record alone (its recharge: recharge/ways.test.ts).
import { describe, expect, it } from 'vitest';
import { envelope, type FakeReply } from '@/platform/fake';
import { paymentWayToText } from '@/core/format';
import { createTestContext } from '@test/fixtures/context';
import { createCheckoutFlow, type SaleRequest } from './flow';
import { REST_WAY_CHOICES, WAYS, type WayId } from './ways';

const CODE = '130000000000000000';
const MEMBER = { user_id: 7, mobile: '8613900000003', amount: 5000, give_amount: 0 };

/** A sale of 1000 fen paid all by the way: the rest by a rest way, or the member's balance. */
function saleBy(id: WayId): SaleRequest {
  const base = { signature: 'sig', order: { pay_price: 1000 }, balance_before: 0, code: '', user_id: 0 };
  if (id === 'balance') {
    return {
      ...base,
      state: { shopping_cart: [], member: MEMBER, notes: [] },
      party: { user_id: 7 },
      balance: 1000,
      balance_before: 5000,
      rest: 0,
      way: 'none',
      user_id: 7,
    };
  }
  return {
    ...base,
    state: { shopping_cart: [], member: { user_id: 0 }, notes: [] },
    party: null,
    balance: null,
    rest: 1000,
    way: id,
    code: WAYS[id].takes_code ? CODE : '',
  };
}

const LOST: FakeReply = { ok: false, reason: 'network' };
const IDS = Object.keys(WAYS) as WayId[];

describe('every way through the payment flow', () => {
  it.each(IDS)('%s: one request to its path with its body; its result asked only where it polls', async (id) => {
    const way = WAYS[id];
    const ctx = await createTestContext();
    const http = ctx.ports.http;
    http.on('POST', /orders\/(non-)?mem-orders/, envelope({ order_no: 'C1' }));
    http.on('POST', way.sale.path, envelope(null));
    http.on('GET', 'v3/pay/lakala/result', envelope({ payment_status: 1 }));
    http.on('GET', 'v3/members/account', envelope({ amount: 5000, give_amount: 0 }));
    const flow = createCheckoutFlow(ctx, { owner: 'test', max: 1 });
    const request = saleBy(id);
    const result = await flow.pay(request);
    expect(result.kind).toBe('paid');
    if (result.kind !== 'paid') return;
    const sent = http.requests.filter((r) => r.path === way.sale.path);
    expect(sent.map((r) => r.body)).toEqual([way.sale.body(result.attempt, request.code)]);
    expect(http.requests.some((r) => r.path === 'v3/pay/lakala/result')).toBe(way.sale.polls);
  });

  it.each(IDS)('%s: a send without a reply is settled as its record says, never sent again', async (id) => {
    const way = WAYS[id];
    const ctx = await createTestContext();
    const http = ctx.ports.http;
    http.on('POST', /orders\/(non-)?mem-orders/, envelope({ order_no: 'C1' }));
    http.on('POST', way.sale.path, LOST);
    // still unpaid: a way settled by its result keeps asking it; one settled by asking leaves the order to be tried again
    http.on('GET', 'v3/pay/lakala/result', envelope({ payment_status: 0 }));
    http.on('GET', 'v3/members/account', envelope({ amount: 5000, give_amount: 0 }));
    const flow = createCheckoutFlow(ctx, { owner: 'test', max: 1 });
    const result = await flow.pay(saleBy(id));
    expect(result.kind).toBe(way.sale.unknown === 'poll' ? 'timed-out' : 'retry');
    expect(http.requests.filter((r) => r.path === way.sale.path)).toHaveLength(1);
    expect(http.requests.filter((r) => r.path === 'v3/pay/lakala/result').length).toBeGreaterThan(0);
  });

  it('offers the cashier the rest ways by their labels, and every way the cloud records has its text', () => {
    expect(REST_WAY_CHOICES).toEqual([
      { value: 'code', label: '付款码' },
      { value: 'cash', label: '现金' },
    ]);
    for (const id of IDS)
      for (const wire of WAYS[id].wire) expect(paymentWayToText(wire), `${id} ${wire}`).not.toBe('其他');
  });
});
