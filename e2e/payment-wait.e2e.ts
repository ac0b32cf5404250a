// Waiting for a customer's code and what stays after a sale, in the browser at a tablet's and a
// phone's size: one waiting line with the time left and 取消等待, after which the next code is
// not charged while the first may still be paid; the result of a cash sale with its change, put
// away by the next tap or scan.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PHONE, TABLET, gun, shot, signIn, startStack, topScreen, until, type Stack } from './harness';

let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => stack?.close());

const COCONUT = '6971240001215'; // 清泉椰子汁 1.25L, 14.70
const PENDING = '130000000000000009'; // accepted, never paid until the test says so
const db = () => stack.sandbox.app.sandbox.db;
/** The sandbox's log of the requests to one path of the cashier API. */
const requests = (path: string) => stack.sandbox.getJson(`/sandbox/requests?path=/api/${path}`);
const count = async (path: string) => ((await requests(path)).data as unknown[]).length;
const spoken = (page: Page) =>
  page.evaluate(() => ((window as unknown as { __spoken?: string[] }).__spoken ?? []).slice());
const lastPayment = () =>
  db().prepare('SELECT order_no FROM payments ORDER BY id DESC LIMIT 1').get() as { order_no: string } | undefined;

async function till(viewport: { width: number; height: number }): Promise<Page> {
  const page = await stack.newPage({ viewport });
  await signIn(page, '13800000001');
  await page.evaluate(() => localStorage.setItem('zorvi:scanner_type', JSON.stringify('scanner')));
  await page.reload();
  await page.waitForSelector('[data-screen="/pages/v3/index/index"]', { state: 'visible' });
  return page;
}

async function cashier(viewport: { width: number; height: number }): Promise<Page> {
  const page = await till(viewport);
  await page.locator('[data-screen="/pages/v3/index/index"]').getByText('收银台', { exact: true }).click();
  await page.locator('[data-screen="/pages/v3/checkout/index"]').waitFor({ state: 'visible' });
  await topScreen(page).getByTestId('goods-grid').locator('button').first().waitFor();
  return page;
}

async function scanGoods(page: Page, code: string, lines: number): Promise<void> {
  await page.locator('.bottom-bar .due').click();
  await gun(page, code);
  await topScreen(page)
    .getByTestId('cart-row')
    .nth(lines - 1)
    .waitFor();
}

