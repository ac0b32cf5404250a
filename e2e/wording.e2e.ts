// One name for each thing, as the shop owner meets it at tablet and phone size: a workbench
// entry opens a screen of that title, discounts read as 折, a new administrator starts as a
// cashier, the goods name field asks for a name.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openScreen, PHONE, settled, shot, signIn, startStack, TABLET, topScreen, type Stack } from './harness';

let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => stack?.close());

const SIZES = [
  ['tablet', TABLET],
  ['phone', PHONE],
] as const;

async function owner(viewport: { width: number; height: number }): Promise<Page> {
  await stack.sandbox.postJson('/sandbox/reset', {});
  const page = await stack.newPage({ viewport });
  await signIn(page, '13800000001');
  return page;
}

const title = (page: Page) => topScreen(page).locator('.tb-title').textContent();

describe.each(SIZES)('wording at %s size', (size, viewport) => {
  it('opens each workbench entry onto a screen of the same name', async () => {
    const page = await owner(viewport);
    await page.getByRole('button', { name: '工作台' }).click();
    const bench = page.locator('[data-screen="/pages/v3/workbench/index"]');
    await bench.waitFor({ state: 'visible' });
    await shot(page, `wording-workbench-${size}`);
    for (const name of ['简单收银', '会员查询', '管理员管理', '客服管理', '选择打印机', '选择电子秤', '系统设置']) {
      await bench.getByRole('button', { name, exact: true }).click();
      await expect.poll(() => title(page), { message: name }).toBe(name);
      await page.goBack();
      await bench.waitFor({ state: 'visible' });
    }
    expect(await bench.getByRole('button', { name: '系统配置' }).count()).toBe(0);
  });

  it('lists the discounts as 折 in 商家设置', async () => {
    const page = await owner(viewport);
    await openScreen(page, '/pages/v3/system/params');
    const params = topScreen(page);
    await params.getByText('9.5折').waitFor();
    const chips = (
      await params.locator('.app-form-row').filter({ hasText: '折扣设置' }).locator('.chip').allTextContents()
    ).map((t) => t.trim());
    expect(chips).toEqual(['9.5折', '9折', '8.5折', '8折']);
    expect(await params.getByRole('button', { name: '删除折扣 8.5折' }).count()).toBe(1);
    expect(await params.getByText('95%').count()).toBe(0);
    await settled(page);
    await shot(page, `wording-discounts-${size}`);
  });

  it('offers a new administrator as 仅限收银, and the goods name asks for a name', async () => {
    const page = await owner(viewport);
    await openScreen(page, '/pages/v3/app-admins/index');
    const admins = topScreen(page);
    expect(await admins.getByRole('radio', { name: '仅限收银' }).getAttribute('aria-checked')).toBe('true');
    await admins.getByLabel('手机号', { exact: true }).fill('13755552222');
    await admins.getByLabel('昵称').fill('小张');
    await admins.getByRole('button', { name: '提交' }).click();
    await admins.getByText('昵称：小张').waitFor();
    const card = admins.locator('.card').filter({ hasText: '昵称：小张' });
    expect(await card.textContent()).toContain('权限：仅限收银');

    await openScreen(page, '/pages/v3/goods/ane');
    const goods = topScreen(page);
    expect(await goods.getByLabel('商品名称').getAttribute('placeholder')).toBe('请输入商品名称');
    expect(await goods.getByPlaceholder('商品名称不能为空').count()).toBe(0);
  });
});
