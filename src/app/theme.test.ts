/*
 * Checks which of the three theme classes applyTheme leaves on a root, for each pairing of theme
 * and text size and after a change of choice; names are compared sorted, since their order carries
 * no meaning.
 */
import { describe, expect, it } from 'vitest';
import { applyTheme, DARK_CLASS, LARGE_TEXT_CLASS, LIGHT_CLASS } from './theme';

function fakeRoot(initial: string[] = []) {
  const names = new Set(initial);
  return {
    names,
    classList: {
      toggle(name: string, force: boolean) {
        if (force) names.add(name);
        else names.delete(name);
      },
    },
  };
}

describe('theme on the document root', () => {
  it.each([
    [{ theme: 'light', large_text: 0 }, [LIGHT_CLASS]],
    [{ theme: 'dark', large_text: 0 }, [DARK_CLASS]],
    [{ theme: 'dark', large_text: 1 }, [DARK_CLASS, LARGE_TEXT_CLASS]],
    [{ theme: 'light', large_text: 1 }, [LIGHT_CLASS, LARGE_TEXT_CLASS]],
  ] as const)('%j gives the classes %j', (settings, classes) => {
    const root = fakeRoot();
    // This root is not document.documentElement, so applyTheme stops before the browser's bar
    // colour and the test needs no page.
    applyTheme(settings, root);
    expect([...root.names].sort()).toEqual([...classes].sort());
  });

  it('takes back the classes of the choice before, and keeps the other classes', () => {
    const root = fakeRoot(['other']);
    applyTheme({ theme: 'dark', large_text: 1 }, root);
    applyTheme({ theme: 'light', large_text: 0 }, root);
    expect([...root.names].sort()).toEqual(['other', LIGHT_CLASS].sort());
  });
});
