// The road of one sale in the browser: a scanner gun's bar code, goods weighed on the virtual
// scale, a member found by mobile, the rest paid with a WeChat payment code, the voice, the
// receipt and the stored order; then a cash sale of a cart parked and taken back.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { gun, openScreen, shot, signIn, topScreen, until, useStack, RECEIPT_PRINTER, SCALE, COCONUT } from './harness';

const stack = useStack();

const api = async (path: string) => (await fetch(`${stack.base}${path}`)).json();

async function cashier(): Promise<Page> {
  const page = await stack.newPage();
  await signIn(page, '13800000001');
  await page.evaluate(
    ({ printer, scale }) => {
      localStorage.setItem('zorvi:scanner_type', JSON.stringify('scanner'));
      localStorage.setItem('zorvi:auto_print', JSON.stringify(1));
      localStorage.setItem('zorvi:printers', JSON.stringify([printer]));
      localStorage.setItem('zorvi:e_weigher', JSON.stringify(scale));
    },
    { printer: RECEIPT_PRINTER, scale: SCALE },
  );
  await page.reload();
  await page.waitForSelector('[data-screen]');
  // As a cashier gets there: the home tab's "收银台".
  await page.locator('[data-screen="/pages/v3/index/index"]').getByText('收银台', { exact: true }).click();
  await page.locator('[data-screen="/pages/v3/checkout/index"]').waitFor({ state: 'visible' });
  await topScreen(page).getByTestId('goods-grid').locator('button').first().waitFor();
  return page;
}

async function spoken(page: Page, text: string) {
  await page.waitForFunction((t) => ((window as any).__spoken ?? []).includes(t), text, { timeout: 15_000 });
}

