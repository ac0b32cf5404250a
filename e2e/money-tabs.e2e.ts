// Two tabs of one browser on one till: they share the storage and the Web Locks, never a
// payment. Both pay at once; one closes while its payment is open; one opens while the other
// polls. Counted from the provider's ledger as the fault matrix counts.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { gun, shot, signIn, startStack, topScreen, until, type Stack } from './harness';
import { Cloud, type Books } from './money/cloud';
import { ledgerText, orderSays } from './money/count';
import { COCONUT } from './money/tills';
import { closeDialogs, rest, shownOn, spokenOn, watch } from './money/page';

let stack: Stack;
let cloud: Cloud;
beforeAll(async () => {
  stack = await startStack();
  cloud = new Cloud(stack.sandbox);
});
afterAll(async () => stack?.close());

const ANOTHER_TAB = '另一窗口正在收款';
const CASHIER = '/pages/v3/checkout/index';

/** Two tabs of one profile, signed in, scanner gun set, on the home tab. */
async function twoTabs(): Promise<[Page, Page]> {
  const a = await stack.newPage();
  await watch(a.context());
  await signIn(a, '13800000001');
  await a.evaluate(() => localStorage.setItem('zorvi:scanner_type', JSON.stringify('scanner')));
  await a.reload();
  await a.waitForSelector('[data-screen="/pages/v3/index/index"]', { state: 'visible' });
  const b = await newTab(a);
  return [a, b];
}

async function newTab(of: Page): Promise<Page> {
  const b = await of.context().newPage();
  b.on('pageerror', (e) => console.error('[page error, second tab]', e.message));
  await b.goto('/');
  await b.waitForSelector('[data-screen="/pages/v3/index/index"]', { state: 'visible' });
  return b;
}

async function openCashier(page: Page): Promise<void> {
  await page.locator('[data-screen="/pages/v3/index/index"]').getByText('收银台', { exact: true }).click();
  await page.locator(`[data-screen="${CASHIER}"]`).waitFor({ state: 'visible' });
  await topScreen(page).getByTestId('goods-grid').locator('button').first().waitFor();
}

const badge = async (page: Page) =>
  Number(
    (await topScreen(page)
      .getByTestId('cart-badge')
      .textContent({ timeout: 500 })
      .catch(() => '0')) || 0,
  );

/** Adds `n` coconuts to what the tab's cart holds and opens the payment panel. */
async function sell(page: Page, n: number): Promise<number> {
  await closeDialogs(page);
  await page.locator('.bottom-bar .due').click();
  const before = await badge(page);
  for (let i = 1; i <= n; i++) {
    await gun(page, COCONUT);
    await until(async () => ((await badge(page)) === before + i ? true : undefined));
  }
  await topScreen(page).getByRole('button', { name: '结算' }).click();
  await topScreen(page).getByTestId('pay-price').waitFor();
  return before + n;
}

const spokeFor = async (page: Page, fen: number) =>
  (await spokenOn(page)).includes(`收款到账${(fen / 100).toFixed(2)}元`);

/** Each order of the run holds what it says, each code was taken once at most. */
function expectSound(books: Books, story: string): void {
  for (const o of books.orders) {
    const net = books.ledger
      .filter((r) => r.order_no === o.order_no)
      .reduce((s, r) => s + (r.kind === 'take' ? r.amount : -r.amount), 0);
    expect(net, `${o.order_no}: ledger against the order\n${story}`).toBe(orderSays(o));
  }
  const tails = books.ledger.filter((r) => r.kind === 'take' && r.code_tail).map((r) => r.code_tail);
  expect(new Set(tails).size, `a code taken twice\n${story}`).toBe(tails.length);
}

function story(books: Books, shown: Record<string, string[]>): string {
  const orders = books.orders.map(
    (o) =>
      `  ${o.order_no} status ${o.payment_status} pay ${(o.pay_price / 100).toFixed(2)} way ${o.payment_way ?? '-'}`,
  );
  const texts = Object.entries(shown).map(([tab, t]) => `${tab} showed: ${t.join(' | ') || '(nothing)'}`);
  return ['ledger:', ledgerText(books.ledger), 'orders:', ...orders, ...texts].join('\n');
}

