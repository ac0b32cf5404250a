// The chat's store on the device: a second tab keeps its messages in memory without a failure,
// a sign-out leaves no message in the browser's files, and the customer page sends files.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHAT_SCREEN, customerSays, PHONE, shot, signIn, type Stack, startStack, TABLET, until } from './harness';

let stack: Stack;
beforeAll(async () => {
  stack = await startStack({ pushPort: 0 });
});
afterAll(async () => stack?.close());

const CHAT = CHAT_SCREEN;
const HOME = '[data-screen="/pages/v3/index/index"]';

const say = (customer: string, reply: string) => customerSays(stack, { customer, reply });

/** Errors and warnings the page writes to its console, and its uncaught errors. */
function complaints(page: Page): string[] {
  const seen: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error' || m.type() === 'warning') seen.push(`${m.type()}: ${m.text()}`);
  });
  page.on('pageerror', (e) => seen.push(`pageerror: ${e.message}`));
  return seen;
}

const unread = (page: Page) => page.getByRole('button', { name: /^我是客服，\d+条未读$/ });

/** Every file of this origin's private file system that holds the text, by path. */
async function filesHolding(page: Page, text: string): Promise<string[]> {
  return page.evaluate(async (needle) => {
    const want = new TextEncoder().encode(needle);
    const holds = (bytes: Uint8Array) => {
      outer: for (let i = 0; i + want.length <= bytes.length; i++) {
        for (let j = 0; j < want.length; j++) if (bytes[i + j] !== want[j]) continue outer;
        return true;
      }
      return false;
    };
    const found: string[] = [];
    async function walk(dir: FileSystemDirectoryHandle, at: string) {
      for await (const [name, handle] of dir as unknown as AsyncIterable<[string, FileSystemHandle]>) {
        if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle, `${at}/${name}`);
        else if (holds(new Uint8Array(await (await (handle as FileSystemFileHandle).getFile()).arrayBuffer())))
          found.push(`${at}/${name}`);
      }
    }
    await walk(await navigator.storage.getDirectory(), '');
    return found;
  }, text);
}

describe('the chat store', () => {
  it('in a second tab keeps its messages in memory: counts and shows them, and nothing complains', async () => {
    const first = await stack.newPage({ viewport: TABLET });
    const firstSays = complaints(first);
    await signIn(first);
    await say('c21', '两个窗口都看得到');
    await unread(first).waitFor({ state: 'visible', timeout: 20_000 });

    const second = await first.context().newPage();
    const secondSays = complaints(second);
    await second.goto('/');
    await second.locator(HOME).waitFor({ state: 'visible' });
    // The second tab was not there for the first message: it counts what comes now.
    await say('c21', '第二个窗口打开以后');
    await second.getByRole('button', { name: '我是客服，1条未读' }).waitFor({ state: 'visible', timeout: 20_000 });
    await first.getByRole('button', { name: '我是客服，2条未读' }).waitFor({ state: 'visible', timeout: 20_000 });
    await second.getByRole('button', { name: '我是客服，1条未读' }).click();
    await second
      .locator(CHAT)
      .locator('.chat-list')
      .getByText('第二个窗口打开以后', { exact: true })
      .waitFor({ state: 'visible' });
    await shot(second, 'chat-second-tab');
    expect(secondSays).toEqual([]);
    expect(firstSays).toEqual([]);

    // The first tab still has its file: its messages are there after a reload.
    await second.close();
    await first.reload();
    await first.locator(HOME).waitFor({ state: 'visible' });
    await first.getByRole('button', { name: /^我是客服/ }).click();
    await first
      .locator(CHAT)
      .locator('.chat-list')
      .getByText('两个窗口都看得到', { exact: true })
      .waitFor({ state: 'visible' });
    expect(firstSays).toEqual([]);
  });

  it('leaves none of the messages in the browser’s files once the user signs out', async () => {
    const SECRET = '退出前的秘密消息';
    const page = await stack.newPage({ viewport: TABLET });
    const context = page.context();
    await signIn(page);
    await say('c22', SECRET);
    await unread(page).waitFor({ state: 'visible', timeout: 20_000 });

    // The message is in the file while the user is signed in (read once the tab has let go of it).
    await page.close();
    const look = await context.newPage();
    await look.goto('/sandbox/pages/about.html');
    expect((await until(async () => ((await filesHolding(look, SECRET)).length > 0 ? true : undefined))) && true).toBe(
      true,
    );
    await look.close();

    const again = await context.newPage();
    await again.goto('/');
    await again.locator(HOME).waitFor({ state: 'visible' });
    await again.getByRole('button', { name: '我的' }).click();
    await again.locator('[data-screen="/pages/v3/mine/index"]').getByTestId('sign-out').click();
    await again.getByRole('button', { name: '确定' }).click();
    await again.locator('[data-screen="/pages/v3/login/index"]').waitFor({ state: 'visible' });
    await again.waitForTimeout(500);
    await again.close();

    const after = await context.newPage();
    await after.goto('/sandbox/pages/about.html');
    await after.waitForTimeout(300);
    expect(await filesHolding(after, SECRET)).toEqual([]);
  });
});

describe('the customer page', () => {
  it('sends a picture, which the staff’s chat shows', async () => {
    const staff = await stack.newPage({ viewport: TABLET });
    await signIn(staff);
    const page = await stack.newPage({ viewport: PHONE });
    await page.goto('/sandbox/chat');
    await page.getByLabel('顾客').fill('c23');
    await page.getByRole('combobox', { name: '文件类型' }).selectOption('image');
    await page.getByLabel('选择文件').setInputFiles(path.resolve('test/fixtures/pixel.png'));
    await page.getByRole('button', { name: '发送文件' }).click();
    await page.getByText('已发送').waitFor({ state: 'visible' });
    const src = await page.locator('#log img').first().getAttribute('src');
    expect(src).toMatch(/\/zorvi\/uploads\/[0-9a-f]{32}\.png$/);
    expect((await fetch(src!)).headers.get('content-type')).toBe('image/png');
    await shot(page, 'chat-customer-picture');

    await unread(staff).waitFor({ state: 'visible', timeout: 20_000 });
    await unread(staff).click();
    await staff.locator(CHAT).locator(`img[src="${src}"]`).first().waitFor({ state: 'visible' });
  });
});
