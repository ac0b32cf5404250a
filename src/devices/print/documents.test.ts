/*
 * Checks the receipt, kitchen ticket and label builders against fixed carts and a fixed clock. A
 * document is compared either as exact bytes, with a list put together from small command helpers,
 * or as text, after decoding it back into lines or labels. The builders get iconv-lite as their
 * encoder instead of the app's own, so the app's character tables play no part in these results.
 * Names, balances and label counts are also tested by calling their functions directly.
 */
import iconv from 'iconv-lite';
import { describe, expect, it } from 'vitest';
import { decodeEscPos, decodeTspl } from '../../../server/devices/decode';
import {
  balancesAfter,
  buildKitchenTicket,
  buildLabels,
  buildReceipt,
  labelCount,
  receiptName,
  type CartLine,
  type ReceiptData,
} from './documents';

const encode = (s: string) => new Uint8Array(iconv.encode(s, 'gb18030'));
const g = (s: string) => [...iconv.encode(s, 'gb18030')];
const INIT = [0x1b, 0x40];
const E = (n: number) => [0x1b, 0x45, n];
const S = (n: number) => [0x1d, 0x21, n];
const J = (n: number) => [0x1b, 0x61, n];
/**
 * Low byte first, as the builder writes it: 280 is 0x118 and becomes 0x18, 0x01.
 */
const POS = (d: number) => [0x1b, 0x24, d & 0xff, d >> 8];
const LF = [0x0a];
const FEED = (n: number) => [0x1b, 0x64, n];
const RULE = '-'.repeat(32);

/**
 * Months count from 0, so 2 is March. The date is made and printed in local time, so TIME does not
 * depend on the machine's time zone.
 */
const NOW = new Date(2026, 2, 7, 9, 5, 3).getTime();
const NO_ONE = { user_id: 0 };
const TIME = '时间：26-03-07 09:05:03';

const kungPao: CartLine = { goods_name: '宫保鸡丁', price: 2800, quantity: 2, goods_type: 1, should_print: 1 };
const cola: CartLine = { goods_name: '可乐', price: 300, quantity: 1, goods_type: 1, should_print: 0 };
/**
 * goods_type 3 equals the weighing type the tests pass to the builders, so the receipt shows 1.234
 * and not the quantity 1.
 */
const apples: CartLine = {
  goods_name: '红富士苹果',
  price: 1290,
  quantity: 1,
  goods_type: 3,
  weight: 1.234,
  should_print: 0,
};
const longName: CartLine = { goods_name: '农夫山泉矿泉', price: 200, quantity: 3, goods_type: 1 };

/**
 * The totals fit the default cart (2 × 28.00 + 3.00 = 59.00). The builder prints them as given and
 * never sums the lines, so a test may swap the cart and leave them alone.
 */
function receipt(over: Partial<ReceiptData> = {}): ReceiptData {
  return {
    shop_name: '鲜丰便利店',
    order_no: 'M20260307001',
    total_price: 5900,
    pay_price: 5900,
    total_quantity: 3,
    change: 0,
    shopping_cart: [kungPao, cola],
    ...over,
  };
}

describe('kitchen ticket', () => {
  it('lists only the kitchen lines, with the quantity when above 1, byte for byte', () => {
    const bytes = buildKitchenTicket(encode, [kungPao, cola], 7, NOW)!;
    const expected = [
      ...INIT,
      ...E(1),
      ...S(17),
      ...J(0),
      ...g('#7'),
      ...LF,
      ...E(0),
      ...S(0),
      ...g(RULE),
      ...LF,
      ...E(1),
      ...S(17),
      ...g('宫保鸡丁(×2份)'),
      ...LF,
      ...E(0),
      ...S(0),
      ...g(RULE),
      ...LF,
      ...J(0),
      ...g(TIME),
      ...LF,
      ...FEED(3),
    ];
    expect([...bytes]).toEqual(expected);
  });

  it('prints notes under their line and nothing at all without a kitchen line', () => {
    const noted = { ...kungPao, quantity: 1, notes: ['少辣', '不要葱'] };
    const doc = decodeEscPos(buildKitchenTicket(encode, [noted], 1, NOW)!);
    expect(doc.lines.map((l) => l.text).slice(2, 4)).toEqual(['宫保鸡丁', '备注：少辣、不要葱']);
    expect(buildKitchenTicket(encode, [cola], 1, NOW)).toBeNull();
  });
});

