// The state of the print progress bar: how far the long print jobs are ("正在打印 12/40") and
// their 取消, drawn once by the app's frame over whichever screen is on top.
import { reactive } from 'vue';
import type { AppContext } from '@/app/context';
import { scopedListener } from '@/app/screen';
import { cancelPrinting, onPrintProgress, printProgress, progressText, type PrintProgress } from '@/devices/print/progress';

export function printProgressState(ctx: Pick<AppContext, 'ports'>) {
  const state = reactive({
    progress: printProgress(ctx) as PrintProgress | null,
    get text(): string {
      return state.progress ? progressText(state.progress) : '';
    },
    /** 取消: the document on its way is finished, then the jobs stop. */
    cancel() {
      cancelPrinting(ctx);
    },
  });
  scopedListener(onPrintProgress(ctx, (p) => (state.progress = p)));
  return state;
}
