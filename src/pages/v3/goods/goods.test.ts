/*
 * Checks the helpers behind the goods screens with tables of inputs and expected results: the
 * price rules, the bodies to be sent, the buy option lists and the batch reordering. The helpers
 * are called directly, without mounting a screen or making a request; only the settings case needs
 * fake ports, for their storage. Small builders supply the rows, and each case makes its own, so
 * no case depends on another having run. Where a helper returns null to refuse its input, the
 * tables hold that case beside the accepted ones.
 */
import { describe, expect, it } from 'vitest';
import { createFakePorts } from '@/platform/fake';
import { batchBody, batchRow } from './batch';
import { batchData, moveDown, moveUp, setTop } from './batch/moves';
import { readSettings } from './batch/settings';
import { goodsBody, newGoodsForm } from './ane';
import { categoryBody, onlineText } from './categories';
import { newEntry, packageItem, parseEntries } from './options';
import { fenText, isPlainNumber, priceError, ruledFen, surchargeFen } from './shared';

/**
 * Ids count from 1 in the order given, so rows(10, 9) is id 1 with weight 10 and id 2 with weight
 * 9. The ids show afterwards which row went where.
 */
const rows = (...w: Array<number | string>) => w.map((sort_weight, i) => ({ id: i + 1, sort_weight }));
/**
 * Number() lets a weight typed as text, such as '5', compare equal to the number 5.
 */
const weights = (r: Array<{ sort_weight?: unknown }> | null) => r?.map((x) => Number(x.sort_weight));

describe('prices', () => {
  // The empty text has a message of its own here, although ruledFen below accepts it as 0. The
  // last numeric case fails because it has ten digits and the rule allows nine before the point.
  it.each([
    ['0', ''],
    ['0.5', ''],
    ['12.34', ''],
    ['123456789.99', ''],
    ['', '价格不能为空'],
    ['-1', '请输入大于等于0的价格'],
    ['1.234', '请输入大于等于0的价格'],
    ['1234567890', '请输入大于等于0的价格'],
    ['abc', '请输入大于等于0的价格'],
  ])('the price %j gives %j', (text, message) => expect(priceError(text)).toBe(message));

  // 19.99 and 0.29 catch binary rounding: 0.29 * 100 is 28.999999999999996 in floating point, so
  // cutting off the fraction would lose a fen.
  it.each([
    ['19.99', 1999],
    ['0.29', 29],
    ['', 0],
    ['1.234', null],
    ['1e3', null],
    ['-2', null],
  ])('%j is %j fen under the price rule', (text, fen) => expect(ruledFen(text)).toBe(fen));

  it.each([
    [990, '9.9'],
    [800, '8'],
    [1999, '19.99'],
    [5, '0.05'],
  ])('%j fen shows as %j', (fen, text) => expect(fenText(fen)).toBe(text));

  // Rounding has to work on the decimal digits: 1.005 * 100 is 100.49999999999999 in floating
  // point and would round to 100, while the text's third decimal, 5, rounds it up to 101. Text
  // that is not a plain number costs 0 instead of being refused.
  it.each([
    ['3.456', 346],
    ['1.005', 101],
    ['3.5', 350],
    ['', 0],
    ['abc', 0],
    ['1e3', 0],
  ])('a surcharge of %j is %j fen', (text, fen) => expect(surchargeFen(text)).toBe(fen));

  it.each([
    ['12', true],
    ['.5', true],
    ['1e3', false],
    ['-1', false],
    ['0x10', false],
  ])('%j is a plain number: %j', (text, yes) => expect(isPlainNumber(text)).toBe(yes));
});

describe('goods editor body', () => {
  it('sends every field back with prices in fen, unknown fields and no should_print until chosen', () => {
    const form = {
      ...newGoodsForm(3),
      price: '9.9',
      mem_price: '8',
      created_at: '2024-01-01 00:00:00',
      quantity: '' as const,
    };
    // goodsBody can return null for a bad price. Both prices here pass the rule, so the assertion
    // holds.
    const body = goodsBody(form)!;
    expect(body).toMatchObject({
      price: 990,
      mem_price: 800,
      quantity: 0,
      created_at: '2024-01-01 00:00:00',
      weighing_goods_type: 3,
      usable_times: 0,
      expire_time: '12:00',
    });
    // `in` tests that the key is absent altogether; a key present with the value undefined would
    // fail here.
    expect('should_print' in body).toBe(false);
  });

  // Characters that scanners may add around or inside a code: a group separator, a symbology
  // identifier with a trailing carriage return, and a NUL in the middle. The same digits must
  // remain each time.
  it.each([
    ['\u001d6901234567892', '6901234567892'],
    [']E06901234567892\r', '6901234567892'],
    ['69012\u000034567892', '6901234567892'],
  ])('sends the bar code %j as %j', (code, sent) => {
    expect(goodsBody({ ...newGoodsForm(3), price: '1', goods_code: code })!.goods_code).toBe(sent);
  });

  // An empty member price is sent as 0, but an unreadable one makes the whole body null, not just
  // that field.
  it.each([
    ['', 0],
    ['123.4', 12340],
    ['abc', null],
  ])('a member price of %j sends %j', (mem, fen) => {
    const body = goodsBody({ ...newGoodsForm(3), price: '1', mem_price: mem });
    expect(body === null ? null : body.mem_price).toBe(fen);
  });
});

