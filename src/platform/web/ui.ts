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

export class VantUi implements Ui {
  private loading: { close(): void } | null = null;
  /** counts shows and hides, so a hide before the components arrive still wins */
  private loadingTurn = 0;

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
    const type = options.icon === 'success' ? 'success' : options.icon === 'error' ? 'fail' : options.icon === 'loading' ? 'loading' : 'text';
    loadFeedback().then(
      (f) => f.showToast({ message: options.title, type, duration: options.durationMs ?? 1500, className: 'app-toast' }),
      () => {}, // a passing note: nothing to show it with
    );
  }

  showLoading(text: string): void {
    const turn = ++this.loadingTurn;
    loadFeedback().then(
      (f) => {
        if (turn !== this.loadingTurn) return;
        this.loading?.close();
        this.loading = f.showLoadingToast({ message: text, forbidClick: true, duration: 0, className: 'app-loading' });
      },
      () => {},
    );
  }

  hideLoading(): void {
    this.loadingTurn++;
    this.loading?.close();
    this.loading = null;
  }
}
