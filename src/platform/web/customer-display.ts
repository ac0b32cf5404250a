// The customer display in the browser: a window of the app's display page (index.html?customer-display), placed
// on the second screen where the Window Management API allows it, fed over a BroadcastChannel.
// Every window of this origin hears the channel, so a display page opened by hand follows too.
import type { CustomerDisplay, DisplayAvailability, DisplayOpened } from '../ports';

export const DISPLAY_CHANNEL = 'zorvi-customer-display';
/** The event a native presentation's page gets each record by (android CustomerDisplayPlugin). */
export const DISPLAY_EVENT = 'zorvi-display';
/** The app's own page, started as the display rather than the app (main.ts). */
export const DISPLAY_QUERY = 'customer-display';
export const DISPLAY_PAGE = `index.html?${DISPLAY_QUERY}`;

export function isCustomerDisplay(search: string): boolean {
  return new URLSearchParams(search).has(DISPLAY_QUERY);
}
const WINDOW_NAME = 'zorvi-customer-display';

/** What goes over the channel: a record, or a display that (re)started asking for the newest. */
export type DisplayEnvelope = { type: 'record'; record: Record<string, unknown> } | { type: 'ask' };

// Window Management API (Chromium); not in every lib.dom yet.
interface ScreenArea {
  availLeft: number;
  availTop: number;
  availWidth: number;
  availHeight: number;
}
interface ScreenDetails {
  screens: ScreenArea[];
  currentScreen: ScreenArea;
}
type ManagedWindow = Window & { getScreenDetails?: () => Promise<ScreenDetails> };

const hasChannel = (): boolean => typeof BroadcastChannel === 'function';

/** The features of a window covering another screen than this window's; null where none can be had. */
async function secondScreenFeatures(w: ManagedWindow): Promise<string | null> {
  if (!(w.screen as Screen & { isExtended?: boolean }).isExtended || typeof w.getScreenDetails !== 'function')
    return null;
  try {
    const details = await w.getScreenDetails();
    const other = details.screens.find((s) => s !== details.currentScreen);
    if (!other) return null;
    return `popup,left=${other.availLeft},top=${other.availTop},width=${other.availWidth},height=${other.availHeight}`;
  } catch {
    // permission refused: a plain window
    return null;
  }
}

export class WebCustomerDisplay implements CustomerDisplay {
  private channel: BroadcastChannel | null = null;
  private last: Record<string, unknown> | null = null;
  private win: Window | null = null;

  constructor(private readonly w: ManagedWindow = window) {}

  /** Opened at the first use: a page that never shows a display listens to nothing. */
  private open_channel(): BroadcastChannel | null {
    if (this.channel || !hasChannel()) return this.channel;
    this.channel = new BroadcastChannel(DISPLAY_CHANNEL);
    this.channel.onmessage = (e: MessageEvent<DisplayEnvelope>) => {
      if (e.data?.type === 'ask' && this.last) this.send(this.last);
    };
    return this.channel;
  }

  private send(record: Record<string, unknown>): void {
    this.open_channel()?.postMessage({ type: 'record', record } satisfies DisplayEnvelope);
  }

  availability(): Promise<DisplayAvailability> {
    if (!hasChannel() || typeof this.w.open !== 'function')
      return Promise.resolve({ ok: false, reason: 'unsupported' });
    const extended = (this.w.screen as Screen & { isExtended?: boolean }).isExtended === true;
    return Promise.resolve({ ok: true, place: extended ? 'second-screen' : 'window' });
  }

  async open(): Promise<DisplayOpened> {
    if (!hasChannel()) return { ok: false, reason: 'unsupported' };
    this.open_channel();
    if (this.win && !this.win.closed) {
      this.win.focus();
      return { ok: true, place: 'window' };
    }
    const placed = await secondScreenFeatures(this.w);
    const url = new URL(DISPLAY_PAGE, this.w.document.baseURI).href;
    const win = this.w.open(url, WINDOW_NAME, placed ?? 'popup,width=1024,height=768');
    if (!win) return { ok: false, reason: 'blocked' };
    this.win = win;
    return { ok: true, place: placed ? 'second-screen' : 'window' };
  }

  close(): Promise<void> {
    this.win?.close();
    this.win = null;
    return Promise.resolve();
  }

  post(record: Record<string, unknown>): void {
    this.last = record;
    this.send(record);
  }
}

/**
 * The display page's side: each record as it comes, over the channel or from a native
 * presentation; asks for the newest at once. Returns the way to stop.
 */
export function listenAsDisplay(onRecord: (record: unknown) => void, w: Window = window): () => void {
  const fromNative = (e: Event) => onRecord((e as CustomEvent<unknown>).detail);
  w.addEventListener(DISPLAY_EVENT, fromNative);
  const channel = hasChannel() ? new BroadcastChannel(DISPLAY_CHANNEL) : null;
  if (channel) {
    channel.onmessage = (e: MessageEvent<DisplayEnvelope>) => {
      if (e.data?.type === 'record') onRecord(e.data.record);
    };
    channel.postMessage({ type: 'ask' } satisfies DisplayEnvelope);
  }
  return () => {
    w.removeEventListener(DISPLAY_EVENT, fromNative);
    channel?.close();
  };
}
