import { describe, expect, it } from 'vitest';
import { gridWindow, type GridInput } from './virtual-grid';

const base: GridInput = {
  count: 1000,
  width: 1000,
  height: 600,
  scrollTop: 0,
  minItemWidth: 132,
  itemHeight: 170,
  gap: 10,
  overscan: 2,
};

describe('the drawn part of a virtual grid', () => {
  it.each<[string, Partial<GridInput>, Partial<ReturnType<typeof gridWindow>>]>([
    [
      'as many columns as fit, rows of the viewport and two more',
      {},
      { columns: 7, first: 0, last: 7 * 6, offset: 0, total: 143 * 180 - 10 },
    ],
    [
      'scrolled down: two rows above the viewport too',
      { scrollTop: 1800 },
      { first: 8 * 7, last: 7 * 16, offset: 8 * 180 },
    ],
    ['at the end: nothing past the last item', { scrollTop: 143 * 180 - 600 }, { last: 1000 }],
    ['a narrow phone still has one column', { width: 90 }, { columns: 1 }],
    ['no items', { count: 0 }, { first: 0, last: 0, total: 0 }],
    ['fewer items than a row', { count: 3 }, { first: 0, last: 3, total: 170 }],
    ['not measured yet: one screen is drawn', { height: 0, width: 0 }, { columns: 1, first: 0, last: 7 }],
  ])('%s', (_name, over, expected) => {
    expect(gridWindow({ ...base, ...over })).toMatchObject(expected);
  });

  it('draws the same number of tiles however many are loaded', () => {
    const few = gridWindow({ ...base, count: 30, scrollTop: 0 });
    const many = gridWindow({ ...base, count: 50_000, scrollTop: 3_000_000 });
    expect(many.last - many.first).toBeLessThanOrEqual(Math.max(few.last - few.first, 7 * 9));
  });
});
