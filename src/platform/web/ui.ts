import { nextTick } from 'vue';
import type { DialogOptions, ToastOptions, Ui } from '../ports';

type Feedback = typeof import('./vant-feedback');
let feedback: Promise<Feedback> | null = null;

/** Vant's feedback components; fetched once the first screen has drawn (main.ts), or at first use. */
export function loadFeedback(): Promise<Feedback> {
  feedback ??= import('./vant-feedback').catch((e: unknown) => {
    feedback = null;
    throw e;
  });
  return feedback;
}

/**
 * Vant's dialog puts its title's text into aria-labelledby, which names ids: the box is left
 * without a name. The newest one is named by its title (or its message) instead.
 */
function nameDialog(name: string): void {
  if (typeof document === 'undefined') return;
  const boxes = document.querySelectorAll<HTMLElement>('.app-dialog');
  const box = boxes[boxes.length - 1];
  if (!box) return;
  box.removeAttribute('aria-labelledby');
  box.setAttribute('aria-label', name);
}

/**
 * A reply quicker than this shows no indicator at all: a bar-code lookup answers in a few
 * milliseconds, and drawing and fading a toast for it cost more than the lookup.
 */
export const LOADING_SHOWN_AFTER_MS = 300;

/**
 * Takes every touch while a request runs, from the first moment. A layer of its own over the
 * page, not a class on <body>: Vant's forbidClick styles every element of the document under
 * that class, a whole-page restyle per request that grows with the cart.
 */
class TouchGuard {
  private layer: HTMLElement | null = null;

  set(on: boolean): void {
    if (typeof document === 'undefined' || !document.body) return;
    if (!this.layer) {
      if (!on) return;
      const layer = document.createElement('div');
      layer.className = 'app-busy';
      layer.setAttribute('aria-hidden', 'true');
      layer.style.cssText = 'position:fixed;inset:0;z-index:2147483000;cursor:progress;display:none;touch-action:none';
      this.layer = layer;
    }
    if (!this.layer.isConnected) document.body.appendChild(this.layer);
    this.layer.style.display = on ? 'block' : 'none';
  }
}

export class VantUi implements Ui {
  private loading: { close(): void } | null = null;
  /** counts shows and hides, so a hide before the components arrive still wins */
  private loadingTurn = 0;
  private shownLater: ReturnType<typeof setTimeout> | null = null;
  private guard = new TouchGuard();

  async dialog(options: DialogOptions): Promise<boolean> {
    const f = await loadFeedback().catch(() => null);
    // The dialogs' chunk cannot be fetched (offline): the browser's own boxes still say it.
    if (!f) return options.showCancel ? window.confirm(options.content) : (window.alert(options.content), true);
    const show = options.showCancel ? f.showConfirmDialog : f.showDialog;
    const shown = show({
      title: options.title,
      message: options.content,
      confirmButtonText: options.confirmText ?? '确定',
      cancelButtonText: options.cancelText ?? '取消',
      className: 'app-dialog',
    }).then(
      () => true,
      () => false,
    );
    void nextTick(() => nameDialog(options.title || options.content));
    return shown;
  }

  toast(options: ToastOptions): void {
    const type =
      options.icon === 'success'
        ? 'success'
        : options.icon === 'error'
          ? 'fail'
          : options.icon === 'loading'
            ? 'loading'
            : 'text';
    loadFeedback().then(
      (f) =>
        f.showToast({ message: options.title, type, duration: options.durationMs ?? 1500, className: 'app-toast' }),
      () => {}, // a passing note: nothing to show it with
    );
  }

  showLoading(text: string): void {
    const turn = ++this.loadingTurn;
    this.guard.set(true);
    if (this.shownLater !== null) clearTimeout(this.shownLater);
    // A new text for an indicator already up is shown at once.
    const wait = this.loading ? 0 : LOADING_SHOWN_AFTER_MS;
    this.shownLater = setTimeout(() => {
      this.shownLater = null;
      loadFeedback().then(
        (f) => {
          if (turn !== this.loadingTurn) return;
          this.loading?.close();
          // The guard takes the touches; the toast only says that the app is waiting.
          this.loading = f.showLoadingToast({
            message: text,
            forbidClick: false,
            duration: 0,
            className: 'app-loading',
          });
        },
        () => {},
      );
    }, wait);
  }

  hideLoading(): void {
    this.loadingTurn++;
    if (this.shownLater !== null) clearTimeout(this.shownLater);
    this.shownLater = null;
    this.guard.set(false);
    this.loading?.close();
    this.loading = null;
  }
}
