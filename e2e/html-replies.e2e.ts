// A reply that is an HTML error page instead of the cloud's envelope, in the browser at a
// tablet's and a phone's size: the members list, the non-member orders and a new member each say
// "服务器出错了！" once, a list leaves "正在加载中..." for a line that reads it again, and a form
// keeps what was typed.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PHONE, TABLET, openScreen, shot, signIn, startStack, topScreen, type Stack } from './harness';

let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => stack?.close());

const db = () => stack.sandbox.app.sandbox.db;
const fault = (path: string) => stack.sandbox.postJson('/sandbox/fault', { mode: 'html', path });
const faultOff = () => stack.sandbox.postJson('/sandbox/fault', { mode: 'off' });

async function till(viewport: { width: number; height: number }): Promise<Page> {
  await stack.sandbox.postJson('/sandbox/reset', {});
  const page = await stack.newPage({ viewport });
  await signIn(page, '13800000001');
  return page;
}

/** The one dialog the failure shows, read and closed as a person would. */
async function serverError(page: Page): Promise<void> {
  const dialog = page.locator('.app-dialog:visible');
  await dialog.filter({ hasText: '服务器出错了！' }).waitFor();
  // a moment for a second one to come, should the screen say it again
  await page.waitForTimeout(500);
  expect(await dialog.count()).toBe(1);
  await dialog.getByRole('button', { name: /确认|确定/ }).click();
  await dialog.waitFor({ state: 'hidden' });
}

describe.each([
  ['tablet', TABLET],
  ['phone', PHONE],
])('an HTML error page at a %s size', (size, viewport) => {
  it('the non-member orders say 服务器出错了！ and leave 正在加载中... for 查看更多, which reads them again', async () => {
    const page = await till(viewport);
    await fault('v3/orders/non-mem-orders');
    await openScreen(page, '/pages/v3/orders/non-mem-orders');
    const list = topScreen(page);
    await serverError(page);
    await list.getByText('查看更多', { exact: true }).waitFor();
    expect(await list.getByText('正在加载中...').count()).toBe(0);
    await shot(page, `non-mem-orders-html-${size}`);
    await faultOff();
    await list.getByText('查看更多', { exact: true }).click();
    // the demo shop's orders of today are listed, or its note that there are none
    await list
      .getByText(/订单号|暂无数据/)
      .first()
      .waitFor();
    expect(await list.getByText('正在加载中...').count()).toBe(0);
  });

  it('the members list and a new member say it once; the form keeps what was typed', async () => {
    const page = await till(viewport);
    await fault('v3/members');
    await openScreen(page, '/pages/v3/members/index');
    const list = topScreen(page);
    await serverError(page);
    await list.getByText('查看更多...').waitFor();
    expect(await list.getByText('正在加载中...').count()).toBe(0);

    await openScreen(page, '/pages/v3/members/create');
    const form = topScreen(page);
    await form.getByPlaceholder('请输入手机号(可扫码输入)').fill('13712345690');
    await form.getByPlaceholder('请输入称呼').fill('殷离');
    await form.getByRole('button', { name: '提交' }).click();
    await serverError(page);
    expect(await form.getByPlaceholder('请输入称呼').inputValue()).toBe('殷离');
    expect(await form.getByPlaceholder('请输入手机号(可扫码输入)').inputValue()).toBe('13712345690');
    expect(db().prepare('SELECT COUNT(*) AS n FROM members WHERE mobile = ?').get('8613712345690')).toEqual({ n: 0 });
    await faultOff();
  });
});
