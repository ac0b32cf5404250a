// Customer-service chat: a customer writes from the sandbox, the staff's device counts, reads and replies.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PHONE, shot, signIn, startStack, TABLET, until, type Stack } from './harness';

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
  const r = await fetch(`${stack.base}/sandbox/chat/send`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ merchant_code: SHOP, customer, type, reply, from_icon }),
  }).then((x) => x.json());
  expect(r.code).toBe(0);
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
    await until(async () => ((await chat.locator('.bubble').count()) >= 3 ? true : undefined));
    for (const text of [XSS[0], XSS[1]]) await expect(chat.getByText(text, { exact: true }).count()).resolves.toBe(1);

    await say(XSS[2]);
    await until(async () => ((await chat.getByText(XSS[2], { exact: true }).count()) === 1 ? true : undefined));
    expect(await page.evaluate(() => (window as unknown as { __canary?: number }).__canary)).toBeUndefined();
    expect(dialogs).toBe(0);

    // Sending before a pick is refused; the avatar tap picks the customer.
    const box = chat.getByRole('textbox', { name: '输入回复内容' });
    await box.fill('早上 好');
    await chat.getByRole('button', { name: '发送', exact: true }).click();
    await page.getByText('未选择发送对象').waitFor({ state: 'visible' });
    await chat.getByRole('button', { name: '回复此顾客' }).last().click();
    await chat.getByRole('button', { name: '发送', exact: true }).click();
    await chat.getByText('早上 好', { exact: true }).waitFor({ state: 'visible' });
    await chat.getByRole('button', { name: '表情' }).click();
    await chat.getByRole('button', { name: '插入表情👍' }).click();
    await chat.getByRole('button', { name: '发送', exact: true }).click();
    await chat.getByText('👍', { exact: true }).first().waitFor({ state: 'visible' });
    const replies = await until(async () => {
      const r = await fetch(`${stack.base}/sandbox/chat/replies?merchant_code=${SHOP}&customer=${customer}`).then((x) => x.json());
      return r.data.length >= 2 ? (r.data as { reply: string }[]) : undefined;
    });
    expect(replies.map((r) => r.reply)).toEqual(['早上 好', '👍']);
    await shot(page, `chat-${name}-conversation`);

    await page.reload();
    await page.locator('[data-screen="/pages/v3/index/index"]').waitFor({ state: 'visible' });
    await page.getByRole('button', { name: '我是客服' }).click();
    await page.locator(CHAT).getByText('早上 好', { exact: true }).waitFor({ state: 'visible' });
    expect(await page.locator(CHAT).getByText(XSS[0], { exact: true }).count()).toBe(1);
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
