// Vant's picture viewer with its swipe and styles, in a chunk of its own: loaded the first time
// a picture is viewed, not with every page. It closes as a dialog does: a tap or click on the
// picture or around it, its close button, Escape, or the back key, which then does nothing else.
import { showImagePreview } from 'vant';
import type { Unsubscribe } from '../ports';
import { holdBack } from './back-guard';

export interface PreviewOptions {
  /** The browser's back button closes the viewer and leaves the page where it is. */
  browserBack?: boolean;
  /** The device's back key while the viewer is open (the newest handler decides). */
  onBackButton?: (handler: () => void) => Unsubscribe;
}

const STYLE = `
.app-image-preview-close{position:fixed;top:calc(env(safe-area-inset-top) + 12px);right:12px;z-index:100000;width:44px;height:44px;
  display:flex;align-items:center;justify-content:center;padding:0;border:0;border-radius:50%;cursor:pointer;
  background:var(--app-hero-tile-pressed);color:var(--app-on-hero)}
.app-image-preview-close:focus-visible{outline:2px solid var(--app-on-hero);outline-offset:2px}`;

function addStyle(): void {
  if (document.getElementById('app-image-preview-style')) return;
  const style = document.createElement('style');
  style.id = 'app-image-preview-style';
  style.textContent = STYLE;
  document.head.append(style);
}

function closeButton(): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.className = 'app-image-preview-close';
  b.setAttribute('aria-label', '关闭图片');
  b.innerHTML =
    '<svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true"><path d="M6 6l12 12M18 6 6 18" stroke="currentColor" stroke-width="2.4" stroke-linecap="round"/></svg>';
  return b;
}

/** The viewer open now: closing it ends its listeners. */
let current: { close(): void } | null = null;

export function previewImages(urls: string[], start: number, options: PreviewOptions = {}): void {
  current?.close();
  addStyle();
  const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  const openedAt = performance.now();
  const button = closeButton();
  const ends: (() => void)[] = [];
  let open = true;

  const listen = <K extends keyof WindowEventMap>(type: K, fn: (e: WindowEventMap[K]) => void) => {
    window.addEventListener(type, fn, true);
    ends.push(() => window.removeEventListener(type, fn, true));
  };

  const end = () => {
    if (!open) return;
    open = false;
    for (const e of ends.splice(0)) e();
    button.remove();
    if (current === viewer) current = null;
    if (before?.isConnected) before.focus({ preventScroll: true });
  };

  const instance = showImagePreview({
    images: urls,
    startPosition: start,
    closeOnPopstate: false,
    className: 'app-image-preview',
    onClose: end,
  });
  const viewer = {
    close() {
      if (!open) return;
      instance?.close();
      end();
    },
  };
  current = viewer;

  // Touch taps are the viewer's own (a double tap zooms); a mouse or pen click closes it.
  listen('click', (e) => {
    if (e.timeStamp < openedAt || (e as PointerEvent).pointerType === 'touch') return;
    const target = e.target instanceof Element ? e.target : null;
    if (target !== button && !target?.closest('.app-image-preview, .van-image-preview__overlay')) return;
    e.preventDefault();
    e.stopPropagation();
    viewer.close();
  });
  // Keys belong to the viewer while it is open: Escape closes it, none reaches the screen behind
  // (Enter and Space still press the focused close button: that is no listener's doing).
  listen('keydown', (e) => {
    e.stopPropagation();
    // the close button is the viewer's one control: the focus stays on it
    if (e.key === 'Tab') {
      e.preventDefault();
      button.focus({ preventScroll: true });
    }
    if (e.key !== 'Escape') return;
    e.preventDefault();
    viewer.close();
  });
  listen('keyup', (e) => e.stopPropagation());
  if (options.browserBack) ends.push(holdBack(() => viewer.close()));
  if (options.onBackButton) ends.push(options.onBackButton(() => viewer.close()));

  button.addEventListener('click', () => viewer.close());
  document.body.append(button);
  button.focus({ preventScroll: true });
}
