import { describe, expect, it } from 'vitest';
import { manualPriceToFen } from './manual-price';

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
    ['12.345', 1234.5],
    ['.5', 50],
    ['5.', 500],
    ['0.01', 1],
    ['0.015', 1.5],
    ['999999999.99', 99999999999],
    ['000000000012', 1200],
    ['\u300012.5\u3000', 1250],
    ['\t12.5 ', 1250],
  ])('%j gives %s fen', (text, fen) => {
    expect(manualPriceToFen(text)).toBe(fen);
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
    ['0.001', 'less than a fen'],
    ['0.009', 'less than a fen'],
    ['1000000000', 'ten digits of yuan'],
    ['999999999+1', 'a sum of ten digits of yuan'],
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
    expect(manualPriceToFen(text)).toBeNull();
  });

  it.each([null, undefined, 12.5, {}, { toString: () => '12' }, Symbol('12')])(
    'reads %s, which is not text, as no number',
    (value) => {
      expect(manualPriceToFen(value)).toBeNull();
    },
  );
});
