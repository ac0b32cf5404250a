// The chat's conversations: each customer named with the time of the last message, the open one
// the reply target; an empty chat says so.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { CHAT_SCREEN, customerSays, PHONE, shot, signIn, type Stack, startStack, TABLET, until } from './harness';

let stack: Stack;
beforeAll(async () => {
  stack = await startStack({ pushPort: 0 });
});
afterAll(async () => stack?.close());

const SHOP = 'M202601001';
const CHAT = CHAT_SCREEN;

const say = (customer: string, reply: string) => customerSays(stack, { customer, reply });

const repliesTo = async (customer: string) =>
  (
    (await fetch(`${stack.base}/sandbox/chat/replies?merchant_code=${SHOP}&customer=${customer}`).then((x) => x.json()))
      .data as { reply: string }[]
  ).map((r) => r.reply);

async function openChat(page: Page) {
  await page.getByRole('button', { name: /^我是客服/ }).click();
  const chat = page.locator(CHAT);
  await chat.waitFor({ state: 'visible' });
  return chat;
}

/** Types a reply in the open conversation and sends it. */
async function reply(page: Page, text: string) {
  const chat = page.locator(CHAT);
  await chat.getByRole('textbox', { name: '输入回复内容' }).fill(text);
  await chat.getByRole('button', { name: '发送', exact: true }).click();
  await chat.locator('.chat-list').getByText(text, { exact: true }).waitFor({ state: 'visible' });
}

// First in the file: no customer has written yet, so nothing waits for the staff.
describe('an empty chat', () => {
  it.each([
    ['tablet', TABLET],
    ['phone', PHONE],
  ])('on a %s says 暂无消息 and offers no reply form', async (name, viewport) => {
    const page = await stack.newPage({ viewport });
    await signIn(page);
    const chat = await openChat(page);
    await chat.getByText('暂无消息').first().waitFor({ state: 'visible' });
    expect(await chat.getByRole('textbox', { name: '输入回复内容' }).count()).toBe(0);
    await shot(page, `chat-list-${name}-empty`);
    await page.close();
  });
});

describe('the conversation list', () => {
  it('on a tablet names each customer with the time, opens the newest and replies to the one open', async () => {
    const mobile = '13900000011';
    const nick = 'xiaoli';
    const page = await stack.newPage({ viewport: TABLET });
    await signIn(page);
    await say(mobile, '这个有货吗');
    await say(nick, '能开发票吗');
    await page.getByRole('button', { name: '我是客服，2条未读' }).waitFor({ state: 'visible', timeout: 20_000 });
    const chat = await openChat(page);
    const list = chat.getByRole('navigation', { name: '会话列表' });
    const rows = list.getByRole('button');
    await until(async () => ((await rows.count()) === 2 ? true : undefined));
    expect(await rows.nth(0).locator('.name').textContent()).toBe(nick);
    expect(await rows.nth(1).locator('.name').textContent()).toBe('139****0011');
    for (const i of [0, 1]) expect(await rows.nth(i).locator('time').textContent()).toMatch(/^\d{2}:\d{2}$/);
    expect(await rows.nth(1).locator('.last').textContent()).toBe('这个有货吗');

    // The newest is open and named as the reply target; no pick is needed.
    expect(await rows.nth(0).getAttribute('aria-current')).toBe('true');
    expect(await chat.getByTestId('reply-target').textContent()).toBe(nick);
    await reply(page, '可以开的');
    expect(await page.getByText('未选择发送对象').count()).toBe(0);
    await shot(page, 'chat-list-tablet');

    await rows.filter({ hasText: '139****0011' }).click();
    expect(await chat.getByTestId('reply-target').textContent()).toBe('139****0011');
    const messages = chat.locator('.chat-list');
    await messages.getByText('这个有货吗', { exact: true }).waitFor({ state: 'visible' });
    expect(await messages.getByText('可以开的', { exact: true }).count()).toBe(0);
    await reply(page, '有货');
    await until(async () => ((await repliesTo(mobile)).length === 1 ? true : undefined));
    expect(await repliesTo(mobile)).toEqual(['有货']);
    expect(await repliesTo(nick)).toEqual(['可以开的']);

    // A message in the other conversation is marked there; the reply target stays.
    await say(nick, '谢谢');
    await list.getByText('1条新消息').waitFor({ state: 'visible', timeout: 20_000 });
    expect(await chat.getByTestId('reply-target').textContent()).toBe('139****0011');
    expect(await rows.nth(0).locator('.last').textContent()).toBe('谢谢');
    await shot(page, 'chat-list-tablet-new-message');
    await page.close();
  });

  it('on a phone lists first, opens a conversation by a tap, and the back key goes back to the list', async () => {
    const mobile = '13900000022';
    const page = await stack.newPage({ viewport: PHONE });
    await signIn(page);
    await say(mobile, '营业到几点');
    await say('zhang', '在吗');
    await page.getByRole('button', { name: /^我是客服，\d+条未读$/ }).waitFor({ state: 'visible', timeout: 20_000 });
    const chat = await openChat(page);
    const list = chat.getByRole('navigation', { name: '会话列表' });
    await list.getByText('139****0022').waitFor({ state: 'visible' });
    expect(await chat.getByRole('textbox', { name: '输入回复内容' }).count()).toBe(0);
    expect(await list.locator('time').first().textContent()).toMatch(/^\d{2}:\d{2}$/);
    await shot(page, 'chat-list-phone');

    await list.getByRole('button').filter({ hasText: '139****0022' }).click();
    expect(await chat.getByTestId('reply-target').textContent()).toBe('139****0022');
    expect(await list.count()).toBe(0);
    await reply(page, '晚上十点');
    await until(async () => ((await repliesTo(mobile)).length === 1 ? true : undefined));
    expect(await repliesTo(mobile)).toEqual(['晚上十点']);
    await shot(page, 'chat-list-phone-conversation');

    await page.goBack();
    await list.waitFor({ state: 'visible' });
    expect(await page.locator(CHAT).isVisible()).toBe(true);
    await list.getByRole('button').filter({ hasText: 'zhang' }).click();
    await chat.getByRole('button', { name: '返回会话列表' }).click();
    await list.waitFor({ state: 'visible' });
    await page.goBack();
    await page.locator('[data-screen="/pages/v3/index/index"]').waitFor({ state: 'visible' });
    await page.close();
  });
});
