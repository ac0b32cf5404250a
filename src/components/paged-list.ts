// A list read page by page: pages from 1, one request at a time, the replies of a list reset
// meanwhile dropped. Where it ends is the list's own rule: a page shorter than the page size
// ('short'), an empty page ('empty'), or the total the server names ('total'). An empty page
// ends every list, so a server that miscounts cannot keep it loading.
import { reactive } from 'vue';

export type PageEnd = 'short' | 'empty' | 'total';
export type PagedStatus = 'idle' | 'loading' | 'done' | 'error';

export interface PageReply<T> {
  rows: T[];
  total?: number;
}

export interface PagedListTexts {
  more: string;
  loading: string;
  empty: string;
}

export const PAGED_LIST_TEXTS: PagedListTexts = { more: '查看更多...', loading: '正在加载中...', empty: '暂无记录' };

export interface PagedListOptions<T> {
  /** One page; null when it could not be had (the request layer has told the user). */
  load(page: number): Promise<PageReply<T> | null>;
  pagesize: number;
  end: PageEnd;
  texts?: Partial<PagedListTexts>;
}

export interface PagedList<T> {
  readonly rows: T[];
  readonly status: PagedStatus;
  readonly finished: boolean;
  /** The last page read, 0 before the first. */
  readonly page: number;
  readonly total: number | null;
  readonly texts: PagedListTexts;
  /** The line under the list: more, loading, empty, or nothing once all is read. */
  readonly footer: string;
  /** Reads the next page; while one is being read, waits for it instead. */
  loadMore(): Promise<void>;
  /** Empties the list; the next loadMore reads page 1 again. */
  reset(): void;
}

export function createPagedList<T>(options: PagedListOptions<T>): PagedList<T> {
  const texts = { ...PAGED_LIST_TEXTS, ...options.texts };
  let generation = 0;
  let running: Promise<void> | null = null;

  const state = reactive({
    rows: [] as T[],
    status: 'idle' as PagedStatus,
    page: 0,
    total: null as number | null,
    texts,
    get finished(): boolean {
      return state.status === 'done';
    },
    get footer(): string {
      if (state.status === 'loading') return texts.loading;
      if (state.status === 'done') return state.rows.length === 0 ? texts.empty : '';
      return texts.more;
    },
    loadMore(): Promise<void> {
      if (running) return running;
      if (state.status === 'done') return Promise.resolve();
      const mine = generation;
      const page = state.page + 1;
      state.status = 'loading';
      const run = options
        .load(page)
        .catch(() => null)
        .then((reply) => {
          if (mine !== generation) return;
          running = null;
          if (!reply || !Array.isArray(reply.rows)) {
            state.status = 'error';
            return;
          }
          state.rows.push(...(reply.rows as never[]));
          state.page = page;
          if (typeof reply.total === 'number' && Number.isFinite(reply.total)) state.total = reply.total;
          state.status = ended(reply.rows.length) ? 'done' : 'idle';
        });
      running = run;
      return run;
    },
    reset(): void {
      generation++;
      running = null;
      state.rows = [];
      state.page = 0;
      state.total = null;
      state.status = 'idle';
    },
  });

  function ended(got: number): boolean {
    if (got === 0) return true;
    if (options.end === 'short') return got < options.pagesize;
    if (options.end === 'total') return state.total !== null && state.rows.length >= state.total;
    return false;
  }

  return state as unknown as PagedList<T>;
}
