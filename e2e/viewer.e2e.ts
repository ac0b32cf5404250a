// The picture viewer closes as a dialog does: a click on the picture or around it, Escape, its
// close button, or the back key, which closes the viewer alone and leaves the chat open.
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { PHONE, shot, signIn, startStack, TABLET, type Stack } from './harness';

let stack: Stack;
beforeAll(async () => {
  stack = await startStack({ pushPort: 0 });
});
afterAll(async () => stack?.close());

const SHOP = 'M202601001';
const CHAT = '[data-screen="/pages/v3/merchant/customer_service"]';
const VIEWER = '.van-image-preview';

async function post(path: string, body: unknown) {
  const r = await fetch(`${stack.base}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  }).then((x) => x.json());
  expect(r.code).toBe(0);
  return r.data as { url?: string };
}

/** A customer sends two pictures; the staff opens the chat and the conversation. */
async function chatWithPictures(page: Page, customer: string): Promise<Locator> {
  const data = fs.readFileSync('test/fixtures/photo.jpg').toString('base64');
  await signIn(page);
  for (const text of ['看看这个', '还有这个']) {
    const { url } = await post('/sandbox/chat/upload', { merchant_code: SHOP, file_type: 'image', data });
    await post('/sandbox/chat/send', { merchant_code: SHOP, customer, type: 'txt', reply: text });
    await post('/sandbox/chat/send', { merchant_code: SHOP, customer, type: 'image', reply: url });
  }
  await page.getByRole('button', { name: /^我是客服，\d+条未读$/ }).waitFor({ state: 'visible', timeout: 20_000 });
  await page.getByRole('button', { name: /^我是客服/ }).click();
  const chat = page.locator(CHAT);
  await chat.waitFor({ state: 'visible' });
  // a phone lists the conversations first
  const entry = chat.getByRole('navigation', { name: '会话列表' }).getByRole('button').filter({ hasText: customer });
  const pictures = chat.getByRole('button', { name: '查看图片' });
  await pictures.or(entry).first().waitFor({ state: 'visible' });
  if (!(await pictures.first().isVisible())) await entry.click();
  await pictures.nth(1).waitFor({ state: 'visible' });
  return chat;
}

async function openViewer(page: Page, chat: Locator) {
  await chat.getByRole('button', { name: '查看图片' }).first().click();
  await page.locator(VIEWER).waitFor({ state: 'visible' });
  await page.locator(`${VIEWER} img`).first().waitFor({ state: 'visible' });
  // the swipe settles before the picture is where a click finds it
  await page.waitForTimeout(400);
}

const closed = (page: Page) => page.locator(VIEWER).waitFor({ state: 'hidden', timeout: 5000 });

describe.each([
  ['tablet', TABLET],
  ['phone', PHONE],
])('the picture viewer on a %s', (name, viewport) => {
  it('closes by a click on the picture, on its background, by Escape and by its button', async () => {
    const page = await stack.newPage({ viewport });
    const chat = await chatWithPictures(page, `view${name}`);

    await openViewer(page, chat);
    expect(await page.locator(`${VIEWER}__index`).textContent()).toBe('1 / 2');
    await shot(page, `viewer-${name}-open`);
    const picture = await page.locator(`${VIEWER} .van-swipe-item img`).first().boundingBox();
    expect(picture).not.toBeNull();
    await page.mouse.click(picture!.x + picture!.width / 2, picture!.y + picture!.height / 2);
    await closed(page);

    // beside the picture, or above it where it fills the width
    await openViewer(page, chat);
    const p = picture!;
    if (p.x > 60) await page.mouse.click(p.x / 2, viewport.height / 2);
    else await page.mouse.click(viewport.width / 2, Math.max(80, p.y / 2));
    await closed(page);

    await openViewer(page, chat);
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('关闭图片');
    await page.keyboard.press('Escape');
    await closed(page);
    // the focus is back on the picture it was opened from
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('查看图片');

    await openViewer(page, chat);
    await page.getByRole('button', { name: '关闭图片' }).click();
    await closed(page);
    expect(await page.getByRole('button', { name: '关闭图片' }).count()).toBe(0);
    expect(await page.locator(CHAT).isVisible()).toBe(true);
    await page.close();
  });

  it('closes by the back key, which leaves the chat where it was; the next back leaves the chat', async () => {
    const page = await stack.newPage({ viewport });
    const chat = await chatWithPictures(page, `back${name}`);
    await openViewer(page, chat);
    await page.goBack();
    await closed(page);
    await page.waitForTimeout(500);
    expect(await page.locator(CHAT).isVisible()).toBe(true);
    expect(await chat.getByRole('button', { name: '查看图片' }).first().isVisible()).toBe(true);

    // once more, the history is as it was: the viewer again, then the chat's own back
    await openViewer(page, chat);
    await page.goBack();
    await closed(page);
    await page.waitForTimeout(300);
    expect(await page.locator(CHAT).isVisible()).toBe(true);
    if (name === 'phone') {
      await page.goBack();
      await chat.getByRole('navigation', { name: '会话列表' }).waitFor({ state: 'visible' });
    }
    await page.goBack();
    await page.locator('[data-screen="/pages/v3/index/index"]').waitFor({ state: 'visible' });
    await page.close();
  });
});
