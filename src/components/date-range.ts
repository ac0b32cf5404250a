// A range of days chosen end by end in a date picker, for the screens that list or count a period.
import { beijing, beijingDate, isDateText } from '@/core/dates';
import type { Choice } from './choice-group';

export type RangeEnd = 'from' | 'to';

/** The range as a screen's model holds it: both ends "YYYY-MM-DD", and the end being picked. */
export interface DateRange {
  date_from: string;
  date_to: string;
  picking: RangeEnd | null;
}

/** A model holding a range with its operations, as `DateRangePicker` draws it. */
export type DateRangeModel = DateRange & ReturnType<typeof dateRangeOperations>;

export const emptyRange = (): DateRange => ({ date_from: '', date_to: '', picking: null });

/** Both ends at today as the cloud counts days (Beijing), which is the shop's own day. */
export function startToday(range: DateRange, now: number): void {
  range.date_from = range.date_to = beijingDate(now);
}

/**
 * The range's operations for the model that holds it; `changed` runs after a valid day is
 * chosen. The two ends are not compared.
 */
export function dateRangeOperations(range: () => DateRange, changed: () => void) {
  return {
    openPicker(which: RangeEnd) {
      range().picking = which;
    },

    closePicker() {
      range().picking = null;
    },

    chooseDate(which: RangeEnd, date: string) {
      const r = range();
      r.picking = null;
      if (!isDateText(date)) return;
      if (which === 'from') r.date_from = date;
      else r.date_to = date;
      changed();
    },
  };
}

export type QuickRange = 'today' | 'yesterday' | 'week' | 'month';

export const QUICK_RANGES: readonly Choice<QuickRange>[] = [
  { value: 'today', label: '今日' },
  { value: 'yesterday', label: '昨日' },
  { value: 'week', label: '本周' },
  { value: 'month', label: '本月' },
];

const DAY_MS = 86_400_000;

/** The days of a quick range on the shop's (Beijing) calendar; a week starts on Monday. */
export function quickRange(which: QuickRange, now: number): Pick<DateRange, 'date_from' | 'date_to'> {
  const today = beijingDate(now);
  switch (which) {
    case 'today':
      return { date_from: today, date_to: today };
    case 'yesterday': {
      const day = beijingDate(now - DAY_MS);
      return { date_from: day, date_to: day };
    }
    case 'week': {
      const sinceMonday = (Number(beijing(now, 'd')) + 6) % 7;
      return { date_from: beijingDate(now - sinceMonday * DAY_MS), date_to: today };
    }
    case 'month':
      return { date_from: `${today.slice(0, 8)}01`, date_to: today };
  }
}

/** The quick range the chosen days are, or null for any other range. */
export function quickRangeOf(range: Pick<DateRange, 'date_from' | 'date_to'>, now: number): QuickRange | null {
  for (const { value } of QUICK_RANGES) {
    const q = quickRange(value, now);
    if (q.date_from === range.date_from && q.date_to === range.date_to) return value;
  }
  return null;
}

/**
 * Quick ranges beside the pickers (`DateRangePicker` with `quick`): `quickChosen()` is the one
 * the range now is (a method, so the operations can be spread into a model), `chooseQuick` sets
 * both ends and runs `changed`.
 */
export function quickRangeOperations(range: () => DateRange, changed: () => void, now: () => number) {
  return {
    quickChosen(): QuickRange | null {
      return quickRangeOf(range(), now());
    },

    chooseQuick(which: QuickRange) {
      const r = range();
      const q = quickRange(which, now());
      if (q.date_from === r.date_from && q.date_to === r.date_to) return;
      r.picking = null;
      Object.assign(r, q);
      changed();
    },
  };
}

export type QuickRangeModel = ReturnType<typeof quickRangeOperations>;