describe('receipt', () => {
  it.each([
    ['M20260307001', 'M20260307001'],
    ['L26122210000001', '离线单 L26122210000001'],
  ])('prints the order number %s as %s', (order_no, line) => {
    const doc = decodeEscPos(buildReceipt(encode, receipt({ order_no }), { user_id: 0 }, NOW, 3));
    expect(doc.lines.map((l) => l.text)[1]).toBe(line);
  });

  it('is built byte for byte: title, columns, cut names, weights, totals', () => {
    const bytes = buildReceipt(
      encode,
      receipt({ shopping_cart: [longName, apples], order_no: '' }),
      { user_id: 0 },
      NOW,
      3,
    );
    // The price is per unit: three pieces at 200 fen show 2.00 and 3, not 6.00. The move to dot
    // 300 prints nothing but belongs to the row's bytes.
    const row = (name: string, price: string, qty: string) => [
      ...g(name),
      ...POS(160),
      ...g(price),
      ...POS(280),
      ...g(qty),
      ...POS(300),
      ...LF,
    ];
    // The empty order number drops its line, so the time follows the title directly. E(5) is bold
    // just like E(1), as only the lowest bit counts.
    const expected = [
      ...INIT,
      ...E(1),
      ...S(17),
      ...J(1),
      ...g('鲜丰便利店'),
      ...LF,
      ...E(0),
      ...S(0),
      ...J(0),
      ...g(TIME),
      ...LF,
      ...g(RULE),
      ...LF,
      ...E(5),
      ...g('名称'),
      ...POS(160),
      ...g('单价'),
      ...POS(280),
      ...g('数/重量'),
      ...LF,
      ...E(0),
      ...row('农夫山泉矿*', '2.00', '3'),
      ...row('红富士苹果', '12.90', '1.234'),
      ...J(0),
      ...g(RULE),
      ...LF,
      ...g('总数：3'),
      ...LF,
      ...g('合计：59.00'),
      ...LF,
      ...g('实收：59.00'),
      ...LF,
      ...g('优惠：0.00'),
      ...LF,
      ...g('找零：0.00'),
      ...LF,
      ...FEED(4),
    ];
    expect([...bytes]).toEqual(expected);
  });

  it.each([
    ['宫保鸡丁', '宫保鸡丁'],
    ['红富士苹果', '红富士苹果'],
    ['农夫山泉矿泉', '农夫山泉矿*'],
    ['', ''],
  ])('shows the name %s as %s', (name, shown) => {
    expect(receiptName(name)).toBe(shown);
  });

  // Columns: fen taken, then recharged balance and gift left. Taking 600 uses up the 500 and 100
  // of the gift, leaving 200; 900 exceeds the 800 there is and stops at zero; 400.4 is rounded to
  // 400 first.
  it.each([
    [600, 0, 200],
    [400, 100, 300],
    [800, 0, 0],
    [900, 0, 0],
    [500, 0, 300],
    [400.4, 100, 300],
    [0, 500, 300],
  ])('a member with 500 + 300 whose sale takes %d from the balance keeps %i and %i', (taken, amount, give) => {
    expect(balancesAfter({ user_id: 1, amount: 500, give_amount: 300 }, taken)).toEqual({ amount, give_amount: give });
  });

  it('decodes back to the texts in order, with the member block (its balances as given) and the change', () => {
    // The sale has already been taken from these balances, so 500 prints as 5.00. The discount
    // comes from the order: 1500 − 1270 = 230 fen.
    const member = { user_id: 9, mobile: '8613812345678', amount: 500, give_amount: 300, points: 12 };
    const data = receipt({
      total_price: 1500,
      pay_price: 1270,
      change: 730,
      total_quantity: 2,
      shopping_cart: [cola, apples],
    });
    const doc = decodeEscPos(buildReceipt(encode, data, member, NOW, 3));
    expect(doc.lines.map((l) => l.text).filter((t) => t !== '')).toEqual([
      '鲜丰便利店',
      'M20260307001',
      TIME,
      RULE,
      '名称 单价 数/重量',
      '可乐 3.00 1',
      '红富士苹果 12.90 1.234',
      RULE,
      '总数：2',
      '合计：15.00',
      '实收：12.70',
      '优惠：2.30',
      '找零：7.30',
      RULE,
      '会员手机号：138****5678',
      '充值余额：5.00',
      '赠送余额：3.00',
      '积分：12',
    ]);
    expect(doc.lines[0]).toMatchObject({ bold: true, size: 0x11, align: 'center' });
    expect(doc.lines[1]).toMatchObject({ bold: false, size: 0, align: 'left' });
    expect(doc.lines[5].columns.map((c) => c.x)).toEqual([0, 160, 280]);
  });

  it('keeps control characters of a name out of the command stream', () => {
    // ESC @ would reset the printer in the middle of the receipt. Each control character must
    // arrive as a blank, and the characters after it stay as text.
    const evil = { ...cola, goods_name: 'a\x1b@\x1db' };
    const doc = decodeEscPos(buildReceipt(encode, receipt({ shopping_cart: [evil] }), { user_id: 0 }, NOW, 3));
    expect(doc.lines.find((l) => l.text.startsWith('a'))?.text).toBe('a @ b 3.00 1');
  });

  it('blanks C1 controls and DEL as well', () => {
    const bytes = buildReceipt(
      encode,
      receipt({ shopping_cart: [{ ...cola, goods_name: 'a\x9bb\x7f' }] }),
      NO_ONE,
      NOW,
      3,
    );
    expect([...bytes]).toEqual(expect.arrayContaining(g('a b ')));
    // Decoded before the search because byte values from 0x80 to 0x9f also occur inside multi-byte
    // GB18030 characters.
    expect(iconv.decode(Buffer.from(bytes), 'gb18030')).not.toMatch(/[\x7f-\x9f]/);
  });
});

