// What a careful cloud refuses: each bad body of a money or order route is refused with words
// that name the field, and nothing is written.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSandbox, type RunningSandbox } from '../testing';
import { DEMO_MEMBERS } from '../seed/demo';

let sb: RunningSandbox;
let h: Record<string, string>;
let plain: string; // a non-member order of 1000 fen
let member: string; // 张伟's order of 1380 fen
let category = 0;
const db = () => sb.app.sandbox.db;
const changes = () => db().prepare('SELECT total_changes()').pluck().get() as number;
const NUL = '\u0000';
const GS = '\u001d';

beforeAll(async () => {
  sb = await startSandbox();
  h = await sb.signIn('13800000001');
  plain = (await sb.postJson('/api/v3/orders/non-mem-orders', { pay_price: 1000, total_price: 1000 }, h)).data.order_no;
  member = (
    await sb.postJson(
      `/api/v3/orders/mem-orders?user_id=${DEMO_MEMBERS.rich.user_id}`,
      { pay_price: 1380, total_price: 1380 },
      h,
    )
  ).data.order_no;
  category = (await sb.getJson('/api/v3/categories', h)).data[0].id;
});
afterAll(() => sb.close());

const line = {
  goods_type: 0,
  goods_code: '6901234567892',
  goods_name: '椰子',
  should_print: 0,
  price: 1380,
  mem_price: 1380,
  quantity: 1,
};
const detail = (over: Record<string, unknown>) => JSON.stringify([{ ...line, ...over }]);
const order = (over: Record<string, unknown>) => ({
  pay_price: 1380,
  total_price: 1380,
  change_price: 0,
  total_quantity: 1,
  consumption_detail: detail({}),
  ...over,
});
const goods = (over: Record<string, unknown>) => ({
  category_id: category,
  goods_type: 0,
  goods_code: '',
  goods_name: '测试商品',
  price: 1999,
  mem_price: 1800,
  quantity: -1,
  ...over,
});
const batch = (over: Record<string, unknown>) => ({
  goods_name: '批量',
  price: 100,
  mem_price: 100,
  quantity: 5,
  sort_weight: 0,
  is_recommended: 0,
  can_self_service: 0,
  for_sell: 1,
  for_online: 0,
  should_print: 0,
  ...over,
});
const recharge = (over: Record<string, unknown>) => ({ mobile: '13900000002', amount: 10000, give_amount: 0, ...over });
const ORDERS = 'v3/orders/non-mem-orders';
const MEMBER_ORDERS = `v3/orders/mem-orders?user_id=${DEMO_MEMBERS.rich.user_id}`;

type Body = Record<string, unknown> | (() => Record<string, unknown>);

