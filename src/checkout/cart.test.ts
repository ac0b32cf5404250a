import { describe, expect, it } from 'vitest';
import type { CartLine } from '@contract/cart';
import type { Goods } from '@contract/goods';
import {
  addGoods,
  changeQuantity,
  decodeCart,
  insufficientOf,
  priceCart,
  quantityFromText,
  readQuantityText,
  rowPrice,
  setQuantityFromText,
} from './cart';
import { goods } from '@test/fixtures/goods';

const apples = goods({ goods_type: 3, goods_code: '2000001', goods_name: '苹果', price: 1580, mem_price: 1500 });
const member = { user_id: 7, amount: 300, give_amount: 200 };

describe('adding goods', () => {
  it.each([
    ['a tile twice merges into one line', { barcode: false }, [2]],
    ['a bar code twice makes two lines', { barcode: true }, [1, 1]],
  ])('%s', (_, opts, quantities) => {
    const cart: CartLine[] = [];
    addGoods(cart, goods(), { ...opts, weight: 0 });
    addGoods(cart, goods(), { ...opts, weight: 0 });
    expect(cart.map((l) => l.quantity)).toEqual(quantities);
  });

  it('keeps the six copied fields, and marks bar-code lines without a weight', () => {
    const cart: CartLine[] = [];
    addGoods(cart, goods(), { barcode: true, weight: 0.5 });
    addGoods(cart, goods({ goods_code: 'x1' }), { weight: 0.5 });
    expect(cart[0]).toEqual({
      goods_type: 0,
      goods_code: '6901234567892',
      goods_name: '可乐',
      should_print: 0,
      price: 1000,
      mem_price: 800,
      quantity: 1,
      use_in_store_marking: 1,
    });
    expect(cart[1]).toMatchObject({ weight: 0.5, quantity: 1 });
    expect(cart[1]).not.toHaveProperty('use_in_store_marking');
  });

  it('sends weighing goods to the scale first, and each weighing makes its own line', () => {
    const cart: CartLine[] = [];
    expect(addGoods(cart, apples, { weight: 0 })).toBe('weigh');
    expect(cart).toHaveLength(0);
    addGoods(cart, apples, { weighed: true, weight: 0.347 });
    addGoods(cart, apples, { weighed: true, weight: 1.2 });
    expect(cart.map((l) => l.weight)).toEqual([0.347, 1.2]);
  });

  const sausage = goods({ id: 11, goods_code: '', goods_name: '台式烤肠', price: 500 });
  const bun = goods({ id: 12, goods_code: '', goods_name: '鲜肉包子', price: 200 });
  const coded = (code: unknown, over: Partial<Goods> = {}) => ({ ...goods(over), goods_code: code }) as Goods;
  const linesOf = (cart: CartLine[]) => cart.map((l) => `${l.goods_name}×${l.quantity}`).join(' ');

  it('keeps the id on lines of goods without a code only', () => {
    const cart: CartLine[] = [];
    addGoods(cart, sausage, { weight: 0 });
    addGoods(cart, goods(), { weight: 0 });
    expect(cart.map((l) => l.goods_id)).toEqual([11, undefined]);
  });

  it.each<[string, Goods[], string]>([
    ['goods without a code merge by id', [sausage, bun, sausage], '台式烤肠×2 鲜肉包子×1'],
    [
      'an absent or blank code counts as none',
      [coded(undefined, { id: 5 }), coded('  ', { id: 6 }), coded(null, { id: 5 })],
      '可乐×2 可乐×1',
    ],
    ['one code merges whatever the id', [goods({ id: 1 }), goods({ id: 2 })], '可乐×2'],
    ['goods without a code stay off a coded line of the same id', [goods({ id: 11 }), sausage], '可乐×1 台式烤肠×1'],
    [
      'goods with neither code nor id never merge',
      [coded('', { id: undefined }), coded('', { id: undefined })],
      '可乐×1 可乐×1',
    ],
  ])('%s', (_, added, lines) => {
    const cart: CartLine[] = [];
    for (const g of added) addGoods(cart, g, { weight: 0 });
    expect(linesOf(cart)).toBe(lines);
  });

  it.each([
    ['code', goods()],
    ['id, without a code', sausage],
  ])('makes a line per bar code, and merges a tile into a bar-code line of the same %s', (_, g) => {
    const cart: CartLine[] = [];
    addGoods(cart, g, { barcode: true, weight: 0 });
    addGoods(cart, g, { barcode: true, weight: 0 });
    addGoods(cart, g, { weight: 0 });
    expect(cart.map((l) => l.quantity)).toEqual([2, 1]);
  });

  it('makes a line of each weighing of goods without a code', () => {
    const cart: CartLine[] = [];
    const loose = { ...apples, goods_code: '' };
    addGoods(cart, loose, { weighed: true, weight: 1 });
    addGoods(cart, loose, { weighed: true, weight: 2 });
    expect(cart.map((l) => l.weight)).toEqual([1, 2]);
  });
});

