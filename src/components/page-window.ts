// The pages of a long list held only near where it is looked at. A list read page by page as it
// is scrolled keeps its length (every place stays where it is), but the pages far from the drawn
// items are let go (their places hold null), and one that comes into view again is read again.
// So a walk through 50,000 goods holds what a few screens of them hold.
import { toRaw } from 'vue';

export interface PageWindowOptions<T> {
  /** the list as it is now; a new array is a new query */
  items(): (T | null)[];
  pagesize(): number;
  /** items kept beyond those drawn, either side */
  margin: number;
  /** reads page `page` (from 1) of the current query again; `done(null)` when it could not be had */
  read(page: number, done: (rows: readonly T[] | null) => void): void;
}

export interface PageWindow {
  /** The grid draws items first..last-1: far pages go, missing pages in view are read. */
  view(first: number, last: number): void;
  /** After pages came (appended): lets go of those far from what is drawn. */
  settle(): void;
}

export function createPageWindow<T>(o: PageWindowOptions<T>): PageWindow {
  let drawn: { first: number; last: number } | null = null;
  let list: unknown = null;
  // pages being read again, and those read once during this visit: a page that came back empty
  // or not at all is not asked for at every frame, only when it comes into view again
  const reading = new Set<number>();
  const tried = new Set<number>();

  /** A new list (a new query) starts with nothing read. */
  function follow(): void {
    const now = toRaw(o.items());
    if (now === list) return;
    list = now;
    reading.clear();
    tried.clear();
  }

  function release(): void {
    if (!drawn) return;
    follow();
    const items = o.items();
    const raw = toRaw(items);
    const size = o.pagesize();
    const from = Math.max(0, drawn.first - o.margin);
    const to = drawn.last + o.margin;
    for (let start = 0; start < raw.length; start += size) {
      const end = Math.min(raw.length, start + size);
      if (end > from && start < to) continue;
      tried.delete(start / size + 1);
      // a page is held whole or let go whole (a page read again starts at its first place)
      if (raw[start] === null) continue;
      for (let i = start; i < end; i++) if (raw[i] !== null) items[i] = null;
    }
  }

  return {
    view(first, last) {
      drawn = { first, last };
      follow();
      release();
      const raw = toRaw(o.items());
      const size = o.pagesize();
      for (let start = Math.floor(first / size) * size; start < Math.min(last, raw.length); start += size) {
        const page = start / size + 1;
        if (raw[start] !== null || reading.has(page) || tried.has(page)) continue;
        reading.add(page);
        tried.add(page);
        const mine = list;
        o.read(page, (rows) => {
          if (toRaw(o.items()) !== mine) return;
          reading.delete(page);
          if (!rows) return;
          const items = o.items();
          const n = Math.min(rows.length, size, items.length - start);
          for (let j = 0; j < n; j++) items[start + j] = rows[j];
          release();
        });
      }
    },
    settle: release,
  };
}