describe('categories', () => {
  it('sends an empty sort weight as 0 and shows for_online 2 as 是', () => {
    expect(categoryBody({ category_name: '饮料', sort_weight: '', for_online: 0 }).sort_weight).toBe(0);
    expect([onlineText(2), onlineText(0)]).toEqual(['是', '否']);
  });
});

describe('buy options', () => {
  it('builds entries and package items with their fields in order', () => {
    // Object.keys and the JSON text both depend on key order, which a toEqual on the object itself
    // would not notice.
    expect(Object.keys(newEntry(0, '辣度'))).toEqual(['is_in_package', 'label', 'options']);
    expect(JSON.stringify([newEntry(0, '')])).toBe('[{"is_in_package":0,"label":"","options":[]}]');
    expect(packageItem({ thumbnail: '', goods_code: '1', goods_name: '可乐' }, '3.456')).toEqual({
      thumbnail: '',
      goods_code: '1',
      goods_name: '可乐',
      additional_cost: 346,
    });
  });

  it.each([['[]'], ['[{"is_in_package":0,"label":"a","options":["x"]}]']])('reads %j', (text) =>
    expect(parseEntries(text)).not.toBeNull(),
  );
  // Each fails at a different point: an object instead of a list, text that does not parse, null
  // that parses but is no list, and a list whose entry is not an object.
  it.each([['{"a":1}'], ['not json'], ['null'], ['[1]']])('marks %j unreadable', (text) =>
    expect(parseEntries(text)).toBeNull(),
  );
});

describe('batch moves', () => {
  // The second argument is an index from 0. In the first case index 3 is id 4 with weight 7: it
  // comes first with 11, one above the old top of 10, and the other rows keep their weights and
  // order. In the last case the typed '5' counts as a number, so the new top is 6.
  it.each([
    ['top of the row with 7', () => setTop(rows(10, 9, 8, 7, 6), 3), [11, 10, 9, 8, 6], [4, 1, 2, 3, 5]],
    ['up on the third of 10 9 8', () => moveUp(rows(10, 9, 8), 2), [12, 10, 9], [1, 3, 2]],
    ['down on the second of 10 9 8 7 6', () => moveDown(rows(10, 9, 8, 7, 6), 1), [10, 8, 7, 7, 4], [1, 3, 2, 4, 5]],
    ['top after the top was typed 5', () => setTop(rows('5', 4, 3), 2), [6, 5, 4], [3, 1, 2]],
  ])('%s', (_, run, expected, ids) => {
    const out = run();
    expect(weights(out)).toEqual(expected);
    expect(out!.map((r) => r.id)).toEqual(ids);
    expect(JSON.parse(batchData(out!))).toHaveLength(expected.length);
  });

  // A move with nowhere to go returns null instead of an unchanged list.
  it.each([
    ['up on the first', () => moveUp(rows(3, 2, 1), 0)],
    ['down on the last', () => moveDown(rows(3, 2, 1), 2)],
    ['top on the first', () => setTop(rows(3, 2, 1), 0)],
  ])('%s does nothing', (_, run) => expect(run()).toBeNull());
});

describe('batch rows', () => {
  // The prices are laid over batchRow's result as text, the form in which they are edited. The
  // member price follows the price unless it is given.
  const row = (price: string, mem = price) => ({
    ...batchRow({
      id: 1,
      category_id: 1,
      goods_type: 0,
      goods_code: '',
      use_in_store_marking: 0,
      goods_name: '茶',
      thumbnail: '',
      price: 0,
      mem_price: 0,
      should_print: 0,
      quantity: -1,
      sort_weight: 0,
      is_recommended: 0,
      can_self_service: 0,
      for_sell: 1,
      for_online: 0,
    }),
    price,
    mem_price: mem,
  });

  it.each([
    ['12.5', 1250],
    ['19.99', 1999],
    ['', 0],
    ['1.234', null],
    ['-1', null],
    ['x', null],
  ])('a price of %j sends %j', (price, fen) => {
    // The member price is fixed at a valid '0', so a null body can only come from the price under
    // test.
    const b = batchBody(row(price, '0'));
    expect(b === null ? null : b.price).toBe(fen);
  });

  it('shows fen as decimal text', () => {
    expect(batchRow({ ...row('0'), price: 990, mem_price: 800 } as never)).toMatchObject({
      price: '9.9',
      mem_price: '8',
      disabled: true,
    });
  });

  it('takes the defaults for fields a stored batch_settings lacks', () => {
    const ports = createFakePorts();
    // The record is partial on purpose: quantity must come from it, price and mem_price from the
    // defaults, and its show_dlg of true must still read as false.
    ports.storage.set('batch_settings', { show_dlg: true, show: { quantity: true } });
    const s = readSettings(ports.storage);
    expect(s).toMatchObject({
      show_dlg: false,
      copy_price: true,
      show: { price: true, mem_price: true, quantity: true, sort_weight: false },
    });
  });
});
