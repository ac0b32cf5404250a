// Every screen in the light theme, the dark theme and with large text, checked by axe-core
// (no serious or critical finding), with screenshots at tablet and phone size. The theme and
// large text apply at once from the settings screen and stay over a restart.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeUrlArg } from '../src/pages/built-in/url-arg';
import {
  axeFindings,
  openScreen,
  PHONE,
  settled,
  shot,
  signIn,
  startStack,
  store,
  TABLET,
  topScreen,
  type AxeFinding,
  type Stack,
} from './harness';

/**
 * Tours the app's screens once per variant and size, collecting the axe findings under the
 * screen's name, and compares the whole collection with empty lists at the end. A separate test
 * drives the settings screen and reads the resulting look from the page's computed styles. The
 * tests share one stack, but each opens its own page, and within a tour the screens follow one
 * another on that page, so their order counts.
 */
let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => stack?.close());

/**
 * The fields handed to store before the app is reloaded. Large text is paired with the light
 * theme, so dark with large text is not toured.
 */
const VARIANTS = {
  light: { theme: 'light', large_text: 0 },
  dark: { theme: 'dark', large_text: 0 },
  large: { theme: 'light', large_text: 1 },
} as const;
type Variant = keyof typeof VARIANTS;

/** Screens whose findings are printed, not asserted (none: every screen takes the theme's colours). */
const REPORTED_ONLY = new Set<string>([]);

/**
 * Needs the main navigation to be reachable, and returns once the tab's screen is visible, which
 * does not mean that its data has arrived.
 */
async function tab(page: Page, name: string, path: string) {
  await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name }).click();
  await page.locator(`[data-screen="${path}"]`).waitFor({ state: 'visible' });
}

/**
 * The order matters: show works on the page as the entry before left it. The names must be unique,
 * since they key the findings and name the screenshots.
 */
const SCREENS: { name: string; show: (page: Page) => Promise<void> }[] = [
  {
    name: 'home',
    // Waits for a first figure as well, so that axe and the screenshot see numbers on the screen.
    show: (p) =>
      tab(p, '首页', '/pages/v3/index/index').then(() => p.locator('[data-figure] .value').first().waitFor()),
  },
  { name: 'statistics', show: (p) => tab(p, '数据', '/pages/v3/statistic/index') },
  { name: 'workbench', show: (p) => tab(p, '工作台', '/pages/v3/workbench/index') },
  { name: 'mine', show: (p) => tab(p, '我的', '/pages/v3/mine/index') },
  { name: 'settings', show: (p) => openScreen(p, '/pages/v3/system/settings') },
  { name: 'printers', show: (p) => openScreen(p, '/pages/v3/system/printers') },
  {
    name: 'printer-types',
    // Does not navigate: it clicks on whatever screen is on top, so this entry has to follow the
    // printers one.
    show: async (p) => {
      await topScreen(p).getByRole('button', { name: '绑定打印类型' }).click();
      await p.getByRole('dialog', { name: '选择打印类型' }).waitFor();
    },
  },
  { name: 'scale', show: (p) => openScreen(p, '/pages/v3/system/electronic-weigher') },
  {
    name: 'embedded',
    // The address travels inside another address's query, so it is encoded first. The heading is
    // awaited inside the frame, because the outer screen can be there before its content.
    show: async (p) => {
      await openScreen(
        p,
        `/pages/built-in/navigator?url=${encodeUrlArg(`${stack.base}/sandbox/pages/agreement.html`)}`,
      );
      await p.frameLocator('iframe').locator('h1').waitFor();
    },
  },
  {
    name: 'cashier',
    show: async (p) => {
      await openScreen(p, '/pages/v3/checkout/index');
      await topScreen(p).getByTestId('goods-grid').locator('button').first().waitFor();
    },
  },
];

const PRINTER = { name: '虚拟小票打印机', address: '66:12:34:56:78:01', type: 1, status: 'BOND_BONDED', print_type: 0 };

function lines(findings: AxeFinding[]): string[] {
  return findings.map((f) => `${f.rule} ${f.target}: ${f.summary}`);
}

