import { describe, expect, it } from 'vitest';
import { changeFor } from './change';

describe('cash change in exact fen', () => {
  it.each([
    ['20', 1270, 730],
    ['19.99', 1999, 0],
    ['10', 500, 500],
    ['0.29', 29, 0],
    ['100', 1759.12, 8240.88],
  ])('%s yuan against %s fen leaves %s fen', (received, amount, change) => {
    const r = changeFor(received, amount);
    expect(r).toMatchObject({ ok: true });
    if (r.ok) expect(r.change_fen).toBeCloseTo(change, 9);
  });

  it('does not lose a fen where float multiplication would', () => {
    // 19.99 * 100 is 1998.9999999999998; cut to whole fen it would be short by one.
    expect(Math.trunc(19.99 * 100)).toBe(1998);
    expect(changeFor('19.99', 1999).ok).toBe(true);
  });

  it.each<[unknown, number, string]>([
    ['9.5', 1000, 'insufficient'],
    ['0', 1, 'insufficient'],
    ['19.98', 1999, 'insufficient'],
    ['', 1, 'empty'],
    ['  ', 0, 'empty'],
    [undefined, 0, 'empty'],
    ['abc', 100, 'invalid'],
    ['1.234', 0, 'invalid'],
    ['1.230', 0, 'invalid'],
    ['-5', 0, 'invalid'],
    ['+5', 0, 'invalid'],
    ['1e3', 0, 'invalid'],
    ['0x10', 0, 'invalid'],
    ['1.2.3', 0, 'invalid'],
    ['.', 0, 'invalid'],
    ['１０', 0, 'invalid'],
    ['99999999999999999999', 0, 'invalid'],
  ])('%j against %s fen fails as %s', (received, amount, reason) => {
    expect(changeFor(received, amount)).toEqual({ ok: false, reason });
  });

  it.each([
    [' 20 ', 2000],
    ['.5', 50],
    ['5.', 500],
    [20, 2000],
  ])('reads %j as %s fen', (received, fen) => {
    expect(changeFor(received, 0)).toMatchObject({ ok: true, change_fen: fen });
  });
});
