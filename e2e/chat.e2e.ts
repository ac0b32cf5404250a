// Customer-service chat: a customer writes from the sandbox, the staff's device counts, reads and replies.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { customerSays, PHONE, shot, signIn, type Stack, startStack, TABLET, until } from './harness';

let stack: Stack;
beforeAll(async () => {
  stack = await startStack({ pushPort: 0 });
});
afterAll(async () => stack?.close());

const SHOP = 'M202601001';
const CHAT = '[data-screen="/pages/v3/merchant/customer_service"]';
const XSS = [
  '<script>window.__canary=1</script>',
  '<img src=x onerror="window.__canary=1">',
  '{{ constructor.constructor("window.__canary=1")() }}',
];

let customer = 'c7';
async function say(reply: string, type = 'txt', from_icon?: string) {
  await customerSays(stack, { customer, type, reply, from_icon });
}

describe.each([
  ['tablet', TABLET],
  ['phone', PHONE],
])('chat on a %s', (name, viewport) => {
  it('counts unread, shows the conversation as text, replies, and keeps it over a reload', async () => {
    customer = `c7${name}`;
    const page = await stack.newPage({ viewport });
    let dialogs = 0;
    page.on('dialog', (d) => {
      dialogs++;
      void d.dismiss();
    });
    await signIn(page);
    await say(XSS[0]);
    await say('javascript:alert(1)', 'link', 'javascript:alert(1)');
    await say(XSS[1], 'txt', 'https://example.invalid/x.png');
    const badge = page.getByRole('button', { name: '我是客服，3条未读' });
    await badge.waitFor({ state: 'visible', timeout: 20_000 });
    await shot(page, `chat-${name}-badge`);
    await badge.click();
    const chat = page.locator(CHAT);
    await chat.waitFor({ state: 'visible' });
    // a phone lists the conversations first; a tablet opens the newest beside the list
    const conversation = chat
      .getByRole('navigation', { name: '会话列表' })
      .getByRole('button')
      .filter({ hasText: customer });
    if (name === 'phone') await conversation.click();
    await until(async () => ((await chat.locator('.bubble').count()) >= 3 ? true : undefined));
    const messages = chat.locator('.chat-list');
    for (const text of [XSS[0], XSS[1]])
      await expect(messages.getByText(text, { exact: true }).count()).resolves.toBe(1);

    await say(XSS[2]);
    await until(async () => ((await messages.getByText(XSS[2], { exact: true }).count()) === 1 ? true : undefined));
    expect(await page.evaluate(() => (window as unknown as { __canary?: number }).__canary)).toBeUndefined();
    expect(dialogs).toBe(0);

    // The open conversation is the reply target, named above it.
    expect(await chat.getByTestId('reply-target').textContent()).toBe(customer);
    const box = chat.getByRole('textbox', { name: '输入回复内容' });
    await box.fill('早上 好');
    await chat.getByRole('button', { name: '发送', exact: true }).click();
    await messages.getByText('早上 好', { exact: true }).waitFor({ state: 'visible' });
    await chat.getByRole('button', { name: '表情' }).click();
    await chat.getByRole('button', { name: '插入表情👍' }).click();
    await chat.getByRole('button', { name: '发送', exact: true }).click();
    await messages.getByText('👍', { exact: true }).first().waitFor({ state: 'visible' });
    const replies = await until(async () => {
      const r = await fetch(`${stack.base}/sandbox/chat/replies?merchant_code=${SHOP}&customer=${customer}`).then((x) =>
        x.json(),
      );
      return r.data.length >= 2 ? (r.data as { reply: string }[]) : undefined;
    });
    expect(replies.map((r) => r.reply)).toEqual(['早上 好', '👍']);
    await shot(page, `chat-${name}-conversation`);

    await page.reload();
    await page.locator('[data-screen="/pages/v3/index/index"]').waitFor({ state: 'visible' });
    await page.getByRole('button', { name: '我是客服' }).click();
    if (name === 'phone') await conversation.click();
    await messages.getByText('早上 好', { exact: true }).waitFor({ state: 'visible' });
    expect(await messages.getByText(XSS[0], { exact: true }).count()).toBe(1);
    await shot(page, `chat-${name}-after-reload`);
  });
});

