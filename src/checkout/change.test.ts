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
  ])('%j against %s fen fails as %s', (received, amount, reason) => {
    expect(changeFor(received, amount)).toEqual({ ok: false, reason });
  });

  it.each<[unknown, string]>([
    ['abc', '金额格式不正确'],
    ['-5', '金额格式不正确'],
    ['+5', '金额格式不正确'],
    ['1e3', '金额格式不正确'],
    ['0x10', '金额格式不正确'],
    ['1.2.3', '金额格式不正确'],
    ['.', '金额格式不正确'],
    ['１０', '金额格式不正确'],
    ['1.234', '金额最多两位小数，1.234元不能入账，请改为1.23元或1.24元'],
    // once cut at eight characters without a word; now the cap of one typed amount, said
    ['100000.01', '金额100000.01元超过单笔上限100000.00元'],
    ['99999999999999999999', '金额99999999999999999999.00元超过单笔上限100000.00元'],
  ])('%j is no cash amount: %s', (received, message) => {
    expect(changeFor(received, 0)).toEqual({ ok: false, reason: 'invalid', message });
  });

  it.each([
    [' 20 ', 2000],
    ['.5', 50],
    ['5.', 500],
    [20, 2000],
    ['1.230', 123],
    ['100000', 10_000_000],
  ])('reads %j as %s fen', (received, fen) => {
    expect(changeFor(received, 0)).toMatchObject({ ok: true, change_fen: fen });
  });
});