describe('bad bodies of the money and order routes', () => {
  // [route, body, words the refusal holds]
  it.each<[string, Body, string]>([
    [ORDERS, order({ change_price: -1 }), 'change_price 不能小于 0'],
    [ORDERS, order({ change_price: 10_000_001 }), 'change_price 不能大于 10000000'],
    [ORDERS, order({ total_quantity: -1 }), 'total_quantity 不能小于 0'],
    [ORDERS, order({ total_quantity: 1e9 }), 'total_quantity 不能大于'],
    [ORDERS, order({ total_quantity: 'many' }), '订单金额或数量不正确'],
    [ORDERS, order({ total_price: -1 }), '订单金额或数量不正确'],
    [ORDERS, order({ pay_price: 1500, total_price: 1380 }), 'pay_price 不能大于 total_price'],
    [MEMBER_ORDERS, order({ pay_price: '1380.01' }), 'pay_price 不能大于 total_price'],
    [ORDERS, order({ pay_price: 1e12, total_price: 1e12 }), '支付金额超过上限'],
    [ORDERS, order({ consumption_detail: 'not json' }), 'consumption_detail 应为购物车明细的 JSON 文本'],
    [ORDERS, order({ consumption_detail: '' }), 'consumption_detail 应为购物车明细的 JSON 文本'],
    [ORDERS, order({ consumption_detail: '{"goods_name":"椰子"}' }), 'consumption_detail 应为购物车明细的列表'],
    [ORDERS, order({ consumption_detail: '[1]' }), 'consumption_detail[0] 应为对象'],
    [ORDERS, order({ consumption_detail: detail({ price: -100 }) }), 'consumption_detail[0].price 不能小于 0'],
    [ORDERS, order({ consumption_detail: detail({ mem_price: 1e12 }) }), 'consumption_detail[0].mem_price 不能大于'],
    [ORDERS, order({ consumption_detail: detail({ quantity: -5 }) }), 'consumption_detail[0].quantity 不能小于 0'],
    [ORDERS, order({ consumption_detail: detail({ quantity: 'abc' }) }), 'consumption_detail[0].quantity 应为数字'],
    [ORDERS, order({ consumption_detail: detail({ weight: [] }) }), 'consumption_detail[0].weight 应为数字'],
    [
      ORDERS,
      order({ consumption_detail: detail({ goods_code: `${NUL}6901234567892` }) }),
      'consumption_detail[0].goods_code 不能含控制字符',
    ],
    [
      ORDERS,
      order({ consumption_detail: detail({ goods_name: `椰${GS}子` }) }),
      'consumption_detail[0].goods_name 不能含控制字符',
    ],
    [
      ORDERS,
      order({ consumption_detail: detail({ notes: ['加冰', `少${NUL}糖`] }) }),
      'consumption_detail[0].notes 不能含控制字符',
    ],
    [ORDERS, order({ payment_way: `MOBILE${NUL}` }), 'payment_way 不能含控制字符'],
    [ORDERS, order({ note: `快${NUL}` }), 'note 不能含控制字符'],
    [
      'v3/pay/zorvi-code',
      () => ({ order_no: member, user_id: DEMO_MEMBERS.rich.user_id, pay_price: '13.80' }),
      'pay_price 应为整数分',
    ],
    [
      'v3/pay/zorvi-code',
      () => ({ order_no: member, user_id: DEMO_MEMBERS.rich.user_id, pay_price: 1381 }),
      '扣款金额超过订单待付金额',
    ],
    [
      'v3/pay/zorvi-code',
      () => ({ order_no: member, zorvi_code: `SCFW5NBB6E65${NUL}`, pay_price: 1380 }),
      'zorvi_code 不能含控制字符',
    ],
    [
      'v3/pay/lakala',
      () => ({ order_no: plain, auth_code: `13000000000000000${NUL}`, pay_price: 1000 }),
      'auth_code 不能含控制字符',
    ],
    [
      'v3/pay/lakala',
      () => ({ order_no: plain, auth_code: `${GS}130000000000000000`, pay_price: 1000 }),
      'auth_code 不能含控制字符',
    ],
    [
      'v3/pay/lakala',
      () => ({ order_no: plain, auth_code: '130000000000000000', pay_price: 1001 }),
      '支付金额与订单待付金额不符',
    ],
    [
      'v3/pay/lakala',
      () => ({ order_no: plain, auth_code: '130000000000000000', pay_price: -1000 }),
      '支付金额应为整数分',
    ],
    ['v3/recharge/lakala', recharge({ auth_code: `13000000000000000${NUL}` }), 'auth_code 不能含控制字符'],
    ['v3/recharge/cash-or-scan', recharge({ amount: -100, payment_way: 'CASH' }), '充值金额应为大于 0 的整数分'],
    ['v3/recharge/cash-or-scan', recharge({ amount: '12.345', payment_way: 'CASH' }), '充值金额应为大于 0 的整数分'],
    ['v3/recharge/cash-or-scan', recharge({ give_amount: 1e12, payment_way: 'CASH' }), '赠送金额超过上限'],
    [
      'v3/pending-orders',
      { token: '7', consumption_detail: detail({ quantity: -5 }) },
      'consumption_detail[0].quantity 不能小于 0',
    ],
    ['v3/pending-orders', { token: '7', consumption_detail: 'x' }, 'consumption_detail 应为购物车明细的 JSON 文本'],
    ['v3/pending-orders', { token: `7${NUL}`, consumption_detail: detail({}) }, 'token 不能含控制字符'],
    ['v3/goods', () => goods({ price: 1e12 }), 'price 不能大于 100000000'],
    ['v3/goods', () => goods({ mem_price: 100_000_001 }), 'mem_price 不能大于 100000000'],
    ['v3/goods', () => goods({ quantity: 1e12 }), 'quantity 不能大于'],
    ['v3/goods', () => goods({ goods_code: `69${NUL}01234567892` }), 'goods_code 不能含控制字符'],
    ['v3/goods', () => goods({ goods_name: `椰子${NUL}` }), 'goods_name 不能含控制字符'],
    ['v3/categories', { category_name: `饮料${NUL}` }, 'category_name 不能含控制字符'],
  ])('%s %j: "%s"', async (path, body, words) => {
    const before = changes();
    const sent = typeof body === 'function' ? body() : body;
    const reply = await sb.postJson(`/api/${path}`, sent, h);
    expect(reply).toEqual({ code: expect.any(Number), msg: expect.stringContaining(words) });
    expect(reply.code).toBeGreaterThan(0);
    expect(changes()).toBe(before);
  });

  it('a batch row priced at 10^12 fen is refused too', async () => {
    const id = (await sb.getJson('/api/v3/goods?page=1&pagesize=1', h)).data[0].id;
    const before = changes();
    expect((await sb.postJson(`/api/v3/goods/batch-update-by-one?id=${id}`, batch({ price: 1e12 }), h)).msg).toContain(
      'price 不能大于',
    );
    expect(changes()).toBe(before);
  });

  it.each<[string, Record<string, unknown>]>([
    ['the till paying exactly the list price, with change', order({ change_price: 620 })],
    [
      'a weighed line of fractional kilograms and a fractional quantity',
      order({ total_quantity: 0.335, consumption_detail: detail({ weight: 0.335, price: 0 }) }),
    ],
    [
      'an empty cart and quantities as text',
      order({ consumption_detail: '[]', total_quantity: '2', change_price: '' }),
    ],
    ['a note over two lines', order({ note: '加热\n快' })],
  ])('still takes %s', async (_what, body) => {
    expect((await sb.postJson(`/api/${ORDERS}`, body, h)).code).toBe(0);
  });

  it("the goods editor's stock as a number is stored", async () => {
    const made = await sb.postJson('/api/v3/goods', goods({ quantity: 25, price: 100_000_000 }), h);
    expect(made.code).toBe(0);
    expect((await sb.getJson(`/api/v3/goods/${made.data.id}`, h)).data).toMatchObject({
      quantity: 25,
      price: 100_000_000,
    });
  });
});
