// The forms' pictures (identity cards, licences, shop photos) are not public: the cloud serves
// them only to the signed-in owner. A picture at the API's own address is fetched with the
// sign-in headers and shown from that copy; one elsewhere is shown as it is, and the headers
// never leave for another host.
import { reactive } from 'vue';
import type { AppContext } from '@/app/context';
import { REQUEST_TIMEOUT_MS } from '@/core/http_request';

/** Whether the address is on the cashier API's own origin. */
export function isApiAddress(apiPrefix: string, url: string): boolean {
  try {
    return new URL(url).origin === new URL(apiPrefix).origin;
  } catch {
    return false;
  }
}

export interface SignedPictures {
  /** What to show for an address: its copy, the address itself when it is elsewhere, '' while fetching. */
  shown(url: string): string;
  /** Fetches the copies of the addresses among `values` that have none yet. */
  load(values: Iterable<unknown>): void;
  /** A picture just picked and uploaded: shown from the picked file. */
  remember(url: string, local: string): void;
}

export function signedPictures(ctx: Pick<AppContext, 'ports' | 'config' | 'http'>): SignedPictures {
  const prefix = ctx.config.api.prefix.app;
  const copies = reactive(new Map<string, string>());
  const own = (url: string) => isApiAddress(prefix, url);
  return {
    shown(url) {
      return own(url) ? (copies.get(url) ?? '') : url;
    },
    load(values) {
      for (const v of values) {
        if (typeof v !== 'string' || !own(v) || copies.has(v)) continue;
        const url = v;
        copies.set(url, '');
        void ctx.ports.http
          .download({ url, headers: ctx.http.getApiHeaders(), timeoutMs: REQUEST_TIMEOUT_MS })
          .then((r) => {
            // a failed copy shows the address: the cell stays, with its remove control
            copies.set(url, r.ok ? r.file.path : url);
            if (!r.ok) ctx.ports.debug.log('picture not loaded', r.reason);
          });
      }
    },
    remember(url, local) {
      copies.set(url, local);
    },
  };
}
