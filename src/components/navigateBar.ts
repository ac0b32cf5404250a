// The drop-down menu of the navigation bar: opening starts a 2000 ms timer that closes it again.
import { reactive } from 'vue';
import type { Clock, TimerHandle } from '@/platform/ports';

export interface NavigateBarMenu {
  title: string;
  style?: string;
  func: () => void;
}

export const DROPDOWN_MS = 2000;

export function createNavigateBarMenu(clock: Clock, menus: NavigateBarMenu[] = []) {
  let timer: TimerHandle | null = null;
  const state = reactive({
    // Copied once: later changes of the property are not seen.
    menus: menus.map((m) => ({ ...m })),
    open: false,
    get showDropdown(): boolean {
      return state.open && state.menus.length > 0;
    },
    toggle() {
      if (state.open) state.close();
      else {
        state.open = true;
        timer = clock.setTimeout(() => state.close(), DROPDOWN_MS);
      }
    },
    close() {
      state.open = false;
      timer?.cancel();
      timer = null;
    },
    choose(index: number) {
      const entry = state.menus[index];
      state.close();
      entry?.func();
    },
  });
  return state;
}
