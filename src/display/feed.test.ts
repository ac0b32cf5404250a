import { describe, expect, it } from 'vitest';
import { effectScope, nextTick, reactive } from 'vue';
import { createTestContext, SIGNED_IN } from '../../test/fixtures/context';
import { displayMessageOf, type CashierView } from './feed';
import { followCashier } from './publisher';
import { createDisplayState, displayScreenOf } from './screen';

const COLA = {
  goods_id: 1,
  goods_name: '可乐',
  goods_code: '690',
  goods_type: 1,
  price: 300,
  mem_price: 280,
  quantity: 2,
  should_print: 0,
};
const APPLES = {
  goods_id: 2,
  goods_name: '苹果',
  goods_code: '',
  goods_type: 3,
  price: 1000,
  mem_price: 900,
  quantity: 1,
  weight: 0.5,
  should_print: 0,
};
const MEMBER = {
  user_id: 7,
  mobile: '8613900000001',
  amount: 88800,
  give_amount: 1200,
  points: 50,
  nickname: '王女士',
};
const NONE = { user_id: 0 };

const view = (over: Partial<CashierView> = {}): CashierView => ({
  shop: '椰林小店',
  cart: [COLA],
  member: NONE,
  due: 0,
  paying: null,
  paid: null,
  ...over,
});
/** The screen's texts, all of them, as the customer reads them. */
const shown = (v: CashierView): string => {
  const s = displayScreenOf(displayMessageOf(v, 1));
  return [
    s.shop,
    s.headline,
    ...s.details,
    s.member,
    ...s.rows.flatMap((r) => [r.name, r.unit, r.quantity, r.amount]),
    ...s.summary.flatMap((x) => [x.label, x.value]),
  ]
    .filter(Boolean)
    .join(' ');
};

describe('what the customer display shows', () => {
  it.each<[string, Partial<CashierView>, string[], string[]]>([
    ['between sales', { cart: [] }, ['椰林小店', '欢迎光临'], ['合计']],
    ['a cart without a member', {}, ['可乐 ￥3.00 2 ￥6.00', '数量 2', '合计 ￥6.00'], ['优惠', '会员']],
    [
      'a member: member prices and the discount they give',
      { member: MEMBER, cart: [COLA, APPLES] },
      [
        '可乐 ￥2.80 2 ￥5.60',
        '苹果 ￥9.00 0.500kg ￥4.50',
        '原价 ￥11.00',
        '会员优惠 -￥0.90',
        '合计 ￥10.10',
        '会员 139****0001',
      ],
      [],
    ],
    ['a discount chosen at the till', { due: 500 }, ['原价 ￥6.00', '优惠 -￥1.00', '合计 ￥5.00'], ['会员优惠']],
    ['paying by code', { paying: { way: 'code', rest: 600 } }, ['请出示付款码 ￥6.00', '可乐'], ['现金']],
    [
      "paying the rest of a member's balance by code",
      { member: MEMBER, paying: { way: 'code', rest: 160 } },
      ['请出示付款码 ￥1.60', '合计 ￥5.60'],
      [],
    ],
    ['paying in cash', { paying: { way: 'cash', rest: 600 } }, ['请付现金 ￥6.00'], ['付款码']],
    [
      'a balance that covers it all',
      { member: MEMBER, paying: { way: 'code', rest: 0 } },
      ['会员余额支付 ￥5.60'],
      ['付款码'],
    ],
    ['paid by code', { cart: [], paid: { amount: 600, cash: null } }, ['支付成功', '实付 ￥6.00'], ['找零', '可乐']],
    [
      'paid in cash with change',
      { cart: [], paid: { amount: 600, cash: { change: 4400 } } },
      ['支付成功', '实付 ￥6.00', '找零 ￥44.00'],
      [],
    ],
  ])('%s', (_n, over, present, absent) => {
    const text = shown(view(over));
    for (const p of present) expect(text).toContain(p);
    for (const a of absent) expect(text).not.toContain(a);
  });

  // A member's record carries more than a customer may see; none of it goes into the record.
  it.each<[string, Partial<CashierView>]>([
    ['the cart', { member: MEMBER }],
    ['the payment', { member: MEMBER, paying: { way: 'code', rest: 160 } }],
  ])('sends of a member in %s only the masked mobile: no balance, points, name or full number', (_n, over) => {
    const sent = JSON.stringify(displayMessageOf(view(over), 1));
    expect(sent).toContain('139****0001');
    for (const secret of [
      '8613900000001',
      '13900000001',
      '888',
      '1200',
      'points',
      '王女士',
      'amount":88800',
      'give_amount',
    ])
      expect(sent).not.toContain(secret);
  });
});

describe('the display page', () => {
  it.each<[string, unknown, boolean]>([
    ['a welcome', { v: 1, kind: 'welcome', shop: 'A', at: 5 }, true],
    ['another version', { v: 2, kind: 'welcome', shop: 'A', at: 6 }, false],
    ['an unknown kind', { v: 1, kind: 'balance', shop: 'A', at: 6, amount: 1 }, false],
    [
      'a cart with a broken line',
      {
        v: 1,
        kind: 'cart',
        shop: 'A',
        at: 6,
        cart: { lines: [{ name: 'x' }], count: 1, total: 1, discount: 0, due: 1, member: null },
      },
      false,
    ],
    ['no record', 'hello', false],
    ['an older record', { v: 1, kind: 'paid', shop: 'A', at: 4, amount: 1, change: null }, false],
    ['a newer record', { v: 1, kind: 'paid', shop: 'A', at: 7, amount: 1, change: null }, true],
  ])('takes %s: %s', (_n, record, taken) => {
    const display = createDisplayState();
    display.receive({ v: 1, kind: 'welcome', shop: 'A', at: 5 });
    expect(display.receive(record)).toBe(taken);
  });
});

describe('the cashier feed', () => {
  it('sends each change once, the welcome first for an empty cart, and the welcome when the cashier goes', async () => {
    const ctx = await createTestContext({ storage: { admin: { ...SIGNED_IN.admin, org_shortname: '椰林小店' } } });
    const m = reactive({
      cart: [] as (typeof COLA)[],
      paying: null as CashierView['paying'],
      paid: null as CashierView['paid'],
    });
    const scope = effectScope();
    scope.run(() => followCashier(ctx, () => ({ cart: m.cart, member: NONE, due: 0, paying: m.paying, paid: m.paid })));
    m.cart.push({ ...COLA });
    await nextTick();
    m.cart[0].quantity = 3;
    await nextTick();
    m.cart[0].quantity = 3;
    await nextTick();
    m.paying = { way: 'cash', rest: 900 };
    await nextTick();
    m.cart = [];
    m.paying = null;
    m.paid = { amount: 900, cash: { change: 100 } };
    await nextTick();
    scope.stop();
    const kinds = ctx.ports.display.records.map((r) => r.kind);
    expect(kinds).toEqual(['welcome', 'cart', 'cart', 'paying', 'paid', 'welcome']);
    expect(ctx.ports.display.records.every((r) => r.shop === '椰林小店')).toBe(true);
  });
});
