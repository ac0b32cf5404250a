// Dates as this app writes them. The cloud keeps Beijing time (UTC+8, no daylight saving);
// print numbers and receipt times follow the device's own clock.
import dayjs from 'dayjs';
import utc from 'dayjs/plugin/utc';

dayjs.extend(utc);

const BEIJING_OFFSET_MINUTES = 8 * 60;

/** Beijing wall time of an instant, in a dayjs format ("YYYY-MM-DD HH:mm:ss" by default). */
export function beijing(ms: number, format = 'YYYY-MM-DD HH:mm:ss'): string {
  return dayjs(ms).utcOffset(BEIJING_OFFSET_MINUTES).format(format);
}

/** "YYYY-MM-DD" of the Beijing day of an instant. */
export function beijingDate(ms: number): string {
  return beijing(ms, 'YYYY-MM-DD');
}

/** Local wall time of an instant, in a dayjs format. */
export function local(ms: number, format: string): string {
  return dayjs(ms).format(format);
}

/** "YYYY-MM-DD" of the local day of an instant. */
export function localDate(ms: number): string {
  return local(ms, 'YYYY-MM-DD');
}

/** Whether a text is a real calendar date written "YYYY-MM-DD". */
export function isDateText(text: string): boolean {
  return /^\d{4}-\d{2}-\d{2}$/.test(text) && dayjs.utc(text, 'YYYY-MM-DD').format('YYYY-MM-DD') === text;
}
