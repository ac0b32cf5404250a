// On replies the sandbox made: each one meets its route's schema, and its decoder gives it back
// unchanged (a decoder only fills in what a reply left out or sent as text).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Value } from 'typebox/value';
import { startSandbox, type RunningSandbox } from '../../server/testing';
import { dataSchema, ROUTES } from '../../test/fixtures/records';

describe('on replies the sandbox made', () => {
  let sb: RunningSandbox;
  let h: Record<string, string>;
  beforeAll(async () => {
    sb = await startSandbox();
    h = await sb.signIn('13800000001');
  });
  afterAll(() => sb.close());

  async function sample(path: string): Promise<unknown> {
    const reply = await sb.getJson(path, h);
    expect(reply.code, path).toBe(0);
    return reply.data;
  }

  async function post(path: string, body: unknown): Promise<unknown> {
    const reply = await sb.postJson(path, body, h);
    expect(reply.code, path).toBe(0);
    return reply.data;
  }

  it('a decoder leaves a reply that meets its schema as it came', async () => {
    const member = ((await sample('/api/v3/members?page=1&pagesize=10')) as { user_id: number; mobile: string }[])[0]!;
    const goods = ((await sample('/api/v3/goods?page=1&pagesize=5')) as { id: number; goods_code: string }[])[0]!;
    // an order and a recharge of this run, so the lists hold rows of the sandbox's making
    const posted: Record<string, unknown> = {
      'POST /api/v3/orders/non-mem-orders': await post('/api/v3/orders/non-mem-orders', {
        pay_price: 1000,
        total_price: 1000,
      }),
      'POST /api/v3/orders/mem-orders': await post(`/api/v3/orders/mem-orders?user_id=${member.user_id}`, {
        pay_price: 1000,
        total_price: 1000,
        payment_way: 'MOBILE',
      }),
      'POST /api/v3/recharge/cash-or-scan': await post('/api/v3/recharge/cash-or-scan', {
        mobile: member.mobile.substring(2),
        amount: 10000,
        give_amount: 0,
        payment_way: 'CASH',
      }),
    };
    const line = {
      goods_type: 1,
      goods_code: goods.goods_code,
      goods_name: '样品',
      should_print: 0,
      price: 100,
      mem_price: 100,
      quantity: 1,
    };
    await post('/api/v3/pending-orders', { token: 'A1', consumption_detail: JSON.stringify([line]) });
    await post('/api/v3/options', { options_name: '辣度', options: '[]' });
    for (const [route, data] of Object.entries(posted)) {
      expect(Value.Check(dataSchema(route), data), route).toBe(true);
      expect(ROUTES.find(([r]) => r === route)![1](data), route).toEqual(data);
    }
    const times = (await sample(`/api/v3/usable-times?user_id=${member.user_id}`)) as { id: number }[];
    const paths: Record<string, string> = {
      'GET /api/v3/goods': '/api/v3/goods?page=1&pagesize=20',
      'GET /api/v3/goods/search-by-barcode': `/api/v3/goods/search-by-barcode?goods_code=${goods.goods_code}`,
      'GET /api/v3/goods/:id': `/api/v3/goods/${goods.id}`,
      'GET /api/v3/categories': '/api/v3/categories',
      'GET /api/v3/members': '/api/v3/members?page=1&pagesize=10',
      'GET /api/v3/members/account': `/api/v3/members/account?mobile=${member.mobile.substring(2)}`,
      'GET /api/v3/members/:user_id': `/api/v3/members/${member.user_id}`,
      'GET /api/v3/orders/mem-orders': '/api/v3/orders/mem-orders?page=1',
      'GET /api/v3/orders/non-mem-orders':
        '/api/v3/orders/non-mem-orders?page=1&date_from=2000-01-01&date_to=2100-01-01',
      'GET /api/v3/recharge/logs': '/api/v3/recharge/logs?page=1',
      'GET /api/v3/pending-orders': '/api/v3/pending-orders',
      'GET /api/v3/usable-times': `/api/v3/usable-times?user_id=${member.user_id}`,
      'GET /api/v3/deduction-logs': `/api/v3/deduction-logs?ut_id=${times[0]?.id ?? 1}`,
      'GET /api/v3/app-admins': '/api/v3/app-admins',
      'GET /api/v3/goods/copy': `/api/v3/goods/copy?goods_code=${goods.goods_code}`,
      'GET /api/v3/options': '/api/v3/options',
      'GET /api/v3/statistic/index': '/api/v3/statistic/index?date_from=2000-01-01&date_to=2100-01-01&force_query=1',
      'GET /api/v3/statistic/turnover': '/api/v3/statistic/turnover?date_from=2000-01-01&date_to=2100-01-01',
      'GET /api/v3/statistic/overview': '/api/v3/statistic/overview',
      'GET /api/v3/merchant/': '/api/v3/merchant/',
      'GET /api/v3/merchant': '/api/v3/merchant',
      'GET /api/v3/application': '/api/v3/application',
    };
    const empty: string[] = [];
    for (const [route, decode] of ROUTES) {
      const path = paths[route];
      if (!path) continue;
      const data = await sample(path);
      expect(Value.Check(dataSchema(route), data), route).toBe(true);
      expect(decode(data), route).toEqual(data);
      if (Array.isArray(data) && data.length === 0) empty.push(route);
    }
    // a decoder is held against rows, not only against an empty list
    expect(empty).toEqual([]);
    expect(sb.replyFaults).toEqual([]);
  });
});
