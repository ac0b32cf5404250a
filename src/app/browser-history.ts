// The address mirrors the top screen, and the browser's back button acts as the system back.
import type { Navigation, StackEntry } from './navigation';

function hashOf(entry: StackEntry | undefined): string {
  if (!entry) return '#/';
  const q = new URLSearchParams(entry.query).toString();
  return `#${entry.path}${q ? `?${q}` : ''}`;
}

export function mirrorHistory(nav: Navigation): (top: StackEntry | undefined) => void {
  // One extra history entry always stands guard, at a root screen too: there the system back
  // "leaves the app", which in a browser does nothing, so back never lands outside the app.
  // After a reload the page may already stand on its guard.
  let guarded = (history.state as { guard?: unknown } | null)?.guard === true;
  window.addEventListener('popstate', () => {
    guarded = false;
    void nav.systemBack().then(() => update(nav.top()));
  });
  function update(top: StackEntry | undefined) {
    const url = `${location.pathname}${location.search}${hashOf(top)}`;
    if (!guarded) {
      history.pushState({ guard: true }, '', url);
      guarded = true;
    } else {
      history.replaceState(history.state, '', url);
    }
  }
  return update;
}
