import { describe, expect, it } from 'vitest';
import { beijing, beijingDate, isDateText } from './dates';

describe('dates', () => {
  it.each([
    [Date.UTC(2026, 11, 22, 15, 59, 59), '2026-12-22 23:59:59', '2026-12-22'],
    [Date.UTC(2026, 11, 22, 16, 0, 0), '2026-12-23 00:00:00', '2026-12-23'],
    [Date.UTC(2024, 1, 28, 16, 30, 0), '2024-02-29 00:30:00', '2024-02-29'],
  ])('Beijing time of %i', (ms, time, date) => {
    expect(beijing(ms)).toBe(time);
    expect(beijingDate(ms)).toBe(date);
  });

  it.each([
    ['2024-02-29', true],
    ['2023-02-29', false],
    ['2026-13-01', false],
    ['2026-1-01', false],
    ['', false],
  ])('%j is a date: %s', (text, ok) => {
    expect(isDateText(text)).toBe(ok);
  });
});
