import { describe, expect, it } from 'vitest';
import { averageSize, rowsInView, rowTops, type ListView } from './virtual-list';

const keys = (n: number) => Array.from({ length: n }, (_, i) => i + 1);
const view: ListView = { viewTop: 0, viewHeight: 500, overscan: 100 };

describe('row tops of a virtual list', () => {
  it('places measured rows by their heights and the others by the average measured', () => {
    const sizes = new Map([
      [1, 100],
      [3, 60],
    ]);
    expect([...rowTops(keys(4), sizes, 50)]).toEqual([0, 100, 180, 240, 320]);
  });

  it('takes the estimate while nothing is measured, and an empty list has no height', () => {
    expect([...rowTops(keys(3), new Map(), 50)]).toEqual([0, 50, 100, 150]);
    expect([...rowTops([], new Map([[1, 80]]), 50)]).toEqual([0]);
    expect(averageSize(new Map(), 42)).toBe(42);
  });

  it('follows its rows by key: a row moved up takes its height along', () => {
    const sizes = new Map([
      ['a', 10],
      ['b', 30],
    ]);
    expect([...rowTops(['b', 'a'], sizes, 0)]).toEqual([0, 30, 40]);
  });
});

describe('the drawn rows of a virtual list', () => {
  const tops = rowTops(keys(1000), new Map(), 100);
  it.each<[string, Partial<ListView>, { first: number; last: number }]>([
    ['the top: the viewport and the overscan below', {}, { first: 0, last: 6 }],
    ['scrolled: the overscan above too', { viewTop: 5000 }, { first: 49, last: 56 }],
    ['a row cut by the overscan edge is drawn', { viewTop: 5050 }, { first: 49, last: 57 }],
    ['at the end: nothing past the last row', { viewTop: 99_600 }, { first: 995, last: 1000 }],
    ['the list starts below the viewport', { viewTop: -800 }, { first: 0, last: 0 }],
    ['the list starts in the viewport', { viewTop: -300 }, { first: 0, last: 3 }],
    ['scrolled past the list', { viewTop: 200_000 }, { first: 1000, last: 1000 }],
    ['not measured yet: a screen of 800 px', { viewHeight: 0 }, { first: 0, last: 9 }],
  ])('%s', (_name, over, expected) => {
    expect(rowsInView(tops, { ...view, ...over })).toEqual(expected);
  });

  it('draws as many rows at row 50,000 as at row 20', () => {
    const few = rowsInView(rowTops(keys(20), new Map(), 88), { viewTop: 1100, viewHeight: 560, overscan: 480 });
    const many = rowsInView(rowTops(keys(50_000), new Map(), 88), {
      viewTop: 88 * 49_990,
      viewHeight: 560,
      overscan: 480,
    });
    expect(many.last - many.first).toBeLessThanOrEqual(Math.ceil((560 + 2 * 480) / 88) + 1);
    expect(few.last - few.first).toBeLessThanOrEqual(many.last - many.first);
  });

  it('an empty list draws nothing', () => {
    expect(rowsInView(rowTops([], new Map(), 80), view)).toEqual({ first: 0, last: 0 });
  });
});
