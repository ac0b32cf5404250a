import { allowMultipleToast, showConfirmDialog, showDialog, showLoadingToast, showToast } from 'vant';
import type { DialogOptions, ToastOptions, Ui } from '../ports';

allowMultipleToast();

export class VantUi implements Ui {
  private loading: ReturnType<typeof showLoadingToast> | null = null;

  dialog(options: DialogOptions): Promise<boolean> {
    const show = options.showCancel ? showConfirmDialog : showDialog;
    return show({
      title: options.title,
      message: options.content,
      confirmButtonText: options.confirmText ?? '确定',
      cancelButtonText: options.cancelText ?? '取消',
      className: 'app-dialog',
    }).then(
      () => true,
      () => false,
    );
  }

  toast(options: ToastOptions): void {
    const type = options.icon === 'success' ? 'success' : options.icon === 'error' ? 'fail' : options.icon === 'loading' ? 'loading' : 'text';
    showToast({ message: options.title, type, duration: options.durationMs ?? 1500, className: 'app-toast' });
  }

  showLoading(text: string): void {
    this.loading?.close();
    this.loading = showLoadingToast({ message: text, forbidClick: true, duration: 0, className: 'app-loading' });
  }

  hideLoading(): void {
    this.loading?.close();
    this.loading = null;
  }
}