describe('labels', () => {
  it('prints one label per piece, one for a weighed line, notes on a second text', () => {
    const three = { ...cola, quantity: 3, notes: ['冰'] };
    const bytes = buildLabels(encode, [three, apples], 3);
    const label = (name: string, notes?: string) =>
      'CLS\r\nSIZE 38 mm,30 mm\r\nGAP 2 mm,0 mm\r\n' +
      `TEXT 10,80,"TSS24.BF2",0,2.5,2.5,"${name}"\r\n` +
      (notes ? `TEXT 10,140,"TSS24.BF2",0,1,1,"${notes}"\r\n` : '') +
      'PRINT 1\r\n';
    // Quantity 3 gives three copies, each with its whole setup; the weighed apples give one,
    // whatever their weight.
    expect([...bytes]).toEqual(g(label('可乐', '冰').repeat(3) + label('红富士苹果')));
    const doc = decodeTspl(bytes);
    expect(doc.labels.map((l) => l.texts.map((t) => t.text))).toEqual([
      ['可乐', '冰'],
      ['可乐', '冰'],
      ['可乐', '冰'],
      ['红富士苹果'],
    ]);
  });

  it('escapes quotes so a name cannot end its text', () => {
    const doc = decodeTspl(buildLabels(encode, [{ ...cola, goods_name: '12"寸"\r\nPRINT 9' }], 3));
    // A single label shows that PRINT 9 stayed inside the quoted text; the line break before it
    // comes back as one blank.
    expect(doc.labels).toHaveLength(1);
    expect(doc.labels[0].texts[0].text).toBe('12"寸" PRINT 9');
  });

  it.each([
    ['ESC', 'a\x1b!b', 'a !b'],
    ['NUL', 'a\x00b', 'a b'],
    ['a tab and a form feed', 'a\tb\x0cc', 'a b c'],
    ['DEL', 'a\x7fb', 'a b'],
    ['C1 controls', 'a\x85b\x9fc', 'a b c'],
  ])('blanks %s in a label text', (_, name, text) => {
    const bytes = buildLabels(encode, [{ ...cola, goods_name: name, notes: [name] }], 3);
    // eslint-disable-next-line no-control-regex
    expect(iconv.decode(Buffer.from(bytes), 'gb18030').replace(/\r\n/g, '')).not.toMatch(/[\x00-\x1f\x7f-\x9f]/);
    expect(decodeTspl(bytes).labels[0].texts.map((t) => t.text)).toEqual([text, text]);
  });

  // Numeric strings count, anything above 9999 is capped, and an object gives 0 because its
  // valueOf is never called.
  it.each([
    [3, 3],
    ['2', 2],
    [9999, 9999],
    [10000, 9999],
    [1e12, 9999],
    ['abc', 0],
    [-2, 0],
    [{ valueOf: (): number => 3 }, 0],
  ])('a line of quantity %j gets %i labels', (quantity, count) => {
    expect(labelCount({ ...cola, quantity } as CartLine, 3)).toBe(count);
  });
});

describe('goods names that are not text', () => {
  // Object.create(null) has no toString, so a plain String() would throw on it; an empty name is
  // expected instead.
  it.each<[unknown, string]>([
    [12345, '12345'],
    [null, ''],
    [undefined, ''],
    [{ name: 'x' }, '[object Object]'],
    [['炒', '饭'], '炒,饭'],
    [Object.create(null), ''],
    [Symbol('汤'), 'Symbol(汤)'],
  ])('prints %s as %j on every document', (name, text) => {
    // Built once with the raw name and once with its text, and compared whole. The should_print of
    // 1 from kungPao matters: without it both kitchen tickets would be null and equal for any
    // name.
    const docs = (goods_name: unknown) => {
      const line = { ...kungPao, goods_name } as CartLine;
      return [
        buildReceipt(encode, receipt({ shopping_cart: [line] }), NO_ONE, NOW, 3),
        buildKitchenTicket(encode, [line], 1, NOW),
        buildLabels(encode, [line], 3),
      ];
    };
    expect(docs(name)).toEqual(docs(text));
  });
});
