import type { DialogOptions, ToastOptions, Ui } from '../ports';

/** Records what the app showed; dialogs answer with `nextAnswer` (confirm by default). */
export class FakeUi implements Ui {
  dialogs: DialogOptions[] = [];
  toasts: ToastOptions[] = [];
  loading: string | null = null;
  loadingShown = 0;
  answers: boolean[] = [];

  dialog(options: DialogOptions): Promise<boolean> {
    this.dialogs.push(options);
    return Promise.resolve(this.answers.length ? this.answers.shift()! : true);
  }
  toast(options: ToastOptions): void {
    this.toasts.push(options);
  }
  showLoading(text: string): void {
    this.loading = text;
    this.loadingShown++;
  }
  hideLoading(): void {
    this.loading = null;
  }
  lastDialog(): DialogOptions | undefined {
    return this.dialogs[this.dialogs.length - 1];
  }
  lastToast(): ToastOptions | undefined {
    return this.toasts[this.toasts.length - 1];
  }
}
