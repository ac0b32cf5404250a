// Vant's pull-down refresh around the screens that pull down (the tabs). Its code comes with the
// first such screen's (app/screen-loader.ts), so that screen is drawn inside it once instead of
// drawn bare and drawn again when the wrapper arrives.
import { markRaw, shallowRef, type Component } from 'vue';

export const pullRefresh = shallowRef<Component | null>(null);

let loading: Promise<void> | null = null;
export function loadPullRefresh(): Promise<void> {
  loading ??= import('./pull-refresh').then(
    (m) => {
      pullRefresh.value = markRaw(m.default as Component);
    },
    (e: unknown) => {
      loading = null;
      throw e;
    },
  );
  return loading;
}
