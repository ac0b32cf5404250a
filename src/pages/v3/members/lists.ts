// What the member and order lists share: a page read through the API client (which says
// "服务器出错了！" for a reply it cannot read), and the scan icon (also the goods
// screens' and the staff forms') with its timer tied to the screen. The
// paging itself is the kit's paged-list model.
import type { AppContext } from '@/app/context';
import { screenTimers } from '@/app/screen';
import type { PagedList, PageReply } from '@/components/paged-list';
import { applyScanResult } from '@/components/search-bar';
import { listOrNone, type Decoder } from '@/core/decode';
import type { CallOutcome } from '@/core/http_request';
import { scanCode } from '@/devices/camera-scan';
import type { Clock } from '@/platform/ports';

/** The rows of a page's reply, or null after an error reply or none. */
export function rowsOf<T>(outcome: CallOutcome<T[]>): PageReply<T> | null {
  if (outcome.kind !== 'ok' || !Array.isArray(outcome.reply.data)) return null;
  return { rows: outcome.reply.data };
}

/** GET of one page: its rows read by `row`, or null after an error reply or none (the client has told the user of a reply that came). */
export async function loadRows<T>(
  ctx: Pick<AppContext, 'http' | 'config'>,
  path: string,
  row: Decoder<T>,
): Promise<PageReply<T> | null> {
  return rowsOf(await ctx.http.call<T[]>('GET', ctx.config.api.prefix.app + path, { decode: listOrNone(row) }));
}

/**
 * A scan icon: the camera (behind its permission prompt unless `permission` is false), the code
 * applied 500 ms after the scan returns by the kit's rule, at once from the system's own scanner.
 * The wait ends with the screen. Call it where the model is made.
 */
export function scanIcon(
  ctx: Pick<AppContext, 'ports' | 'config' | 'params'>,
  permission = true,
): (apply: (code: string) => void) => Promise<void> {
  const timers = screenTimers(ctx);
  const clock: Clock = { now: () => ctx.ports.clock.now(), setTimeout: timers.timeout, setInterval: timers.interval };
  return async (apply) => {
    const system = !ctx.ports.scanner.available();
    const result = await scanCode(ctx, { permission });
    if (system) {
      if (result.ok && result.code !== '') apply(result.code);
      return;
    }
    applyScanResult(clock, result, apply);
  };
}

/**
 * The search box over a paged list: `search` reads the list anew for the text (the box's own by
 * default) that `apply` makes the list's term; `clear` empties both; a scanned code fills the box
 * and is searched.
 */
export function listSearch(
  box: () => { input: string },
  list: Pick<PagedList<unknown>, 'reset' | 'loadMore'>,
  apply: (text: string) => void,
  scan: (apply: (code: string) => void) => Promise<void>,
) {
  const search = (text: string = box().input) => {
    list.reset();
    apply(text);
    void list.loadMore();
  };
  return {
    search,
    clear() {
      box().input = '';
      search('');
    },
    scan() {
      return scan((code) => {
        box().input = code;
        search(code);
      });
    },
  };
}