describe('pricing', () => {
  const three = (): CartLine[] => [{ ...goods(), quantity: 3 } as CartLine];

  it.each([
    ['with a member', member, 3000, 2400],
    ['without a member', { user_id: 0 }, 3000, 3000],
  ])('3 × 1000/800 %s', (_, who, total, pay) => {
    expect(priceCart(three(), who)).toEqual({ total_price: total, pay_price: pay, total_quantity: 3 });
  });

  it('prices weighed lines by weight, unrounded, and counts them as one piece', () => {
    const cart: CartLine[] = [{ ...apples, quantity: 1, weight: 0.347 } as CartLine];
    const t = priceCart(cart, { user_id: 0 });
    expect(t.total_price).toBeCloseTo(548.26, 9);
    expect((t.total_price / 100).toFixed(2)).toBe('5.48');
    expect(t.total_quantity).toBe(1);
    expect(rowPrice(cart[0], false)).toBeCloseTo(548.26, 9);
  });

  it('counts a bar-code line of weighing goods by quantity, and shows its unit price', () => {
    const cart: CartLine[] = [{ ...apples, quantity: 2, use_in_store_marking: 1 } as CartLine];
    expect(priceCart(cart, { user_id: 0 }).total_price).toBe(3160);
    expect(rowPrice(cart[0], false)).toBe(1580);
  });

  it('uses member prices on every line, also where they are higher', () => {
    const cart: CartLine[] = [{ ...goods({ price: 500, mem_price: 600 }), quantity: 1 } as CartLine];
    expect(priceCart(cart, member).pay_price).toBe(600);
  });

  it.each([
    [1000, member, 500],
    [500, member, 0],
    [400, member, 0],
    [1000, { user_id: 0 }, 1000],
  ])('insufficient of %i', (pay, who, expected) => {
    expect(insufficientOf(pay, who)).toBe(expected);
  });
});

describe('quantity edits', () => {
  const cartOf = (q: unknown): CartLine[] => [{ ...goods(), quantity: q } as CartLine];

  it.each([
    ['minus on 1 removes the line', 1, -1, null],
    ['plus on 2', 2, 1, 3],
    ['letters become 1', 'abc', 0, 1],
    ['a typed 3 becomes the number 3', '3', 0, 3],
    ['an emptied field removes the line', 0, 0, null],
    ['a fraction is cut before stepping', 2.7, 1, 3],
  ])('%s', (_, q, step, expected) => {
    const cart = cartOf(q);
    changeQuantity(cart, 0, step);
    if (expected === null) expect(cart).toHaveLength(0);
    else expect(cart[0].quantity).toBe(expected);
  });

  it.each([
    ['', 0],
    ['3', 3],
    ['abc', 1],
    [' 4 ', 4],
  ])('the field text %j counts as %s', (text, q) => {
    expect(quantityFromText(text)).toBe(q);
  });

  const refused = { kind: 'refused', message: '请输入 1 到 9999 之间的整数' };
  it.each<[unknown, object]>([
    ['3', { kind: 'quantity', quantity: 3 }],
    [' 4 ', { kind: 'quantity', quantity: 4 }],
    ['9999', { kind: 'quantity', quantity: 9999 }],
    ['007', { kind: 'quantity', quantity: 7 }],
    ['abc', { kind: 'quantity', quantity: 1 }],
    ['Infinity', { kind: 'quantity', quantity: 1 }],
    ['', { kind: 'remove' }],
    ['  ', { kind: 'remove' }],
    ['0', { kind: 'remove' }],
    [undefined, { kind: 'remove' }],
    ['2.5', refused],
    ['1e3', refused],
    ['0x10', refused],
    ['-1', refused],
    ['+2', refused],
    ['10000', refused],
    ['99999999', refused],
    ['99999999999999999999999', refused],
  ])('the field text %j reads as %j', (text, want) => {
    expect(readQuantityText(text)).toEqual(want);
  });

  it.each<[string, unknown[]]>([
    ['12', [12, 1]],
    ['', [1]],
    ['2.5', [5, 1]],
  ])('typing %j into the first line leaves quantities %j', (text, quantities) => {
    const cart: CartLine[] = [
      { ...goods(), quantity: 5 } as CartLine,
      { ...goods({ goods_code: 'x' }), quantity: 1 } as CartLine,
    ];
    setQuantityFromText(cart, 0, text);
    expect(cart.map((l) => l.quantity)).toEqual(quantities);
  });
});

describe('decodeCart', () => {
  it.each([
    ['[{"goods_name":"可乐","price":100}]', 1],
    ['null', null],
    ['{"goods_name":"x"}', null],
    ['[1,2]', null],
    ['not json', null],
  ])('%s', (text, lines) => {
    const cart = decodeCart(text);
    expect(cart === null ? null : cart.length).toBe(lines);
  });
});
