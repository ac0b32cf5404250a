// The browser's back button, taken first by what is drawn over the screens (the picture viewer):
// while one holds it, a back closes that alone, and the page is left on the entry it stood on.
import type { Unsubscribe } from '../ports';

const holders: (() => void)[] = [];
let installed = false;

/**
 * Listens to the history before the page's own back handling does; called once when the ports
 * are made, before anything else listens (listeners on the window run in the order added).
 */
export function installBackGuard(): void {
  if (installed || typeof window === 'undefined') return;
  installed = true;
  window.addEventListener('popstate', (e) => {
    const holder = holders[holders.length - 1];
    if (!holder) return;
    e.stopImmediatePropagation();
    holder();
  });
}

/** Until released, the browser's back runs `onBack` (the newest holder) instead of going back. */
export function holdBack(onBack: () => void): Unsubscribe {
  const here = { state: history.state as unknown, url: location.href };
  const holder = () => {
    history.pushState(here.state, '', here.url);
    onBack();
  };
  holders.push(holder);
  return () => {
    const i = holders.indexOf(holder);
    if (i >= 0) holders.splice(i, 1);
  };
}