describe('the main cashier', () => {
  it("fills a tablet's goods grid far enough to scroll for more", async () => {
    const page = await cashier();
    const grid = topScreen(page).getByTestId('goods-grid');
    await page.waitForFunction((el) => el !== null && el.scrollHeight > el.clientHeight, await grid.elementHandle(), {
      timeout: 10_000,
    });
    await grid.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await until(async () => (Number(await grid.getAttribute('data-loaded')) >= 45 ? true : undefined));
    // Scrolled through the whole shop, the grid still holds only the tiles near the viewport.
    for (let i = 0; i < 30; i++) {
      await grid.evaluate((el) => el.scrollTo(0, el.scrollHeight));
      await page.waitForTimeout(60);
    }
    await until(async () => (Number(await grid.getAttribute('data-loaded')) >= 300 ? true : undefined));
    expect(await grid.locator('button.tile').count()).toBeLessThan(120);
    const last = grid.locator('button.tile').last();
    expect(await last.isVisible()).toBe(true);
  });

  it('sells to a member: bar code, weighing, member by mobile, the rest by WeChat payment code', async () => {
    await fetch(`${stack.base}/sandbox/scale`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ weight: 0.347 }),
    });
    const page = await cashier();
    const screen = topScreen(page);
    expect(await screen.locator('.tb-title').textContent()).toBe('鲜丰便利店');
    await shot(page, 'checkout-goods');

    // The scanner gun types the bar code while nothing has the focus.
    await page.locator('.bottom-bar .due').click();
    await gun(page, COCONUT);
    const rows = screen.getByTestId('cart-row');
    await rows.first().waitFor();
    expect(await rows.first().textContent()).toContain('清泉椰子汁');
    expect(await screen.getByTestId('cart-badge').textContent()).toBe('1');

    // Weighing goods: found by name, weighed on the virtual scale; the cart drawer closed first
    // (a tap that closes it adds nothing).
    await screen.getByRole('button', { name: '购物车', exact: true }).click();
    await screen.getByRole('searchbox', { name: '搜索商品' }).fill('红富士苹果');
    await screen.getByRole('searchbox', { name: '搜索商品' }).press('Enter');
    await screen.locator('[data-goods-code="6952611000013"]').click();
    const weigh = page.getByRole('dialog', { name: '称重价格' });
    await weigh.getByTestId('weight').filter({ hasText: '重量：0.347kg' }).waitFor({ timeout: 10_000 });
    expect(await weigh.getByTestId('weighed-price').textContent()).toBe('￥4.16');
    await shot(page, 'checkout-weighing');
    await weigh.getByRole('button', { name: '确认' }).click();
    await weigh.waitFor({ state: 'hidden' });

    // The member's mobile typed into the search bar in member mode.
    await screen.getByRole('button', { name: '切换搜索会员或商品' }).click();
    const mobile = screen.getByRole('searchbox', { name: '搜索会员' });
    await mobile.waitFor();
    await mobile.click();
    await gun(page, '13900000003');
    const card = screen.getByTestId('member-card');
    await card.waitFor();
    expect(await card.textContent()).toContain('王芳');
    expect(await card.textContent()).toContain('139****0003');
    // 13.80 + 10.50 × 0.347 at member prices; the balance of 15.00 leaves 2.44 (and a fraction).
    expect(await screen.getByTestId('pay-price').textContent()).toBe('￥17.44');
    expect(await screen.getByTestId('insufficient').textContent()).toBe('￥2.44');
    await shot(page, 'checkout-member-panel');

    // The customer's WeChat payment code from the scanner gun.
    const before = (await api('/sandbox/printed')).data.length;
    await gun(page, '130000000000000000');
    await spoken(page, '收款到账2.44元');
    await page.getByText('支付成功').first().waitFor();
    await shot(page, 'checkout-paid');

    const order = stack.sandbox.app.sandbox.db
      .prepare("SELECT * FROM orders WHERE user_id = 10003 AND order_no LIKE 'C%' ORDER BY id DESC LIMIT 1")
      .get() as Record<string, any>;
    expect(order).toMatchObject({
      kind: 'mem',
      payment_status: 1,
      payment_way: 'MOBILE',
      balance_paid: 1000,
      give_paid: 500,
      total_price: 1470 + 1198 * 0.347,
    });
    expect(order.pay_price).toBeCloseTo(1380 + 1050 * 0.347, 6);
    const lines = JSON.parse(order.consumption_detail);
    expect(lines.map((l: any) => l.goods_name)).toEqual(['清泉椰子汁 1.25L', '红富士苹果']);
    expect(lines[1].weight).toBe(0.347);
    const wang = stack.sandbox.app.sandbox.db
      .prepare('SELECT amount, give_amount, consume_times FROM members WHERE user_id = 10003')
      .get() as any;
    expect(wang).toMatchObject({ amount: 0, give_amount: 0 });

    const jobs = await until(async () => {
      const j = (await api('/sandbox/printed')).data;
      return j.length > before ? j : undefined;
    });
    const receipt = jobs[jobs.length - 1];
    expect(receipt.address).toBe(RECEIPT_PRINTER.address);
    const texts: string[] = receipt.document.lines.map((l: any) => l.text);
    expect(texts[0]).toBe('鲜丰便利店');
    expect(texts).toContain(order.order_no);
    expect(texts.some((t) => t.startsWith('会员手机号：139****0003'))).toBe(true);

    // The screen is ready for the next sale: no member, empty cart.
    await screen.getByTestId('cart-badge').waitFor({ state: 'detached' });
    expect(await screen.getByTestId('member-card').count()).toBe(0);
  });

  it('parks a cart, takes it back, and sells it in cash with change', async () => {
    const page = await cashier();
    const screen = topScreen(page);
    await page.locator('.bottom-bar .due').click();
    await gun(page, COCONUT);
    await screen.getByTestId('cart-row').first().waitFor();
    await gun(page, COCONUT);
    await screen.getByTestId('cart-row').nth(1).waitFor();

    await screen.getByRole('button', { name: '挂单', exact: true }).click();
    const tokenDlg = page.getByRole('dialog', { name: '填写号牌' });
    await tokenDlg.getByLabel('号牌').fill('A8');
    await tokenDlg.getByRole('button', { name: '确认' }).click();
    await tokenDlg.waitFor({ state: 'hidden' });
    await screen.getByTestId('cart-badge').waitFor({ state: 'detached' });

    await screen.getByRole('button', { name: '挂单列表' }).click();
    const row = screen.getByTestId('pending-row').filter({ hasText: 'A8' });
    await row.waitFor();
    await shot(page, 'checkout-pending-list');
    await row.getByRole('button', { name: '选择' }).click();
    await row.waitFor({ state: 'detached' });
    expect(await screen.getByTestId('cart-badge').textContent()).toBe('2');
    expect(
      stack.sandbox.app.sandbox.db.prepare("SELECT COUNT(*) AS n FROM pending_orders WHERE token = 'A8'").get(),
    ).toEqual({ n: 0 });

    await screen.getByRole('button', { name: '结算' }).click();
    await screen.getByRole('radio', { name: '现金' }).click();
    await screen.getByLabel('实收：').fill('50');
    // leaving the field works the change out (an Enter in it would start the payment at once)
    await screen.getByLabel('实收：').blur();
    await screen.getByTestId('change').filter({ hasText: '￥20.60' }).waitFor();
    await shot(page, 'checkout-cash');
    await screen.getByRole('button', { name: '开始收款' }).click();
    await spoken(page, '收款到账29.40元');
    const order = stack.sandbox.app.sandbox.db
      .prepare("SELECT * FROM orders WHERE kind = 'non_mem' AND order_no LIKE 'C%' ORDER BY id DESC LIMIT 1")
      .get() as any;
    expect(order).toMatchObject({
      pay_price: 2940,
      change_price: 2060,
      payment_way: 'CASH',
      payment_status: 1,
      total_quantity: 2,
    });
  });

  it('discount, manual price and line notes', async () => {
    const page = await cashier();
    const screen = topScreen(page);
    await page.locator('.bottom-bar .due').click();
    await gun(page, COCONUT);
    const row = screen.getByTestId('cart-row').first();
    await row.waitFor();
    await row.getByRole('button', { name: '添加备注' }).click();
    const notes = page.getByRole('dialog', { name: '添加备注' });
    await notes.getByRole('button', { name: '加热', exact: true }).click();
    await notes.getByRole('button', { name: '加热', exact: true }).click();
    await shot(page, 'checkout-notes');
    await notes.getByRole('button', { name: '确认' }).click();
    expect(await row.textContent()).toContain('加热、加热');

    await screen.getByRole('button', { name: '结算' }).click();
    await screen.getByRole('button', { name: '打折' }).click();
    const discount = page.getByRole('dialog', { name: '选择折扣' });
    await discount.getByRole('button', { name: '9折' }).click();
    await shot(page, 'checkout-discount');
    await discount.getByRole('button', { name: '确认' }).click();
    expect(await screen.getByTestId('pay-price').textContent()).toBe('￥13.23');

    await screen.getByRole('button', { name: '改价' }).click();
    const price = page.getByRole('dialog', { name: '修改价格' });
    expect(await price.getByLabel('手动修改价格').inputValue()).toBe('13.23');
    await price.getByRole('button', { name: '减1元' }).click();
    await price.getByRole('button', { name: '加0.5元' }).click();
    await shot(page, 'checkout-manual-price');
    await price.getByRole('button', { name: '确认' }).click();
    expect(await screen.getByTestId('pay-price').textContent()).toBe('￥12.73');
    await screen.getByRole('button', { name: '重置' }).click();
    expect(await screen.getByTestId('pay-price').textContent()).toBe('￥14.70');
  });

  it('draws on a phone', async () => {
    const page = await stack.newPage({ viewport: { width: 390, height: 844 } });
    await signIn(page, '13800000001');
    await openScreen(page, '/pages/v3/checkout/index');
    const screen = topScreen(page);
    await screen.getByTestId('goods-grid').locator('button').first().waitFor();
    await page.locator('.bottom-bar .due').click();
    await gun(page, COCONUT);
    await screen.getByTestId('cart-row').first().waitFor();
    await shot(page, 'checkout-phone-cart');
    await screen.getByRole('button', { name: '结算' }).click();
    await screen.getByTestId('pay-price').waitFor();
    await shot(page, 'checkout-phone');

    // Past ￥100 the bottom bar's buttons still keep to one line.
    await screen.getByRole('button', { name: '结算' }).click();
    for (let i = 0; i < 7; i++) await gun(page, COCONUT);
    await until(async () => ((await screen.getByTestId('cart-badge').textContent()) === '8' ? true : undefined));
    expect(await page.locator('.bottom-bar .due').textContent()).toBe('￥117.60');
    for (const name of ['挂单列表', '挂单', '结算']) {
      const box = await screen.getByRole('button', { name, exact: true }).boundingBox();
      expect(box!.height, name).toBeLessThanOrEqual(44);
    }
    await shot(page, 'checkout-phone-bar');

    // With a scanner gun the member search's hint is shown whole.
    await page.evaluate(() => localStorage.setItem('zorvi:scanner_type', JSON.stringify('scanner')));
    await page.reload();
    await page.waitForSelector('[data-screen="/pages/v3/index/index"]', { state: 'visible' });
    await openScreen(page, '/pages/v3/checkout/index');
    await topScreen(page).getByRole('button', { name: '切换搜索会员或商品' }).click();
    const fits = await topScreen(page)
      .getByRole('searchbox', { name: '搜索会员' })
      .evaluate((el) => {
        const input = el as HTMLInputElement;
        const style = getComputedStyle(input);
        const ctx = document.createElement('canvas').getContext('2d')!;
        ctx.font = `${style.fontSize} ${style.fontFamily}`;
        const room = input.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
        return ctx.measureText(input.placeholder).width <= room;
      });
    expect(fits).toBe(true);
    await shot(page, 'checkout-phone-member-search');
  });
});