describe('two tabs of one till', () => {
  it('both pay at once: one pays, the other says another tab is taking money and takes nothing', async () => {
    await cloud.reset('honour');
    const [a, b] = await twoTabs();
    await openCashier(a);
    await openCashier(b);
    await sell(a, 1);
    // What the other tab's cart holds after the first one's sale is its own to sell.
    const bCount = await sell(b, 2);
    const mark = cloud.mark();
    // Codes the provider keeps open for two checks: the first payment holds the till a while.
    await Promise.all([gun(a, '130000000000000011'), gun(b, '130000000000000021')]);
    await Promise.all([rest(a, cloud), rest(b, cloud)]);
    const shown = { 'tab A': await shownOn(a), 'tab B': await shownOn(b) };
    let books = await cloud.books(mark);
    const s = story(books, shown);
    const told = Object.entries(shown).filter(([, t]) => t.some((x) => x.includes(ANOTHER_TAB)));
    expect(
      told.map(([tab]) => tab),
      `one tab is told another is taking money\n${s}`,
    ).toHaveLength(1);
    const [loserName] = told[0];
    const [winner, loser] = loserName === 'tab A' ? [b, a] : [a, b];
    const paid = books.orders.filter((o) => o.payment_status === 1);
    expect(paid, `one sale paid\n${s}`).toHaveLength(1);
    const loserTail = loserName === 'tab A' ? '0011' : '0021';
    expect(
      books.ledger.filter((r) => r.code_tail === loserTail),
      `the told tab's code was never taken\n${s}`,
    ).toEqual([]);
    expect(books.orders, `the told tab made no order\n${s}`).toHaveLength(1);
    expect(await spokeFor(winner, paid[0].pay_price)).toBe(true);
    expect(await spokeFor(loser, paid[0].pay_price), 'the told tab does not announce the other’s sale').toBe(false);
    await settleShots(a, b, 'tabs-both-pay');

    // With the till free again, the told tab's cashier asks for a new code and it pays.
    await closeDialogs(loser);
    await gun(loser, '130000000000000030');
    await rest(loser, cloud);
    books = await cloud.books(mark);
    const s2 = story(books, { 'tab A': await shownOn(a), 'tab B': await shownOn(b) });
    expect(
      books.orders.filter((o) => o.payment_status === 1),
      `both sales paid, once each\n${s2}`,
    ).toHaveLength(2);
    expect(
      books.ledger.filter((r) => r.kind === 'take').reduce((x, r) => x + r.amount, 0),
      `taken: 14.70 + ${bCount} × 14.70\n${s2}`,
    ).toBe(1470 * (1 + bCount));
    expectSound(books, s2);
  });

  it('a tab closed while its payment is open: another tab finds it and settles it, and never charges it again', async () => {
    await cloud.reset('honour');
    const [a, b] = await twoTabs();
    await openCashier(a);
    await openCashier(b);
    const bCount = await sell(b, 2);
    const mark = cloud.mark();
    // Paid at the provider's third check: still open when the tab goes.
    await gun(b, '130000000000000011');
    await until(async () => (cloud.arrivals('/api/v3/pay/lakala/result').length >= 1 ? true : undefined));
    await b.close();

    // The tab left open sells a cart of its own meanwhile: the customer shows a code, and a
    // new one if the till asks again.
    await sell(a, 1);
    for (let i = 0; i < 3 && !(await spokeFor(a, 1470)); i++) {
      await closeDialogs(a);
      await gun(a, `13000000000000002${i}`);
      await rest(a, cloud);
    }
    expect(
      await spokeFor(a, 1470),
      `the open tab's own sale is paid\n${story(await cloud.books(mark), { 'tab A': await shownOn(a) })}`,
    ).toBe(true);

    // A tab opened later finds the closed tab's payment; where its cart comes back unpaid, the
    // cashier asks the customer for a new code, as at any till.
    const c = await newTab(a);
    await openCashier(c);
    await rest(c, cloud);
    if ((await badge(c)) > 0) {
      await closeDialogs(c);
      await gun(c, '130000000000000030');
      await rest(c, cloud);
    }
    const books = await cloud.books(mark);
    const s = story(books, { 'tab A': await shownOn(a), 'tab C': await shownOn(c) });
    await shot(c, 'tabs-closed-settled');
    const paid = books.orders
      .filter((o) => o.payment_status === 1)
      .map((o) => Math.round(o.pay_price))
      .sort((x, y) => x - y);
    expect(paid, `the closed tab's sale settled, and each sale paid once\n${s}`).toEqual([1470, 1470 * bCount]);
    expect(
      books.ledger.filter((r) => r.code_tail === '0011' && r.kind === 'take'),
      `the closed tab's code taken once\n${s}`,
    ).toHaveLength(1);
    expect(
      books.ledger.filter((r) => r.kind === 'take').reduce((x, r) => x + r.amount, 0),
      `taken: 14.70 + ${bCount} × 14.70\n${s}`,
    ).toBe(1470 * (1 + bCount));
    expect(await badge(c), `the settled sale leaves no cart to sell again\n${s}`).toBe(0);
    expect(await topScreen(c).getByTestId('unsettled').count(), `no bar left of a sale that ended\n${s}`).toBe(0);
    expectSound(books, s);
  });

  it('a tab opened while the other polls leaves that payment to it and keeps its own cart', async () => {
    await cloud.reset('honour');
    const [a, b] = await twoTabs();
    await openCashier(a);
    await sell(a, 1);
    const mark = cloud.mark();
    await gun(a, '130000000000000011');
    await until(async () => (cloud.arrivals('/api/v3/pay/lakala/result').length >= 1 ? true : undefined));
    // The second tab opens the cashier while the first waits for the customer.
    await openCashier(b);
    const bCount = await sell(b, 2);
    await until(async () => ((await spokeFor(a, 1470)) ? true : undefined), 20_000);
    await rest(b, cloud);
    expect(await spokeFor(b, 1470), 'the opened tab does not announce the other’s sale').toBe(false);
    expect(await badge(b), 'the opened tab keeps its cart').toBe(bCount);
    await shot(b, 'tabs-opened-while-polling');

    await closeDialogs(b);
    await gun(b, '130000000000000020');
    await rest(b, cloud);
    const books = await cloud.books(mark);
    const s = story(books, { 'tab A': await shownOn(a), 'tab B': await shownOn(b) });
    expect(await spokeFor(b, 1470 * bCount), `the opened tab's own sale is paid\n${s}`).toBe(true);
    expect(await topScreen(b).getByTestId('unsettled').count(), `no bar left of a sale that ended\n${s}`).toBe(0);
    expect(
      books.orders
        .filter((o) => o.payment_status === 1)
        .map((o) => Math.round(o.pay_price))
        .sort((x, y) => x - y),
      s,
    ).toEqual([1470, 1470 * bCount]);
    expect(
      books.ledger.filter((r) => r.kind === 'take').reduce((x, r) => x + r.amount, 0),
      s,
    ).toBe(1470 * (1 + bCount));
    expectSound(books, s);
  });
});

async function settleShots(a: Page, b: Page, name: string): Promise<void> {
  await shot(a, `${name}-a`);
  await shot(b, `${name}-b`);
}
