// The state of the print progress bar: how far the long print jobs are ("正在打印 12/40") and
// their 取消, drawn once by the app's frame over whichever screen is on top.
import { reactive } from 'vue';
import { progressText, type PrintProgress } from '@/core/print-progress';
import type { AppContext } from './context';
import { scopedListener } from './screen';

export function printProgressState(ctx: Pick<AppContext, 'printProgress'>) {
  const channel = ctx.printProgress;
  const state = reactive({
    progress: channel.current() as PrintProgress | null,
    get text(): string {
      return state.progress ? progressText(state.progress) : '';
    },
    /** 取消: the document on its way is finished, then the jobs stop. */
    cancel() {
      channel.cancel();
    },
  });
  scopedListener(channel.listen((p) => (state.progress = p)));
  return state;
}