/** Runs every screen in one variant and size; gives the findings by screen. */
async function tour(variant: Variant, viewport: { width: number; height: number }, size: string) {
  // A new page for each run keeps the variants apart. The findings are gathered, not asserted
  // here, so one bad screen does not stop the tour.
  const page = await stack.newPage({ viewport });
  const found: Record<string, string[]> = {};
  const check = async (name: string) => {
    // Axe measures colours as they are at that moment, so the page has to come to rest first.
    await settled(page);
    found[name] = lines(await axeFindings(page));
    await shot(page, `theme-${variant}-${name}-${size}`);
  };

  await page.goto('/');
  // The settings are stored and the page reloaded before login is checked, so the app starts with
  // them. Login has to be checked here, ahead of signIn.
  await store(page, VARIANTS[variant]);
  await page.reload();
  await page.locator('[data-screen="/pages/v3/login/index"]').waitFor({ state: 'visible' });
  await check('login');

  await signIn(page, '13800000001');
  // Stored ahead of the reload, so the app starts with a printer for the screens that follow.
  await store(page, { printers: [PRINTER] });
  await page.reload();
  await page.locator('[data-screen="/pages/v3/index/index"]').waitFor({ state: 'visible' });
  for (const s of SCREENS) {
    await s.show(page);
    await check(s.name);
    // The dialog would otherwise stay open over the next screen in the list.
    if (s.name === 'printer-types') await page.getByRole('button', { name: '取消' }).click();
  }
  return found;
}

describe('contrast and screenshots of every screen', () => {
  it.each([
    ['light', TABLET, 'tablet'],
    ['light', PHONE, 'phone'],
    ['dark', TABLET, 'tablet'],
    ['dark', PHONE, 'phone'],
    ['large', TABLET, 'tablet'],
    ['large', PHONE, 'phone'],
  ] as const)('%s theme at %o: no serious or critical axe finding', async (variant, viewport, size) => {
    const found = await tour(variant, viewport, size);
    for (const name of REPORTED_ONLY) {
      if (found[name]?.length)
        console.log(`[${variant} ${size}] ${name} (its own colours):\n  ${found[name].join('\n  ')}`);
    }
    const asserted = Object.fromEntries(Object.entries(found).filter(([name]) => !REPORTED_ONLY.has(name)));
    // Comparing whole objects makes a failure list all the affected screens at once, for example
    // home with its finding lines against home with an empty list.
    expect(asserted).toEqual(Object.fromEntries(Object.keys(asserted).map((name) => [name, []])));
  });
});

describe('theme and large text from the settings screen', () => {
  // Reads what the browser really applied, not what was stored, so a setting that is saved without
  // taking effect fails.
  const look = (page: Page) =>
    page.evaluate(() => ({
      dark: document.documentElement.classList.contains('van-theme-dark'),
      background: getComputedStyle(document.body).backgroundColor,
      fontSize: getComputedStyle(document.body).fontSize,
    }));

  it('apply at once and stay over a restart', async () => {
    const page = await stack.newPage();
    await signIn(page, '13800000001');
    await openScreen(page, '/pages/v3/system/settings');
    const screen = topScreen(page);
    expect(await look(page)).toEqual({ dark: false, background: 'rgb(245, 246, 248)', fontSize: '16px' });

    await screen.getByRole('radiogroup', { name: '界面主题：' }).getByRole('radio', { name: '深色' }).click();
    await screen.getByRole('radiogroup', { name: '大字体：' }).getByRole('radio', { name: '开启' }).click();
    // Large text scales by 1.25: 16 px becomes 20 px here, and the label's 18.75 px below is 15 ×
    // 1.25. Checking both shows that text with a size of its own grows too.
    expect(await look(page)).toEqual({ dark: true, background: 'rgb(0, 0, 0)', fontSize: '20px' });
    expect(
      await screen
        .locator('.label')
        .first()
        .evaluate((el) => getComputedStyle(el).fontSize),
    ).toBe('18.75px');

    // The reload drops what the page held in memory, so the look and the checked radios afterwards
    // come from what was kept.
    await page.reload();
    await page.waitForSelector('[data-screen]');
    await openScreen(page, '/pages/v3/system/settings');
    expect(await look(page)).toEqual({ dark: true, background: 'rgb(0, 0, 0)', fontSize: '20px' });
    expect(await topScreen(page).getByRole('radio', { name: '深色' }).getAttribute('aria-checked')).toBe('true');
    expect(await topScreen(page).getByRole('radio', { name: '开启' }).getAttribute('aria-checked')).toBe('true');

    await topScreen(page).getByRole('radio', { name: '浅色' }).click();
    expect((await look(page)).dark).toBe(false);
  });
});
