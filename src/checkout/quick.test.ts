/*
 * Checks how a scanned text decides between balance and payment code, and how fen amounts are
 * worded for speech.
 */
import { describe, expect, it } from 'vitest';
import { memberCodeValue, quickSaleRequest, yuanWithoutZeros } from './quick';

describe('member codes', () => {
  // The value is whatever follows the last colon, so extra fields before it drop out. An empty
  // string still means a member code; only null means a payment code.
  it.each([
    ['__zrv__:|:AB12CD', 'AB12CD'],
    ['zorvi:__zrv__:|:x:y:AB12CD', 'AB12CD'],
    ['__zrv__:|:', ''],
    ['130000000000000000', null],
    ['AB12CD', null],
  ])('%s → %s', (text, value) => {
    expect(memberCodeValue(text)).toBe(value);
  });

  it('a member code pays the whole amount from the balance, with no code step', () => {
    expect(quickSaleRequest({ signature: 's', pay_price: 1250, code: '__zrv__:|:AB12CD', lines: [] })).toMatchObject({
      party: { zorvi_code: 'AB12CD' },
      balance: 1250,
      rest: 0,
      way: 'none',
      code: '',
    });
    expect(
      quickSaleRequest({ signature: 's', pay_price: 1250, code: '130000000000000000', subject: '午餐' }),
    ).toMatchObject({
      party: null,
      balance: null,
      rest: 1250,
      way: 'code',
      order: { pay_price: 1250 },
      subject: '午餐',
    });
  });
});

describe('amounts spoken without trailing zeros', () => {
  // 1250.4 is rounded to 1250 before formatting. Trimming stops at the decimal point, so 10000
  // gives 100, not 1.
  it.each([
    [1230, '12.3'],
    [1200, '12'],
    [60, '0.6'],
    [5, '0.05'],
    [10000, '100'],
    [1250.4, '12.5'],
  ])('%d fen → %s', (fen, text) => {
    expect(yuanWithoutZeros(fen)).toBe(text);
  });
});
