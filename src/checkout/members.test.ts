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
  ])('%j', (text, list) => {
    expect(decodeTextList(text)).toEqual(list);
  });

  it('discounts unrounded', () => {
    expect(discounted(1999, '88')).toBeCloseTo(1759.12, 9);
    expect(discounted(2400, '90')).toBe(2160);
  });
});
