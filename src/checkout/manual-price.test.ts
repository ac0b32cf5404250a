import { describe, expect, it } from 'vitest';
import { readManualPrice } from './manual-price';

describe('manual price', () => {
  it.each([
    ['12.5', 1250],
    ['19.99', 1999],
    ['0.29', 29],
    ['25.00-1+0.5', 2450],
    ['25.00 - 1 + 0.5', 2450],
    ['30.00-10-10', 1000],
    ['+12', 1200],
    ['-1+30', 2900],
    ['.5', 50],
    ['5.', 500],
    ['0.01', 1],
    ['100000', 10_000_000],
    ['99990+10', 10_000_000],
    ['12.340', 1234],
    ['000000000012', 1200],
    ['\u300012.5\u3000', 1250],
    ['\t12.5 ', 1250],
  ])('%j gives %s fen', (text, fen) => {
    expect(readManualPrice(text)).toEqual({ ok: true, fen });
  });

  it.each([
    ['12.345', '金额最多两位小数，12.345元不能入账，请改为12.34元或12.35元'],
    ['0.015', '金额最多两位小数，0.015元不能入账，请改为0.01元或0.02元'],
    ['0.001', '金额最多两位小数，0.001元不能入账，请改为0.01元'],
    ['25.00-0.005', '金额最多两位小数，25.00-0.005不能入账'],
    ['25.00 - 1.125 + 0.5', '金额最多两位小数，25.00-1.125+0.5不能入账'],
    ['100000.01', '金额100000.01元超过单笔上限100000.00元'],
    ['+100000.01', '金额100000.01元超过单笔上限100000.00元'],
    ['1000000000', '金额1000000000.00元超过单笔上限100000.00元'],
    ['999999.99', '金额999999.99元超过单笔上限100000.00元'],
    ['99999.99+0.02', '金额100000.01元超过单笔上限100000.00元'],
    ['999999999+1', '金额1000000000.00元超过单笔上限100000.00元'],
  ])('refuses %j with the message %j', (text, message) => {
    expect(readManualPrice(text)).toEqual({ ok: false, message });
  });

  it.each([
    ['5-1', 'its minus is the second character'],
    ['30.00-10*2', 'another operator'],
    ['(30)-1', 'brackets'],
    ['abc', 'letters'],
    ['12..5', 'two points'],
    ['20.00--1', 'two signs'],
    ['20.00-', 'a trailing sign'],
    ['', 'nothing'],
    ['1e3', 'an exponent'],
    ['20.00-1;alert(1)', 'code'],
    ['0', 'nothing to pay'],
    ['-3', 'a negative price'],
    ['30.00-10-10-10', 'a sum of nothing'],
    ['99999999999-99999999990', 'a term of ten digits of yuan'],
    ['1\u20282', 'a line separator'],
    ['12\u2029', 'a paragraph separator'],
    ['1\n2', 'a line feed'],
    ['12.5\n', 'a trailing line feed'],
    ['12\u00005', 'a NUL'],
    ['\u001b12', 'an escape'],
    ['1\u00852', 'a C1 control'],
    ['١٢', 'Arabic-Indic digits'],
    ['１２', 'full-width digits'],
    ['12\u200b', 'a zero-width space'],
    ['12.5－1', 'a full-width minus'],
  ])('%j gives no number (%s)', (text) => {
    expect(readManualPrice(text)).toEqual({ ok: false, message: '价格错误' });
  });

  it.each([null, undefined, 12.5, {}, { toString: () => '12' }, Symbol('12')])(
    'reads %s, which is not text, as no number',
    (value) => {
      expect(readManualPrice(value)).toEqual({ ok: false, message: '价格错误' });
    },
  );
});
