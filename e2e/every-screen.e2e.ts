// Every screen of the table opened as a menu entry would open it, in the demo shop, light at
// tablet size and dark with large text on a phone, checked by axe-core: no serious or critical
// finding, whatever the screen shows without its page parameters (an empty list, a notice).
import { afterAll, beforeAll, expect, it } from 'vitest';
import { SCREENS } from '../src/app/screens';
import { axeFindings, openScreen, PHONE, settled, signIn, startStack, store, TABLET, type Stack } from './harness';

let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => stack?.close());

/** Opened otherwise: the entry screen, the tabs (the tab bar; the theme checks) and the frames (a page address). */
const ELSEWHERE = (path: string) =>
  path === '/pages/v3/login/index' ||
  path.startsWith('/pages/built-in/') ||
  SCREENS.find((s) => s.path === path)?.tab === true;
/** Opened with what they need: without it they go back at once. */
const WITH_QUERY: Record<string, string> = { '/pages/v3/checkout/times-count-deduction': '?user_id=1' };

it.each([
  ['light, tablet', TABLET, { theme: 'light', large_text: 0 }],
  ['dark with large text, phone', PHONE, { theme: 'dark', large_text: 1 }],
] as const)(
  '%s: no screen has a serious or critical accessibility finding',
  async (_name, viewport, look) => {
    const found: string[] = [];
    const page = await stack.newPage({ viewport });
    await signIn(page, '13800000001');
    await store(page, look);
    for (const { path } of SCREENS.filter((s) => !ELSEWHERE(s.path))) {
      await page.goto(stack.base + '/');
      await page.locator('[data-screen="/pages/v3/index/index"]').waitFor({ state: 'visible' });
      await openScreen(page, path + (WITH_QUERY[path] ?? ''));
      await settled(page);
      for (const f of await axeFindings(page)) found.push(`${path}: ${f.rule} ${f.target}: ${f.summary}`);
    }
    expect(found).toEqual([]);
  },
  300_000,
);
