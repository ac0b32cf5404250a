// The network dropped in the middle of a shift, at a tablet's size: a goods search says why it
// found nothing, the bar under the title says the app is offline, and both go once the cloud
// answers again, without anyone touching the app.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openScreen, shot, signIn, startStack, store, topScreen, type Stack } from './harness';

let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => stack?.close());

const OFFLINE = '网络已断开，现金收款可继续，恢复后自动上传';
/** every request to the cloud's API has its connection closed, as when the link is gone */
const dropAll = () => stack.sandbox.postJson('/sandbox/fault', { mode: 'drop' });
const faultOff = () => stack.sandbox.postJson('/sandbox/fault', { mode: 'off' });

describe('the network dropped mid-shift', () => {
  it('a search says why, the bar comes, and goes again when the cloud answers', async () => {
    const page = await stack.newPage();
    await signIn(page, '13800000001');
    await store(page, { scanner_type: 'scanner' });
    await page.reload();
    await page.locator('[data-screen="/pages/v3/index/index"]').getByText('收银台', { exact: true }).click();
    const screen = topScreen(page);
    const search = screen.getByRole('searchbox', { name: '搜索商品' });
    await screen.locator('[data-goods-code]').first().waitFor();
    const bar = page.getByTestId('offline-bar');
    expect(await bar.count()).toBe(0);

    await dropAll();
    await search.fill('苹果');
    await search.press('Enter');
    await page.locator('.app-toast', { hasText: '网络异常，无法查询商品' }).waitFor({ timeout: 10_000 });
    // the app asks the cloud twice more on its own before it calls itself offline
    await bar.waitFor({ timeout: 15_000 });
    expect(await bar.textContent()).toBe(OFFLINE);
    expect(await bar.getAttribute('role')).toBe('status');
    // above the goods, covering none of them
    const strip = (await bar.boundingBox())!;
    const tile = (await screen.locator('[data-goods-code]').first().boundingBox())!;
    expect(strip.y + strip.height).toBeLessThanOrEqual(tile.y);
    await shot(page, 'offline-cashier-bar');

    // a scan of a bar code says the same while offline
    await search.fill('6901234567892');
    await search.press('Enter');
    await page.locator('.app-toast:visible', { hasText: '网络异常，无法查询商品' }).waitFor({ timeout: 10_000 });

    await faultOff();
    // the next probe finds the cloud (every 10 s while offline)
    await bar.waitFor({ state: 'detached', timeout: 20_000 });
    await search.fill('苹果');
    await search.press('Enter');
    await screen.locator('[data-goods-code]').first().waitFor();
    await shot(page, 'offline-cashier-back');
  });

  it('a screen with a title shows the bar under its title', async () => {
    const page = await stack.newPage();
    await signIn(page, '13800000001');
    await dropAll();
    await openScreen(page, '/pages/v3/members/index');
    const screen = topScreen(page);
    const bar = screen.getByTestId('offline-bar');
    await bar.waitFor({ timeout: 20_000 });
    const title = await screen.locator('.title-bar').boundingBox();
    const strip = await bar.boundingBox();
    expect(Math.round(strip!.y)).toBeGreaterThanOrEqual(Math.round(title!.y + title!.height) - 1);
    expect(await page.getByTestId('offline-bar').count()).toBe(1);
    await shot(page, 'offline-members-bar');
    await faultOff();
    await bar.waitFor({ state: 'detached', timeout: 20_000 });
  });
});
