import { describe, expect, it } from 'vitest';
import { fenToYuan, MAX_TYPED_FEN, parseTypedAmount, yuanToFen } from './money';

describe('typed yuan to fen', () => {
  it.each([
    ['19.99', 1999],
    ['0.29', 29],
    ['1.005', null],
    ['1.000', 100],
    ['4.35', 435],
    ['100', 10000],
    ['.5', 50],
    ['5.', 500],
    [' 12.3 ', 1230],
    ['-3.10', -310],
    ['+7', 700],
    ['', null],
    ['.', null],
    ['1e3', null],
    ['12,5', null],
    ['abc', null],
    ['1.2.3', null],
  ])('%j is %j fen', (text, fen) => {
    expect(yuanToFen(text)).toBe(fen);
  });

  it('never loses a fen where float multiplication would', () => {
    for (let fen = 0; fen < 100000; fen += 7) {
      expect(yuanToFen(fenToYuan(fen))).toBe(fen);
    }
    expect(Math.floor(19.99 * 100)).toBe(1998); // the fault the exact parse avoids
  });

  it.each([
    [1999, '19.99'],
    [5, '0.05'],
    [-310, '-3.10'],
    [0, '0.00'],
  ])('%d fen shows as %s', (fen, text) => {
    expect(fenToYuan(fen)).toBe(text);
  });
});

describe('a typed amount', () => {
  it.each([
    ['12.5', 1250, '12.50'],
    ['19.99', 1999, '19.99'],
    ['0.29', 29, '0.29'],
    ['.5', 50, '0.50'],
    ['5.', 500, '5.00'],
    ['12.340', 1234, '12.34'],
    ['000012', 1200, '12.00'],
    [' 12.3\u3000', 1230, '12.30'],
    ['0.01', 1, '0.01'],
    ['100000', MAX_TYPED_FEN, '100000.00'],
    ['100000.00', MAX_TYPED_FEN, '100000.00'],
  ])('%j is %d fen, booked as %s', (text, fen, yuan) => {
    expect(parseTypedAmount(text)).toEqual({ ok: true, fen, yuan });
  });

  it.each([
    ['12.345', 'decimals', '金额最多两位小数，12.345元不能入账，请改为12.34元或12.35元'],
    ['0.001', 'decimals', '金额最多两位小数，0.001元不能入账，请改为0.01元'],
    ['99999.999', 'decimals', '金额最多两位小数，99999.999元不能入账，请改为99999.99元或100000.00元'],
    ['100000.001', 'decimals', '金额最多两位小数，100000.001元不能入账，请改为100000.00元'],
    ['123456789012345.678', 'decimals', '金额最多两位小数，123456789012345.678元不能入账'],
    ['100000.01', 'cap', '金额100000.01元超过单笔上限100000.00元'],
    ['100001', 'cap', '金额100001.00元超过单笔上限100000.00元'],
    ['99999999999999999999', 'cap', '金额99999999999999999999.00元超过单笔上限100000.00元'],
    ['0', 'zero', '金额应大于0'],
    ['0.00', 'zero', '金额应大于0'],
    ['', 'empty', '请输入金额'],
    ['   ', 'empty', '请输入金额'],
    ['-5', 'invalid', '金额格式不正确'],
    ['+5', 'invalid', '金额格式不正确'],
    ['1e3', 'invalid', '金额格式不正确'],
    ['0x10', 'invalid', '金额格式不正确'],
    ['Infinity', 'invalid', '金额格式不正确'],
    ['12,5', 'invalid', '金额格式不正确'],
    ['1.2.3', 'invalid', '金额格式不正确'],
    ['.', 'invalid', '金额格式不正确'],
    ['１２', 'invalid', '金额格式不正确'],
    ['12\u00005', 'invalid', '金额格式不正确'],
    ['12.5\n', 'invalid', '金额格式不正确'],
  ])('%j is refused (%s): %s', (text, fault, message) => {
    expect(parseTypedAmount(text)).toEqual({ ok: false, fault, message });
  });

  it('takes 0 where it is allowed, and a cap of its own', () => {
    expect(parseTypedAmount('0', { zero: true })).toEqual({ ok: true, fen: 0, yuan: '0.00' });
    expect(parseTypedAmount('50.01', { cap: 5000 })).toMatchObject({
      ok: false,
      fault: 'cap',
      message: '金额50.01元超过单笔上限50.00元',
    });
  });

  it.each([null, undefined, 12.5, {}, ['12']])('reads %j, which is not text, as nothing typed', (value) => {
    expect(parseTypedAmount(value)).toMatchObject({ ok: false, fault: 'empty' });
  });

  it('books every amount up to the cap exactly as typed', () => {
    for (let fen = 1; fen <= MAX_TYPED_FEN; fen += 997) {
      expect(parseTypedAmount(fenToYuan(fen))).toMatchObject({ ok: true, fen });
    }
  });
});
