// The chat's SQLite (its worker and wasm) comes when it is needed: when the chat opens or a message
// arrives, not at a sign-in or at a start; the build carries the library once.
import fs from 'node:fs';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { E2E_DIST } from './global-setup';
import { CHAT_SCREEN, customerSays, signIn, SMS_CODE, type Stack, startStack, TABLET, until } from './harness';

let stack: Stack;
beforeAll(async () => {
  stack = await startStack({ pushPort: 0 });
});
afterAll(async () => stack?.close());

const HOME = '[data-screen="/pages/v3/index/index"]';
const LOGIN = '[data-screen="/pages/v3/login/index"]';
const CHAT = CHAT_SCREEN;
/** Longer than the home badge's 5 s count, so that a count at its timer is seen too. */
const QUIET_MS = 6_000;

const say = (customer: string, reply: string) => customerSays(stack, { customer, reply });

/** The chat store's files the context asks for (its pages and their workers), by file name. */
function storeRequests(context: BrowserContext) {
  const seen: string[] = [];
  context.on('request', (r) => {
    const name = new URL(r.url()).pathname.split('/').pop() ?? '';
    if (/sqlite/i.test(name) || name.endsWith('.wasm')) seen.push(name);
  });
  return {
    all: () => [...seen],
    since: (n: number) => seen.slice(n),
    worker: () => seen.some((n) => /^sqlite-worker-.*\.js$/.test(n)),
    wasm: () => seen.some((n) => /^sqlite3-.*\.wasm$/.test(n)),
  };
}

async function formSignIn(page: Page, mobile: string) {
  await page.goto('/');
  await page.locator(LOGIN).waitFor({ state: 'visible' });
  await page.getByPlaceholder('请输入手机号码').fill(mobile);
  await page.getByTestId('send-code').click();
  await page.getByPlaceholder('请输入短信验证码').fill(SMS_CODE);
  await page.getByTestId('agree').click();
  await page.getByRole('button', { name: '注册/登录' }).click();
  await page.locator(HOME).waitFor({ state: 'visible', timeout: 15_000 });
}

describe('the chat store loads when needed', () => {
  it('a sign-in and the starts after it fetch none of it; opening the chat does', async () => {
    const page = await stack.newPage({ viewport: TABLET });
    const requests = storeRequests(page.context());
    await formSignIn(page, '13800000001');
    await page.getByRole('button', { name: /^我是客服/ }).waitFor({ state: 'visible' });
    await page.waitForTimeout(QUIET_MS);
    expect(requests.all()).toEqual([]);

    await page.reload();
    await page.locator(HOME).waitFor({ state: 'visible' });
    await page.waitForTimeout(QUIET_MS);
    expect(requests.all()).toEqual([]);

    await page.getByRole('button', { name: /^我是客服/ }).click();
    await page.locator(CHAT).waitFor({ state: 'visible' });
    await until(async () => (requests.worker() && requests.wasm() ? true : undefined));
  });

  it('a message fetches it and is kept; the next start counts it without fetching', async () => {
    const page = await stack.newPage({ viewport: TABLET });
    const requests = storeRequests(page.context());
    await signIn(page);
    await page.waitForTimeout(QUIET_MS);
    expect(requests.all()).toEqual([]);

    await say('c41', '第一条消息');
    await page.getByRole('button', { name: '我是客服，1条未读' }).waitFor({ state: 'visible', timeout: 20_000 });
    expect(requests.worker() && requests.wasm()).toBe(true);

    // The tab lets go of the file before the next start.
    await page.goto('/sandbox/pages/about.html');
    const before = requests.all().length;
    await page.goto('/');
    await page.getByRole('button', { name: '我是客服，1条未读' }).waitFor({ state: 'visible', timeout: 15_000 });
    await page.waitForTimeout(QUIET_MS);
    expect(requests.since(before)).toEqual([]);
    await page.getByRole('button', { name: '我是客服，1条未读' }).click();
    await page.locator(CHAT).getByText('第一条消息', { exact: true }).first().waitFor({ state: 'visible' });
  });

  it('the build carries the SQLite library once, in the worker the app starts', () => {
    const assets = path.resolve(process.env.E2E_DIST ?? E2E_DIST, 'assets');
    const carrying = fs
      .readdirSync(assets)
      .filter((f) => /\.(m?js)$/.test(f))
      .filter((f) => fs.readFileSync(path.join(assets, f), 'utf8').includes('LICENSE for the sqlite3 WebAssembly'));
    expect(carrying).toHaveLength(1);
    expect(carrying[0]).toMatch(/^sqlite-worker-.*\.js$/);
  });
});
