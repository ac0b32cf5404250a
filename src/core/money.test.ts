import { describe, expect, it } from 'vitest';
import { fenToYuan, yuanToFen } from './money';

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
