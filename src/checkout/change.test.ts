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

  it.each([
    ['9.5', 1000],
    ['', 1],
    ['abc', 100],
  ])('%j against %s fen is short', (received, amount) => {
    expect(changeFor(received, amount)).toEqual({ ok: false, reason: 'short' });
  });
});
