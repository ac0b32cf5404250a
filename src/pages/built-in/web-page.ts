// An embedded web page and its message bridge. The page asks the app, by posting messages, to
// preview pictures, open a link outside the app, scan a code for it, or close the screen.
import { reactive } from 'vue';
import type { AppContext } from '@/app/context';
import type { Query, ScreenHandle } from '@/app/navigation';
import { scopedTimeout } from '@/app/screen';
import { screenMeta } from '@/app/screens';
import { decodeUrlArg, isWebAddress } from './url-arg';

export const SCAN_CALLBACK = 'zorvi_sacn_callback';
export const KEYBOARD_LISTEN_DELAY_MS = 200;

/** A call to run inside the page: the view delivers it. */
export interface PageCall {
  id: number;
  fn: string;
  arg: unknown;
}

export interface PageMessage {
  type?: unknown;
  [field: string]: unknown;
}

/** Where the list of pictures starts: `current` may be one of the addresses or a position. */
export function startIndex(urls: string[], current: unknown): number {
  if (typeof current === 'number' && Number.isInteger(current) && current >= 0 && current < urls.length) return current;
  const i = typeof current === 'string' ? urls.indexOf(current) : -1;
  return i < 0 ? 0 : i;
}

export function createWebPageModel(ctx: AppContext, _screen: ScreenHandle, options: { titleBar: boolean }) {
  const { ports, nav } = ctx;
  let nextCall = 1;
  let listening = false;

  const model = reactive({
    /** The page's address; empty when the argument was not a web address. */
    src: '',
    invalid: false,
    back_to_page: '',
    window_height: 0,
    keyboard_height: 0,
    /** Height of the page in pixels; null: fill the screen. */
    page_height: null as number | null,
    calls: [] as PageCall[],

    onLoad(query: Query) {
      const url = decodeUrlArg(query.url ?? '');
      if (isWebAddress(url)) model.src = url;
      else model.invalid = true;
      if (options.titleBar && query.back_to_page) model.back_to_page = query.back_to_page;
    },

    /** The view reports the window height once it is drawn. */
    onReady() {
      scopedTimeout(ctx, () => (listening = true), KEYBOARD_LISTEN_DELAY_MS);
    },

    setWindowHeight(px: number) {
      if (Number.isFinite(px) && px > 0) model.window_height = px;
    },

    /** Keeps the page's fields above the soft keyboard; a closed keyboard is 0. */
    keyboardHeightChanged(px: number) {
      if (!listening) return;
      model.keyboard_height = Math.max(0, Number(px) || 0);
      model.page_height = Math.max(0, model.window_height - model.keyboard_height);
    },

    /** Messages arrive in batches; the first of each is acted on. */
    handleMessages(batch: unknown[]) {
      const m = batch[0];
      if (!m || typeof m !== 'object') return;
      const msg = m as PageMessage;
      switch (msg.type) {
        case 'preview-image': {
          const urls = Array.isArray(msg.urls) ? msg.urls.filter(isWebAddress) : [];
          if (urls.length > 0) ports.viewers.previewImages(urls, startIndex(urls, msg.current));
          break;
        }
        case 'open-navigator':
          if (isWebAddress(msg.url)) ports.viewers.openExternal(msg.url);
          break;
        case 'scan':
          void ports.scanner.systemScan().then((r) => {
            if (r.ok) model.calls.push({ id: nextCall++, fn: SCAN_CALLBACK, arg: { result: r.code } });
          });
          break;
        case 'navigate-back':
          void nav.navigateBack(1);
          break;
        default:
          // "ipay" and unknown types: nothing.
          break;
      }
    },

    /** The view has run a call in the page. */
    callDelivered(id: number) {
      const i = model.calls.findIndex((c) => c.id === id);
      if (i >= 0) model.calls.splice(i, 1);
    },

    onBack(): boolean {
      if (model.back_to_page && screenMeta(model.back_to_page)?.tab) {
        void nav.switchTab(model.back_to_page);
        return true;
      }
      return false;
    },
  });
  return model;
}

export type WebPageModel = ReturnType<typeof createWebPageModel>;
