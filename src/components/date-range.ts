// A range of days chosen end by end in a date picker, for the screens that list or count a period.
import { beijingDate, isDateText } from '@/core/dates';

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
