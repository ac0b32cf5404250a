// The print jobs' side of the app's progress channel (`ctx.printProgress`, core/print-progress.ts).
import type { AppContext } from '@/app/context';
import type { PrintProgress, PrintProgressListener, ProgressRun } from '@/core/print-progress';

export { progressText, type PrintProgress, type ProgressRun } from '@/core/print-progress';

type Ctx = Pick<AppContext, 'printProgress'>;

/** The jobs under way, taken together; null when none is. */
export function printProgress(ctx: Ctx): PrintProgress | null {
  return ctx.printProgress.current();
}

/** Told at every change, and null when the last job ends; returns the unsubscribe. */
export function onPrintProgress(ctx: Ctx, listener: PrintProgressListener): () => void {
  return ctx.printProgress.listen(listener);
}

/** 取消: every running job stops after the document it is sending. */
export function cancelPrinting(ctx: Ctx): void {
  ctx.printProgress.cancel();
}

/** A job of `total` documents starts. */
export function beginProgress(ctx: Ctx, total: number): ProgressRun {
  return ctx.printProgress.begin(total);
}