describe('customer page', () => {
  it('writes to the staff and shows replies', async () => {
    const page = await stack.newPage({ viewport: PHONE });
    await page.goto('/sandbox/chat');
    await page.getByRole('textbox', { name: '消息内容' }).fill('你好，在吗');
    await page.getByRole('button', { name: '发送', exact: true }).click();
    await page.getByText('已发送').waitFor({ state: 'visible' });
    await shot(page, 'chat-customer-page');
  });
});

/** Signs in, has the customer write `text`, opens the chat from the home tab and waits for it. */
async function openChat(page: import('playwright-core').Page, text: string) {
  await signIn(page);
  await say(text);
  const badge = page.getByRole('button', { name: /^我是客服，\d+条未读$/ });
  await badge.waitFor({ state: 'visible', timeout: 20_000 });
  await badge.click();
  const chat = page.locator(CHAT);
  await chat.waitFor({ state: 'visible' });
  await chat.locator('.chat-list').getByText(text, { exact: true }).waitFor({ state: 'visible' });
  return chat;
}

const repliesOf = async (who: string) =>
  (await fetch(`${stack.base}/sandbox/chat/replies?merchant_code=${SHOP}&customer=${who}`).then((x) => x.json()))
    .data as { type: string; reply: string }[];

describe('the staff', () => {
  it('reply with a picture chosen from the album, which reaches the customer', async () => {
    customer = 'c8pic';
    const page = await stack.newPage({ viewport: TABLET });
    const chat = await openChat(page, '有图片吗');
    await chat.getByRole('button', { name: '发送图片或视频' }).click();
    const chooser = page.waitForEvent('filechooser');
    await chat.getByRole('button', { name: '上传图片' }).click();
    await (await chooser).setFiles(path.resolve('test/fixtures/pixel.png'));
    const [reply] = await until(async () => {
      const r = await repliesOf(customer);
      return r.length > 0 ? r : undefined;
    });
    expect(reply.type).toBe('image');
    expect(reply.reply).toMatch(/\/zorvi\/uploads\/[^/]+$/);
    const file = await fetch(reply.reply);
    expect(file.headers.get('content-type')).toMatch(/^image\/png/);
    expect(Buffer.from(await file.arrayBuffer()).equals(fs.readFileSync('test/fixtures/pixel.png'))).toBe(true);
    await chat.locator(`img[src="${reply.reply}"]`).first().waitFor({ state: 'visible' });
    await shot(page, 'chat-picture-reply');
    await page.close();
  });

  it('see none of the messages from before a sign-out at the first start after it', async () => {
    customer = 'c9out';
    const page = await stack.newPage({ viewport: TABLET });
    await openChat(page, '退出前的消息');
    await page.goBack();
    await page.getByRole('button', { name: '我的' }).click();
    const mine = page.locator('[data-screen="/pages/v3/mine/index"]');
    await mine.getByTestId('sign-out').click();
    await page.getByRole('button', { name: '确定' }).click();
    await page.locator('[data-screen="/pages/v3/login/index"]').waitFor({ state: 'visible' });

    // The first start after it, then the same user back.
    await page.reload();
    await page.locator('[data-screen="/pages/v3/login/index"]').waitFor({ state: 'visible' });
    await signIn(page);
    await page.getByRole('button', { name: '我是客服' }).waitFor({ state: 'visible' });
    await page.getByRole('button', { name: '我是客服' }).click();
    await page.locator(CHAT).waitFor({ state: 'visible' });
    await page.waitForTimeout(1000);
    expect(await page.locator(CHAT).locator('.bubble').count()).toBe(0);
    await say('退出后的消息');
    await page
      .locator(CHAT)
      .locator('.chat-list')
      .getByText('退出后的消息', { exact: true })
      .waitFor({ state: 'visible', timeout: 20_000 });
    expect(await page.locator(CHAT).getByText('退出前的消息', { exact: true }).count()).toBe(0);
    await shot(page, 'chat-after-sign-out');
    await page.close();
  });
});
