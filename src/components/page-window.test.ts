import { describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import { createPageWindow } from './page-window';

/** A list of `pages` pages of 10 read so far, and the pages asked for again, answered by hand. */
function setup(pages: number, margin = 20) {
  const state = reactive({ items: Array.from({ length: pages * 10 }, (_, i) => i) as (number | null)[] });
  const asked: { page: number; done: (rows: readonly number[] | null) => void }[] = [];
  const win = createPageWindow<number>({
    items: () => state.items,
    pagesize: () => 10,
    margin,
    read: (page, done) => asked.push({ page, done }),
  });
  const held = () => {
    const out: number[] = [];
    for (let p = 0; p < pages; p++) if (state.items[p * 10] !== null) out.push(p + 1);
    return out;
  };
  const page = (p: number) => Array.from({ length: 10 }, (_, i) => (p - 1) * 10 + i);
  return { state, asked, win, held, page };
}

describe('a page window', () => {
  it('lets go of the pages far from what is drawn, and keeps every place', () => {
    const { state, win, held } = setup(100);
    win.view(500, 530);
    expect(held()).toEqual([49, 50, 51, 52, 53, 54, 55]);
    expect(state.items).toHaveLength(1000);
    expect(state.items[495]).toBe(495);
  });

  it('reads a page that comes into view again once, and places it where it was', () => {
    const { state, asked, win, held, page } = setup(100);
    win.view(990, 1000);
    win.view(0, 15);
    win.view(0, 25);
    expect(asked.map((a) => a.page)).toEqual([1, 2, 3]);
    asked[0].done(page(1));
    asked[1].done(page(2));
    expect(state.items.slice(0, 20)).toEqual([...page(1), ...page(2)]);
    // the pages at the end went once the beginning was drawn
    expect(held()).toEqual([1, 2]);
  });

  it('asks once for a page that comes back empty or not at all, until it leaves the view and comes back', () => {
    const { asked, win } = setup(100);
    win.view(990, 1000);
    win.view(0, 10);
    asked[0].done([]);
    win.view(0, 10);
    win.view(2, 12);
    expect(asked.map((a) => a.page)).toEqual([1, 2]);
    asked[1].done(null);
    win.view(0, 12);
    expect(asked).toHaveLength(2);
    win.view(990, 1000);
    win.view(0, 10);
    expect(asked.map((a) => a.page)).toEqual([1, 2, 100, 1]);
  });

  it('drops the reply of a page asked for before a new query', () => {
    const { state, asked, win } = setup(100);
    win.view(990, 1000);
    win.view(0, 10);
    state.items = [7, 7, 7];
    asked[0].done([1, 2, 3]);
    expect(state.items).toEqual([7, 7, 7]);
  });

  it('lets nothing go before the grid has drawn, and after pages were appended only what is far', () => {
    const { state, win, held } = setup(100);
    win.settle();
    expect(held()).toHaveLength(100);
    win.view(990, 1000);
    state.items.push(...Array.from({ length: 10 }, (_, i) => 1000 + i));
    win.settle();
    expect(state.items[1009]).toBe(1009);
    expect(state.items[900]).toBeNull();
  });
});
