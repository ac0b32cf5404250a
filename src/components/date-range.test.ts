import { describe, expect, it } from 'vitest';
import { emptyRange, quickRange, quickRangeOf, quickRangeOperations, type QuickRange } from './date-range';

/** An instant from Beijing wall time. */
const bj = (text: string) => Date.parse(`${text}+08:00`);

describe('quick ranges', () => {
  it.each<[string, string, Record<QuickRange, [string, string]>]>([
    [
      'a Sunday',
      '2026-03-01T10:00:00',
      {
        today: ['2026-03-01', '2026-03-01'],
        yesterday: ['2026-02-28', '2026-02-28'],
        week: ['2026-02-23', '2026-03-01'],
        month: ['2026-03-01', '2026-03-01'],
      },
    ],
    // Sunday evening in UTC, already Monday in the shop
    [
      'a Monday just after midnight',
      '2026-12-21T00:30:00',
      {
        today: ['2026-12-21', '2026-12-21'],
        yesterday: ['2026-12-20', '2026-12-20'],
        week: ['2026-12-21', '2026-12-21'],
        month: ['2026-12-01', '2026-12-21'],
      },
    ],
    [
      'New Year’s Day, a Friday',
      '2027-01-01T23:59:59',
      {
        today: ['2027-01-01', '2027-01-01'],
        yesterday: ['2026-12-31', '2026-12-31'],
        week: ['2026-12-28', '2027-01-01'],
        month: ['2027-01-01', '2027-01-01'],
      },
    ],
  ])('on %s (%s Beijing)', (_name, at, expected) => {
    const now = bj(at);
    for (const [which, [from, to]] of Object.entries(expected) as [QuickRange, [string, string]][]) {
      expect([which, quickRange(which, now)]).toEqual([which, { date_from: from, date_to: to }]);
    }
  });

  it('names the range chosen, the first that fits when two coincide, and none for other days', () => {
    const now = bj('2026-12-22T09:00:00');
    expect(quickRangeOf({ date_from: '2026-12-21', date_to: '2026-12-21' }, now)).toBe('yesterday');
    expect(quickRangeOf({ date_from: '2026-12-21', date_to: '2026-12-22' }, now)).toBe('week');
    expect(quickRangeOf({ date_from: '2026-12-22', date_to: '2026-12-22' }, now)).toBe('today');
    expect(quickRangeOf({ date_from: '2026-12-20', date_to: '2026-12-22' }, now)).toBeNull();
  });

  it('sets both ends, closes a picker and reloads only when the range changes', () => {
    const range = { ...emptyRange(), date_from: '2026-12-22', date_to: '2026-12-22', picking: 'from' as const };
    let changed = 0;
    const ops = quickRangeOperations(
      () => range,
      () => changed++,
      () => bj('2026-12-22T09:00:00'),
    );
    ops.chooseQuick('today');
    expect(changed).toBe(0);
    ops.chooseQuick('month');
    expect([range.date_from, range.date_to, range.picking, changed, ops.quickChosen()]).toEqual([
      '2026-12-01',
      '2026-12-22',
      null,
      1,
      'month',
    ]);
  });
});