describe.each([
  ['tablet', TABLET],
  ['phone', PHONE],
])('at a %s size', (size, viewport) => {
  it('waits for the code with one line and the time left; 取消等待 stops asking, and the next code asks about the first instead of being charged', async () => {
    await stack.sandbox.postJson('/sandbox/reset', {});
    const page = await cashier(viewport);
    const screen = topScreen(page);
    await scanGoods(page, COCONUT, 1);
    await screen.getByRole('button', { name: '结算' }).click();
    await gun(page, PENDING);
    const line = screen.getByTestId('waiting');
    await line
      .getByRole('status')
      .filter({ hasText: /^等待顾客支付… 剩余 \d+ 秒$/ })
      .waitFor();
    const first = Number(/剩余 (\d+) 秒/.exec((await line.textContent()) ?? '')?.[1]);
    expect(first).toBeLessThanOrEqual(30);
    // two more checks: the time goes down, and no toast comes with them
    await until(async () => {
      const left = Number(/剩余 (\d+) 秒/.exec((await line.textContent()) ?? '')?.[1]);
      return left <= first - 4 ? left : undefined;
    });
    expect(await page.locator('.app-toast', { hasText: '尚未完成支付' }).count()).toBe(0);
    await shot(page, `payment-wait-${size}`);

    await line.getByRole('button', { name: '取消等待' }).click();
    await line.waitFor({ state: 'hidden' });
    const order = lastPayment()!.order_no;
    const bar = screen.getByTestId('unsettled');
    expect(await bar.textContent()).toContain(`上一笔订单 ${order} 尚未完成支付`);
    const checks = await count('v3/pay/lakala/result');
    await page.waitForTimeout(4500);
    expect(await count('v3/pay/lakala/result')).toBe(checks);
    await shot(page, `payment-wait-stopped-${size}`);

    // The customer's next code: the first is asked about and waited on again, the new one not used.
    await gun(page, '130000000000000000');
    await line.waitFor();
    expect(await count('v3/pay/lakala/result')).toBeGreaterThan(checks);
    expect(await count('v3/pay/lakala')).toBe(1);
    // The customer finishes on the phone: the sale ends with the first order, charged once.
    db().prepare("UPDATE payments SET outcome = 'paid' WHERE order_no = ?").run(order);
    await until(async () => ((await spoken(page)).includes('收款到账14.70元') ? true : undefined), 20_000);
    await bar.waitFor({ state: 'hidden' });
    expect(await count('v3/pay/lakala')).toBe(1);
    expect(db().prepare('SELECT COUNT(*) AS n FROM payments').get()).toEqual({ n: 1 });
    expect(db().prepare("SELECT order_no, payment_status FROM orders WHERE order_no LIKE 'C%'").all()).toEqual([
      { order_no: order, payment_status: 1 },
    ]);
    const result = screen.getByTestId('sale-result');
    expect(await result.getByTestId('result-way').textContent()).toBe('付款码');
  });

  it('after a cash sale the amount, the way and the change stay until the next tap or scan; Enter in the cash field starts it', async () => {
    await stack.sandbox.postJson('/sandbox/reset', {});
    const page = await cashier(viewport);
    const screen = topScreen(page);
    await scanGoods(page, COCONUT, 1);
    await gun(page, COCONUT);
    await screen.getByTestId('cart-row').nth(1).waitFor();
    await screen.getByRole('button', { name: '结算' }).click();
    await screen.getByRole('radio', { name: '现金' }).click();
    const received = screen.getByLabel('实收：');
    // the amount handed over is typed next, and nothing of it is cut
    await until(async () => ((await received.evaluate((el) => el === document.activeElement)) ? true : undefined));
    await page.keyboard.type('123456789');
    expect(await received.inputValue()).toBe('123456789');
    await page.keyboard.press('Enter');
    await page.locator('.app-toast', { hasText: '金额123456789.00元超过单笔上限100000.00元' }).first().waitFor();
    expect(await count('v3/orders/non-mem-orders')).toBe(0);

    await received.fill('50');
    await received.press('Enter');
    const result = screen.getByTestId('sale-result');
    await result.waitFor();
    expect(await result.getByTestId('result-change').textContent()).toBe('￥20.60');
    expect(await result.getByTestId('result-amount').textContent()).toBe('￥29.40');
    expect(await result.getByTestId('result-received').textContent()).toBe('￥50.00');
    expect(await result.getByTestId('result-way').textContent()).toBe('现金');
    await until(async () => ((await spoken(page)).includes('收款到账29.40元') ? true : undefined));
    // still there when the toast is long gone
    await page.waitForTimeout(3000);
    expect(await result.isVisible()).toBe(true);
    await shot(page, `payment-result-cash-${size}`);
    const order = db()
      .prepare("SELECT pay_price, change_price, payment_way, payment_status FROM orders WHERE order_no LIKE 'C%'")
      .all();
    expect(order).toEqual([{ pay_price: 2940, change_price: 2060, payment_way: 'CASH', payment_status: 1 }]);

    // a tap anywhere puts it away
    await page.locator('.bottom-bar .due').click();
    await result.waitFor({ state: 'hidden' });

    // the next sale's scan puts it away too, and its goods goes into the cart
    await gun(page, COCONUT);
    await screen.getByTestId('cart-row').first().waitFor();
    await screen.getByRole('button', { name: '结算' }).click();
    await screen.getByRole('radio', { name: '现金' }).click();
    await received.fill('20');
    await received.press('Enter');
    await result.waitFor();
    expect(await result.getByTestId('result-change').textContent()).toBe('￥5.30');
    await gun(page, COCONUT);
    await result.waitFor({ state: 'hidden' });
    await screen.getByTestId('cart-row').first().waitFor();
  });

  it('the simple checkout waits with one line and stops on 取消等待; the next code is not charged while the first may be paid', async () => {
    await stack.sandbox.postJson('/sandbox/reset', {});
    const page = await till(viewport);
    await page.locator('[data-screen="/pages/v3/index/index"]').getByText('简单收银', { exact: true }).click();
    const screen = page.locator('[data-screen="/pages/v3/checkout/simple"]');
    await screen.waitFor({ state: 'visible' });
    await screen.getByPlaceholder('请输入收款金额').fill('12.5');
    await screen.getByPlaceholder('点击此处后可用扫码枪扫码').click();
    // a gun that sends its symbology identifier first
    await gun(page, `]Q3${PENDING}`);
    const line = screen.getByTestId('waiting');
    await line.filter({ hasText: /等待顾客支付… 剩余 \d+ 秒/ }).waitFor();
    // the code as charged: 18 digits (the log shows the last four), no identifier before them
    expect(
      (await requests('v3/pay/lakala')).data.map((r: { body: { auth_code: string } }) => r.body.auth_code),
    ).toEqual([`${'*'.repeat(14)}0009`]);
    await shot(page, `simple-wait-${size}`);
    await line.getByRole('button', { name: '取消等待' }).click();
    await line.waitFor({ state: 'hidden' });
    expect(await screen.getByPlaceholder('请输入收款金额').inputValue()).toBe('12.5');
    const order = lastPayment()!.order_no;
    db().prepare("UPDATE payments SET outcome = 'paid' WHERE order_no = ?").run(order);
    await screen.getByPlaceholder('点击此处后可用扫码枪扫码').click();
    await gun(page, '130000000000000000');
    await until(async () => ((await spoken(page)).includes('收款到账12.5元') ? true : undefined), 20_000);
    expect(await count('v3/pay/lakala')).toBe(1);
    expect(await count('v3/orders/non-mem-orders')).toBe(1);
  });
});
