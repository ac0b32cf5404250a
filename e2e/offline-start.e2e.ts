// The app without the network at a tablet's size: a reload offline opens it signed in (the
// service worker keeps its files), and a screen whose code cannot be fetched says so and offers
// 重试, with the tab bar's icons whole.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TABLET, shot, signIn, startStack, type Stack } from './harness';

let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => stack?.close());

const HOME = '[data-screen="/pages/v3/index/index"]';
const STATISTIC = '[data-screen="/pages/v3/statistic/index"]';

/** Whether every icon of the tab bar is drawn (loaded, not a broken image). */
const tabIconsWhole = (page: Page) =>
  page
    .locator('.tab-bar img')
    .evaluateAll(
      (imgs) =>
        imgs.length === 4 &&
        imgs.every((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0),
    );

describe('the app without the network', () => {
  it('a reload offline opens the app signed in, with the offline bar', async () => {
    const page = await stack.newPage();
    await signIn(page, '13800000001');
    await page.locator(HOME).waitFor();
    // the worker has taken every file of the app
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await page.waitForFunction(async () => {
      const keys = await caches.keys();
      const precache = keys.find((k) => k.includes('precache'));
      return precache ? (await (await caches.open(precache)).keys()).length > 100 : false;
    });

    await page.context().setOffline(true);
    await page.reload();
    await page.locator(HOME).waitFor({ timeout: 15_000 });
    await page.getByTestId('offline-bar').waitFor();
    await page.locator('.tab-bar').getByRole('button', { name: '数据' }).click();
    await page.locator(STATISTIC).waitFor();
    expect(await page.locator(STATISTIC).getByText('网络异常，页面加载失败').count()).toBe(0);
    expect(await tabIconsWhole(page)).toBe(true);
    await shot(page, 'offline-reload-statistic');
    // the cloud's API is never answered from a cache
    const api = await page.evaluate(() =>
      fetch('/api/v3/categories').then(
        () => 'answered',
        () => 'no network',
      ),
    );
    expect(api).toBe('no network');

    await page.context().setOffline(false);
    await page.getByTestId('offline-bar').waitFor({ state: 'detached', timeout: 20_000 });
  });

  it('a screen whose code cannot be fetched says 网络异常，页面加载失败 and 重试 fetches it', async () => {
    // without the worker, so that the page's own requests fail as they would before it was installed
    const context = await stack.browser.newContext({
      viewport: TABLET,
      locale: 'zh-CN',
      baseURL: stack.base,
      serviceWorkers: 'block',
    });
    const page = await context.newPage();
    let down = true;
    await page.route(/\/assets\/statistic-[^/]*\.(js|css)$/, (route) =>
      down ? route.abort('internetdisconnected') : route.continue(),
    );
    await signIn(page, '13800000001');
    await page.locator(HOME).waitFor();
    // the tab bar's icons of every tab, the highlighted ones too, are drawn before they are needed:
    // fetched with the bar, so that the network gone at the tap takes none of them
    await page.waitForFunction(
      () =>
        new Set(
          performance
            .getEntriesByType('resource')
            .map((e) => e.name)
            .filter((n) => n.includes('/static/tabBar/')),
        ).size === 8,
    );
    await page.route(/\/static\/tabBar\//, (route) => (down ? route.abort('internetdisconnected') : route.continue()));
    await page.locator('.tab-bar').getByRole('button', { name: '数据' }).click();
    const screen = page.locator(STATISTIC);
    await screen.getByText('网络异常，页面加载失败').waitFor();
    expect(await screen.getByText('该功能暂未开放').count()).toBe(0);
    expect(await tabIconsWhole(page)).toBe(true);
    await shot(page, 'offline-chunk-failed');

    down = false;
    await screen.getByRole('button', { name: '重试' }).click();
    await screen.getByText('网络异常，页面加载失败').waitFor({ state: 'detached' });
    await screen.locator('.screen-body > *').first().waitFor();
    await shot(page, 'offline-chunk-retried');
    await context.close();
  });
});
