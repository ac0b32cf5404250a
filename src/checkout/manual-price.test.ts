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
    ['0', 0],
    ['-3', -300],
    ['30.00-10-10-10', 0],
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
  ])('%j gives no number (%s)', (text) => {
    expect(manualPriceToFen(text)).toBeNull();
  });
});
