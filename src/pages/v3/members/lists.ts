// What the member and order lists share: a page read through the
// API client, the members-list rule for a failed first page, and the scan icon's timer tied to
// the screen. The paging itself is the kit's paged-list model.
import { reactive } from 'vue';
import type { AppContext } from '@/app/context';
import { screenTimers } from '@/app/screen';
import type { PagedList, PagedStatus, PageReply } from '@/components/paged-list';
import { applyScanResult } from '@/components/search-bar';
import { scanCode } from '@/devices/camera-scan';
import type { Clock } from '@/platform/ports';

type Ctx = Pick<AppContext, 'http' | 'config'>;

/** GET of one page: its rows, or null after an error reply or none (the client has told the user). */
export async function loadRows<T>(ctx: Ctx, path: string): Promise<PageReply<T> | null> {
  const r = await ctx.http.call<T[]>('GET', ctx.config.api.prefix.app + path);
  if (r.kind !== 'ok' || !Array.isArray(r.reply.data)) return null;
  return { rows: r.reply.data };
}

/**
 * The list as the members list shows it: while no page has been read, a failed first page
 * keeps "正在加载中..." until a search, the clear icon, a scan or a new showing
 * reads it again. Later failures are the kit's: "查看更多..." reads the page again.
 */
export function firstPageKeepsLoading<T>(list: PagedList<T>): PagedList<T> {
  return reactive({
    get rows() {
      return list.rows;
    },
    get status(): PagedStatus {
      return list.status === 'error' && list.page === 0 ? 'loading' : list.status;
    },
    get finished() {
      return list.finished;
    },
    get page() {
      return list.page;
    },
    get total() {
      return list.total;
    },
    get texts() {
      return list.texts;
    },
    get footer() {
      return list.status === 'error' && list.page === 0 ? list.texts.loading : list.footer;
    },
    loadMore: () => list.loadMore(),
    reset: () => list.reset(),
  }) as unknown as PagedList<T>;
}

/**
 * The search bar's scan icon: the camera (behind its permission prompt), then the kit's rule,
 * the code applied 500 ms after the scan returns. The wait ends with the screen. Call it where
 * the model is made.
 */
export function scanIcon(ctx: Pick<AppContext, 'ports' | 'config' | 'params'>): (apply: (code: string) => void) => Promise<void> {
  const timers = screenTimers(ctx);
  const clock: Clock = { now: () => ctx.ports.clock.now(), setTimeout: timers.timeout, setInterval: timers.interval };
  return async (apply) => {
    const result = await scanCode(ctx);
    applyScanResult(clock, result, apply);
  };
}
