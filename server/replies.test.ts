// Every route has a reply schema, the schemas catch a reply of the wrong shape, and declaring them
// changes no reply. (Every sandbox started by the tests also checks each reply it sends: testing.ts.)
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Value } from 'typebox/value';
import { REPLIES } from '../contract/replies';
import { routeKeys } from './lib/reply-schemas';
import { startSandbox, type RunningSandbox } from './testing';

let sb: RunningSandbox;
let h: Record<string, string>;
beforeAll(async () => {
  sb = await startSandbox();
  h = await sb.signIn('13800000001');
});
afterAll(() => sb.close());

describe('reply schemas', () => {
  it('name every route, and only routes that exist', () => {
    const routes = new Set(routeKeys(sb.app));
    expect([...routes].filter((k) => !(k in REPLIES))).toEqual([]);
    expect(Object.keys(REPLIES).filter((k) => !routes.has(k))).toEqual([]);
  });

  it.each([
    ['GET /api/v3/pay/lakala/result', { code: 0, msg: 'ok', data: { order_no: 'C1', payment_status: 1 } }, true],
    ['GET /api/v3/pay/lakala/result', { code: 0, msg: 'ok', data: { order_no: 'C1', payment_status: '1' } }, false],
    ['GET /api/v3/pay/lakala/result', { code: 0, msg: 'ok', data: { payment_status: 1 } }, false],
    ['GET /api/v3/pay/lakala/result', { code: 0, msg: 'ok' }, false],
    ['GET /api/v3/pay/lakala/result', { code: 1, msg: '订单不存在' }, true],
    ['POST /api/v3/orders/non-mem-orders', { code: 0, msg: 'ok', data: { order_no: 7 } }, false],
    ['POST /api/v3/pay/cash', { code: 0, msg: 'ok', data: null }, true],
    ['POST /api/v3/pay/cash', { code: 0, msg: 'ok', data: {} }, false],
    ['POST /api/v3/recharge/lakala', { code: 0, msg: 'ok', data: { order_no: 'R1', payment_status: 5 } }, false],
    ['GET /api/v3/goods', { code: 0, msg: 'ok', data: [{ id: 1 }], total: 1 }, false],
    [
      'GET /api/v3/statistic/overview',
      { code: 0, msg: 'ok', data: { total_members: '3', total_canceled: 0, total_amount: 0, total_give: 0 } },
      false,
    ],
    ['POST /zorvi/api/uploads', { code: -1, msg: '会话丢失' }, true],
  ] as const)('%s takes %j: %s', (route, reply, valid) => {
    expect(Value.Check(REPLIES[route]!, reply)).toBe(valid);
  });

  it('leave every field the handler sent, those the schema does not name too', async () => {
    const goods = await sb.getJson('/api/v3/goods?page=1&pagesize=2', h);
    expect(goods.total).toBeGreaterThan(2);
    // the sign-in's headers are a record of any names, and stay whole
    const signIn = await sb.postJson('/sandbox/sign-in', { mobile: '13800000001' });
    expect(Object.keys(signIn.data.headers)).toEqual([
      'X-CASHIER-MOBILE',
      'X-CASHIER-CLIENTCODE',
      'X-CASHIER-UID',
      'X-CASHIER-MC',
    ]);
    expect(sb.replyFaults).toEqual([]);
  });
});
