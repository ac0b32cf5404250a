import { describe, expect, it } from 'vitest';
import { decodeTextList, discounted, memberSearch } from './members';

describe('member search rule', () => {
  it.each([
    ['123', 'too-short'],
    [' 12 ', 'too-short'],
    ['', 'empty'],
    ['   ', 'empty'],
    ['5678', 'search'],
    ['13900000001', 'search'],
  ])('%j → %s', (keyword, kind) => {
    expect(memberSearch(keyword).kind).toBe(kind);
  });
});

describe('merchant lists', () => {
  it.each([
    ['["90","80"]', ['90', '80']],
    ['null', []],
    ['{"a":1}', []],
    ['garbage', []],
    [null, []],
    ['[90,"80",12.5]', ['90', '80', '12.5']],
    ['[{"toString":false},"90"]', ['90']],
    ['[{"valueOf":null,"toString":null},[1],null,true,"加热"]', ['加热']],
    ['"90"', []],
    [[{ toString: false }, '95'], ['95']],
  ])('%j', (text, list) => {
    expect(decodeTextList(text)).toEqual(list);
  });

  it('never throws on any JSON value', () => {
    const values: unknown[] = [
      null,
      true,
      0,
      -1e308,
      '',
      'x',
      [],
      {},
      [[]],
      [{}],
      [{ toString: false }],
      [{ toString: {} }],
      { length: 2 },
    ];
    for (const v of values) {
      expect(() => decodeTextList(JSON.stringify(v))).not.toThrow();
      expect(() => decodeTextList(v)).not.toThrow();
    }
  });

  it('discounts unrounded', () => {
    expect(discounted(1999, '88')).toBeCloseTo(1759.12, 9);
    expect(discounted(2400, '90')).toBe(2160);
  });
});
