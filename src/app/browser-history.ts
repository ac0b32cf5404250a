// The address mirrors the top screen, and the browser's back button acts as the system back.
import type { Navigation, StackEntry } from './navigation';

function hashOf(entry: StackEntry | undefined): string {
  if (!entry) return '#/';
  const q = new URLSearchParams(entry.query).toString();
  return `#${entry.path}${q ? `?${q}` : ''}`;
}

export function mirrorHistory(nav: Navigation): (top: StackEntry | undefined) => void {
  // One extra history entry stands guard while there is a screen to go back to.
  let guarded = false;
  window.addEventListener('popstate', () => {
    guarded = false;
    void nav.systemBack().then(() => update(nav.top()));
  });
  function update(top: StackEntry | undefined) {
    const url = `${location.pathname}${location.search}${hashOf(top)}`;
    if (nav.stack.length > 1 && !guarded) {
      history.pushState({ guard: true }, '', url);
      guarded = true;
    } else {
      history.replaceState(history.state, '', url);
    }
  }
  return update;
}
