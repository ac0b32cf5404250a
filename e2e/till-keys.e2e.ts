// The main cashier as a till is run all day, on a tablet and a phone: a sign-out into another
// shop finds an empty cart, a tap that closes a drawer or the dimmed layer does nothing else,
// the weighing dialog refuses what it cannot trust, a member code binds its member, a gun's
// code replaces typed text, every dialog takes Enter and Escape, and the code typed the moment
// a sale ends reaches the next one whole.
import type { Page, WebSocketRoute } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { gun, PHONE, shot, signIn, SMS_CODE, startStack, TABLET, topScreen, type Stack } from './harness';

/**
 * Runs the cashier against a sandbox whose database and virtual scale the tests also reach
 * directly. A test usually sets the weight, opens the cashier through till, acts by tap, key or
 * gun, and reads the outcome from the cart badge, the dialogs or the database. The stack and its
 * data are shared by the whole file, so a test that changes rows others rely on puts them back or
 * sets them first. Weights are in kilograms, amounts in the database in fen.
 */
let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => stack?.close());

/**
 * Written to the device's storage by till, so that the cashier starts with a scale already chosen.
 */
const SCALE = { name: '虚拟电子秤', address: '66:12:34:56:78:03', type: 2, status: 'BOND_NONE' };
const COCONUT = '6971240001215'; // 清泉椰子汁 1.25L, 14.70
const APPLE = '6952611000013'; // 红富士苹果, 11.98 / kg
const CASHIER = '[data-screen="/pages/v3/checkout/index"]';
const HOME = '[data-screen="/pages/v3/index/index"]';
const LOGIN = '[data-screen="/pages/v3/login/index"]';

/**
 * A function, not a constant, because stack is not assigned until beforeAll has run.
 */
const db = () => stack.sandbox.app.sandbox.db;
/**
 * Puts a weight on the virtual scale. It stays there for later tests, so a test that depends on
 * the reading sets its own.
 */
const weigh = (weight: number) =>
  fetch(`${stack.base}/sandbox/scale`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ weight }),
  });

/**
 * What a test may change about the cashier it opens; an empty object gives the usual account, the
 * virtual scale and an untouched link.
 */
interface Till {
  /** keeps the virtual devices' frames from reaching the page while true */
  cut?: { on: boolean };
  /**
   * Left out means SCALE, while null means that no scale is stored at all, so the two must not be
   * merged into one check.
   */
  scale?: typeof SCALE | null;
  mobile?: string;
}

/**
 * Starts from a visible home tab. Waiting for the first tile means that a search or tap right
 * after it meets loaded goods.
 */
async function openCashier(page: Page): Promise<void> {
  await page.locator(HOME).getByText('收银台', { exact: true }).click();
  await page.locator(CASHIER).waitFor({ state: 'visible' });
  await topScreen(page).getByTestId('goods-grid').locator('button.tile').first().waitFor();
}

/** A cashier with a scanner gun (and the virtual scale unless told otherwise), opened from the home tab. */
async function till(viewport: { width: number; height: number }, o: Till = {}): Promise<Page> {
  const page = await stack.newPage({ viewport });
  if (o.cut) {
    const cut = o.cut;
    // Has to be set up before signIn loads the app, because Playwright routes just the sockets
    // opened after this call.
    await page.routeWebSocket(/\/sandbox\/devices\/ws/, (ws: WebSocketRoute) => {
      const server = ws.connectToServer();
      ws.onMessage((m) => server.send(m));
      server.onMessage((m) => {
        // Frames from the devices are dropped while the page's own still go out and the socket
        // stays open. The page therefore meets silence, not a closed connection. The flag is read
        // for each frame, so a test can flip it at any time.
        if (!cut.on) ws.send(m);
      });
    });
  }
  await signIn(page, o.mobile ?? '13800000001');
  // Storage belongs to the app's origin, so this comes after signIn has opened it. The reload that
  // follows lets the app start with these values.
  await page.evaluate(
    (scale) => {
      localStorage.setItem('zorvi:scanner_type', JSON.stringify('scanner'));
      if (scale) localStorage.setItem('zorvi:e_weigher', JSON.stringify(scale));
    },
    o.scale === undefined ? SCALE : o.scale,
  );
  await page.reload();
  await page.locator(HOME).waitFor({ state: 'visible' });
  await openCashier(page);
  return page;
}

const sizes = [
  ['tablet', TABLET],
  ['phone', PHONE],
] as const;

const badge = (page: Page) => topScreen(page).getByTestId('cart-badge');
/**
 * An empty cart has no badge at all, so zero is awaited as its absence. The anchored pattern keeps
 * 1 from matching 12.
 */
async function badgeIs(page: Page, n: number) {
  if (n === 0) await badge(page).waitFor({ state: 'detached' });
  else
    await badge(page)
      .filter({ hasText: new RegExp(`^${n}$`) })
      .waitFor();
}

/** Searches goods by name in the search field, as typed. */
async function findGoods(page: Page, name: string) {
  const field = topScreen(page).getByRole('searchbox', { name: '搜索商品' });
  await field.fill(name);
  await field.press('Enter');
}

/**
 * The goods are sold by weight, so a tap on the tile opens the dialog instead of adding to the
 * cart. The tile is picked by its code, as the search could bring up others. The grid keeps
 * showing this search afterwards.
 */
async function openWeighing(page: Page) {
  await findGoods(page, '红富士苹果');
  await topScreen(page).locator(`[data-goods-code="${APPLE}"]`).click();
  const dialog = page.getByRole('dialog', { name: '称重价格' });
  await dialog.waitFor();
  return dialog;
}

/** The SMS form of the login screen, the page staying where it is (no new start). */
async function smsSignIn(page: Page, mobile: string) {
  // Each test signs in afresh: no code of an earlier one holds the next back.
  db().prepare('DELETE FROM sms_codes WHERE mobile = ?').run(`86${mobile}`);
  await page.locator(LOGIN).waitFor({ state: 'visible' });
  await page.getByPlaceholder('请输入手机号码').fill(mobile);
  await page.getByTestId('send-code').click();
  await page.getByPlaceholder('请输入短信验证码').fill(SMS_CODE);
  const agree = page.getByTestId('agree');
  // The box may already be ticked from an earlier sign-in on this page, and a blind click would
  // then untick it.
  if ((await agree.getAttribute('aria-checked')) !== 'true') await agree.click();
  await page.getByRole('button', { name: '注册/登录' }).click();
  await page.locator(HOME).waitFor({ state: 'visible', timeout: 15_000 });
}

describe.each(sizes)('on a %s', (size, viewport) => {
  it('a sign-out, and a forced one, into another shop finds an empty cart', async () => {
    for (const how of ['退出登录', '403'] as const) {
      const page = await till(viewport, { mobile: '13800000004', scale: null });
      const screen = topScreen(page);
      // Pins down the first shop, so that the different title after the second sign-in proves the
      // change of shop.
      expect(await screen.locator('.tb-title').textContent()).toBe('老街面馆');
      await screen.getByTestId('goods-grid').locator('button.tile').first().click();
      // Something must be in the cart before leaving, or finding an empty one later would prove
      // nothing.
      await badgeIs(page, 1);
      if (how === '退出登录') {
        await screen.getByRole('button', { name: '返回' }).click();
        await page.getByRole('button', { name: '我的' }).click();
        await page.getByTestId('sign-out').click();
        await page.getByRole('dialog').getByText('确认要退出该账号吗？').waitFor();
        await page.getByRole('button', { name: '确定' }).click();
      } else {
        // The session is ended in the database, behind the page's back. The page learns of it at
        // its next request, which the tap on 全部商品 sets off.
        db().prepare('UPDATE client_codes SET status = 0 WHERE user_id = 4').run();
        await screen.getByRole('button', { name: '全部商品' }).click();
        await page.getByText('会话已失效，请重新登录!').waitFor();
        await page.getByRole('button', { name: '确定' }).click();
      }
      // Signs in on the same page without a reload, so a cart still held in memory would show up
      // in the next shop.
      await smsSignIn(page, '13800000001');
      await openCashier(page);
      const next = topScreen(page);
      expect(await next.locator('.tb-title').textContent()).toBe('鲜丰便利店');
      expect(await next.getByTestId('cart-badge').count()).toBe(0);
      await next.getByRole('button', { name: '购物车', exact: true }).click();
      expect(await next.getByTestId('cart-row').count()).toBe(0);
      // The cart must be gone from the saved state as well, or a later start could bring it back.
      // A missing key becomes the text null and passes too.
      expect(String(await page.evaluate(() => localStorage.getItem('zorvi:cashier_index')))).not.toContain(
        'shopping_cart":[{',
      );
      if (how === '403') await shot(page, `till-signed-in-elsewhere-${size}`);
      await page.close();
    }
  });

  it('a tap that closes the cart drawer or the dimmed layer adds nothing', async () => {
    await weigh(0.347);
    const page = await till(viewport);
    const screen = topScreen(page);
    // Goods sold by the piece: a tap adds one straight away, which is what makes the badge a
    // measure of taps that got through.
    const tile = screen.getByTestId('goods-grid').locator('button.tile').first();
    await tile.click();
    await badgeIs(page, 1);
    await screen.getByRole('button', { name: '购物车', exact: true }).click();
    await screen.getByTestId('cart-row').first().waitFor();
    // The drawer is open, so this tap may close it and do nothing more.
    await tile.click();
    await screen.getByTestId('cart-row').first().waitFor({ state: 'hidden' });
    // An item added late would slip past an immediate check, so the badge gets time to change
    // first.
    await page.waitForTimeout(300);
    expect(await badge(page).textContent()).toBe('1');
    // The same tile works again once the drawer is closed, so the unchanged badge above was not
    // due to a dead tile.
    await tile.click();
    await badgeIs(page, 2);

    // The weighing dialog's dimmed layer, tapped right over a tile.
    const dialog = await openWeighing(page);
    const first = await screen.getByTestId('goods-grid').locator('button.tile').first().boundingBox();
    // A raw mouse click lands on whatever lies on top. A locator click would wait for the tile to
    // be uncovered and never reach the dimmed layer.
    await page.mouse.click(first!.x + first!.width / 2, first!.y + 12);
    await dialog.waitFor({ state: 'hidden' });
    await page.waitForTimeout(400);
    expect(await badge(page).textContent()).toBe('2');
    // The grid still shows the search for 红富士苹果, so a tap that fell through could reopen this
    // dialog without raising the badge. Both are checked for that reason.
    expect(await page.getByRole('dialog', { name: '称重价格' }).count()).toBe(0);
    await page.close();
  });

  it('weighing: no scale, nothing on it, a lost link; 确认 only with a live, steady weight', async () => {
    // First a cashier with no scale stored; the rest of the test uses a second page with one.
    const none = await till(viewport, { scale: null });
    const alone = await openWeighing(none);
    await alone.getByText('请先连接电子秤').waitFor();
    expect(await alone.getByTestId('unit-price').textContent()).toBe('单价：￥11.98/kg');
    expect(await alone.getByRole('button', { name: '确认' }).isDisabled()).toBe(true);
    await none.waitForTimeout(350);
    await shot(none, `till-weighing-no-scale-${size}`);
    // Enter must respect the disabled button: the dialog stays open and nothing is confirmed.
    await none.keyboard.press('Enter');
    await none.waitForTimeout(300);
    expect(await alone.isVisible()).toBe(true);
    await none.close();

    // Set before the page opens, so that a weight left by an earlier test is not the first thing
    // it reads.
    await weigh(0);
    // The same object goes to the socket route, so changing its field later in the test acts on
    // the open page.
    const cut = { on: false };
    const page = await till(viewport, { cut });
    const dialog = await openWeighing(page);
    const confirm = dialog.getByRole('button', { name: '确认' });
    await dialog.getByText('重量为0，请将商品放到秤上').waitFor({ timeout: 10_000 });
    expect(await confirm.isDisabled()).toBe(true);
    await weigh(1.256);
    // The anchors matter: a longer label that merely contains 稳定, such as 不稳定, would match a plain
    // text search.
    await dialog
      .getByTestId('weight-steady')
      .filter({ hasText: /^稳定$/ })
      .waitFor({ timeout: 10_000 });
    expect(await confirm.isEnabled()).toBe(true);
    // The link goes: no reading is shown as the scale's, 确认 waits.
    cut.on = true;
    // With the socket still open, the page has to notice the loss from the missing frames, within
    // these five seconds.
    await dialog.getByText('电子秤连接已断开', { exact: false }).waitFor({ timeout: 5000 });
    // The last reading, 1.256, must not stay on show, since the goods on the scale may have
    // changed unseen.
    expect(await dialog.getByTestId('weight').textContent()).toBe('重量：--');
    expect(await dialog.getByTestId('weighed-price').textContent()).toBe('￥--');
    expect(await confirm.isDisabled()).toBe(true);
    await shot(page, `till-weighing-lost-${size}`);
    // Frames again: a steady reading, and Enter adds it.
    await dialog.getByRole('button', { name: '重新连接' }).waitFor();
    // The reconnect button was awaited but is not pressed: the returning frames have to be enough
    // for the dialog to recover.
    cut.on = false;
    await dialog
      .getByTestId('weight-steady')
      .filter({ hasText: /^稳定$/ })
      .waitFor({ timeout: 10_000 });
    // 1198 fen per kilogram × 1.256 is 1504.688 fen, shown as ￥15.05.
    expect(await dialog.getByTestId('weighed-price').textContent()).toBe(`￥${((1198 * 1.256) / 100).toFixed(2)}`);
    await page.keyboard.press('Enter');
    await dialog.waitFor({ state: 'hidden' });
    await badgeIs(page, 1);
    await page.close();
  });

  it('in scanner mode the search field has the focus when the cashier opens', async () => {
    const page = await till(viewport, { scale: null });
    // Polled because the focus may arrive a moment after the goods are shown.
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('搜索商品');
    await page.close();
  });

  it('a member code scanned into the member search binds the member', async () => {
    const page = await till(viewport, { scale: null });
    const screen = topScreen(page);
    // One search field serves goods and members; this button switches it, and its accessible name
    // changes with it.
    await screen.getByRole('button', { name: '切换搜索会员或商品' }).click();
    const field = screen.getByRole('searchbox', { name: '搜索会员' });
    await field.click();
    await gun(page, '__zrv__:|:SCFW5NBB6E65');
    const card = screen.getByTestId('member-card');
    await card.waitFor();
    expect(await card.textContent()).toContain('张伟');
    expect(await page.getByText('手机号').count()).toBeGreaterThan(0);
    // The field has to be empty afterwards, ready for the next code.
    expect(await field.inputValue()).toBe('');
    await shot(page, `till-member-code-${size}`);
    await page.close();
  });

  it('a gun’s code replaces typed text in the search field: goods after a name, a mobile after a refused 123', async () => {
    const page = await till(viewport, { scale: null });
    const screen = topScreen(page);
    const goods = screen.getByRole('searchbox', { name: '搜索商品' });
    await goods.click();
    // Inserts the text in one go without key presses, which stands for text that did not come from
    // a gun.
    await page.keyboard.insertText('牛奶');
    await page.keyboard.press('Enter');
    await screen.getByTestId('goods-grid').locator('button.tile', { hasText: '牛奶' }).first().waitFor();
    // 牛奶 is still in the field. Were the code appended to it, the search would be for a mixed text
    // and no cart row would appear.
    await gun(page, COCONUT);
    await screen.getByTestId('cart-row').filter({ hasText: '清泉椰子汁' }).waitFor();
    expect(await goods.inputValue()).toBe('');

    // The scan opened the cart drawer; it is closed here to get back to the search field.
    await screen.getByRole('button', { name: '购物车', exact: true }).click();
    await screen.getByRole('button', { name: '切换搜索会员或商品' }).click();
    const mobile = screen.getByRole('searchbox', { name: '搜索会员' });
    await mobile.click();
    // The pause of 120 ms between keys is that of a hand, so the digits are not taken for a gun's
    // burst.
    await page.keyboard.type('123', { delay: 120 });
    await page.keyboard.press('Enter');
    await page.getByText('手机号格式错误').first().waitFor();
    // The refused text stays for correction, which sets up the next step: an appended scan would
    // read 12313900000001 and find no member.
    expect(await mobile.inputValue()).toBe('123');
    await gun(page, '13900000001');
    const card = screen.getByTestId('member-card');
    await card.waitFor();
    expect(await card.textContent()).toContain('张伟');
    await page.close();
  });

  it('Enter confirms and Escape cancels every dialog of the cashier; keys typed meanwhile stay in it', async () => {
    await weigh(0.347);
    const page = await till(viewport);
    const screen = topScreen(page);
    await gun(page, COCONUT);
    await screen.getByTestId('cart-row').first().waitFor();

    // Notes: opened from the cart row; Escape, then Enter, close it.
    const notes = page.getByRole('dialog', { name: '添加备注' });
    // Escape goes first and Enter second in these loops, so a dialog has to open again properly
    // after being cancelled.
    for (const key of ['Escape', 'Enter']) {
      await screen.getByTestId('cart-row').first().getByRole('button', { name: '添加备注' }).click();
      await notes.waitFor();
      await page.keyboard.press(key);
      await notes.waitFor({ state: 'hidden' });
    }
    await screen.getByRole('button', { name: '购物车', exact: true }).click();
    await screen.getByTestId('cart-row').first().waitFor({ state: 'hidden' });

    // Weighing: Escape adds nothing, Enter adds the steady weight.
    for (const key of ['Escape', 'Enter']) {
      const dialog = await openWeighing(page);
      await dialog
        .getByTestId('weight-steady')
        .filter({ hasText: /^稳定$/ })
        .waitFor({ timeout: 10_000 });
      await page.keyboard.press(key);
      await dialog.waitFor({ state: 'hidden' });
      // The coconut drink alone makes 1. Escape must leave it there, and Enter raises it to 2 with
      // the weighed apples.
      await badgeIs(page, key === 'Escape' ? 1 : 2);
      // The drawer may be open at this point, depending on what was just done. It is closed so
      // that it does not lie over the next step.
      if (await screen.getByTestId('cart-row').first().isVisible())
        await screen.getByRole('button', { name: '购物车', exact: true }).click();
    }

    // Discount and manual price, from the payment panel.
    await screen.getByRole('button', { name: '结算' }).click();
    const due = screen.getByTestId('pay-price');
    // Kept as the reference for both outcomes: equal after Escape, different after Enter.
    const before = await due.textContent();
    await screen.getByRole('button', { name: '打折' }).click();
    const discount = page.getByRole('dialog', { name: '选择折扣' });
    // Picking a discount changes the choice inside the dialog; the amount due must wait for the
    // confirmation.
    await discount.getByRole('button', { name: '9折' }).click();
    // A gun's code while the dialog is open goes nowhere else.
    await page.keyboard.type(COCONUT, { delay: 10 });
    await page.waitForTimeout(400);
    // A repeated scan would raise the badge to 3, so an unchanged 2 shows that the keys did not
    // reach the cart.
    expect(await badge(page).textContent()).toBe('2');
    await page.keyboard.press('Escape');
    await discount.waitFor({ state: 'hidden' });
    expect(await due.textContent()).toBe(before);
    await screen.getByRole('button', { name: '打折' }).click();
    await discount.getByRole('button', { name: '9折' }).click();
    await page.keyboard.press('Enter');
    await discount.waitFor({ state: 'hidden' });
    expect(await due.textContent()).not.toBe(before);

    const price = page.getByRole('dialog', { name: '修改价格' });
    await screen.getByRole('button', { name: '改价' }).click();
    await price.waitFor();
    // The focus has to be in the field without a tap, so that the cashier can type the price at
    // once.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label')))
      .toBe('手动修改价格');
    await page.keyboard.press('Escape');
    await price.waitFor({ state: 'hidden' });
    await screen.getByRole('button', { name: '改价' }).click();
    await price.getByLabel('手动修改价格').fill('8.5');
    await page.keyboard.press('Enter');
    await price.waitFor({ state: 'hidden' });
    // 8.5 as typed comes back as an amount with two decimals.
    expect(await due.textContent()).toBe('￥8.50');
    await shot(page, `till-keys-price-${size}`);

    // 挂单: its field has the focus; Escape parks nothing, Enter parks the cart.
    const token = page.getByRole('dialog', { name: '填写号牌' });
    await screen.getByRole('button', { name: '挂单', exact: true }).click();
    await token.waitFor();
    await page.keyboard.press('Escape');
    await token.waitFor({ state: 'hidden' });
    await screen.getByRole('button', { name: '挂单', exact: true }).click();
    // The keys that follow go to whatever has the focus, so typing must wait until the field has
    // it.
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('号牌');
    await page.keyboard.type('K9');
    await page.keyboard.press('Enter');
    await token.waitFor({ state: 'hidden' });
    await badgeIs(page, 0);
    // Exactly one row: parking took place on Enter, and Escape before it had left nothing behind.
    expect(db().prepare("SELECT COUNT(*) AS n FROM pending_orders WHERE token = 'K9'").get()).toEqual({ n: 1 });
    // After it the search field has the focus again, for the next sale.
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('搜索商品');
    // The other screen size parks under the same token, and its count of 1 needs this row gone.
    db().prepare("DELETE FROM pending_orders WHERE token = 'K9'").run();
    await page.close();
  });
});

describe.each(sizes)('a whole sale from the keyboard and the gun alone, on a %s', (size, viewport) => {
  /** Tab until the focus is on `name` (a control of that accessible name). */
  async function tabTo(page: Page, name: string) {
    // Bounded at 40 steps, so a control that cannot be reached gives an error naming it instead of
    // an endless loop. Tab is pressed before the first look, so a control that already has the
    // focus is not recognised until the focus comes round again.
    for (let i = 0; i < 40; i++) {
      await page.keyboard.press('Tab');
      const at = await page.evaluate(() => {
        const el = document.activeElement as HTMLElement | null;
        // The label counts before the visible text, and the match is on the whole name, so a
        // button that merely contains it is passed by.
        return el ? (el.getAttribute('aria-label') ?? el.textContent?.trim() ?? '') : '';
      });
      if (at === name) return;
    }
    throw new Error(`no control ${name} on the way`);
  }

  it('scans goods, weighs one, binds 王芳 by her member code, takes cash and shows the change', async () => {
    await weigh(0.347);
    // Her balance as seeded, whichever sale ran before.
    db().prepare('UPDATE members SET amount = 1000, give_amount = 500 WHERE user_id = 10003').run();
    const page = await till(viewport);
    const screen = topScreen(page);
    // The gun types like a keyboard, so the search field must have the focus before the first
    // scan.
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('搜索商品');

    // Goods by the gun.
    await gun(page, COCONUT);
    await screen.getByTestId('cart-row').filter({ hasText: '清泉椰子汁' }).waitFor();

    // One weighed: typed into the search field, ↓ to it, Enter, the steady weight, Enter.
    await page.keyboard.insertText('红富士苹果');
    await page.keyboard.press('Enter');
    // The arrow key moves into the results, so they have to be on screen before it is pressed.
    await screen.getByTestId('goods-grid').locator('button.tile', { hasText: '红富士苹果' }).waitFor();
    await page.waitForTimeout(300);
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    const weighing = page.getByRole('dialog', { name: '称重价格' });
    await weighing
      .getByTestId('weight-steady')
      .filter({ hasText: /^稳定$/ })
      .waitFor({ timeout: 10_000 });
    await page.keyboard.press('Enter');
    await weighing.waitFor({ state: 'hidden' });
    // The piece goods and the weighed goods count as one each, whatever the weight.
    await badgeIs(page, 2);

    // The member by the gun: 王芳's member code; her 15.00 cover part of the sale.
    await gun(page, '__zrv__:|:PP5AFX5R2Q25');
    const card = screen.getByTestId('member-card');
    await card.waitFor();
    expect(await card.textContent()).toContain('王芳');
    // 13.80 + 10.50 × 0.347 at member prices, 15.00 from the balance.
    expect(await screen.getByTestId('pay-price').textContent()).toBe('￥17.44');
    // What the balance leaves open: 17.44 − 15.00 = 2.44.
    expect(await screen.getByTestId('insufficient').textContent()).toBe('￥2.44');

    // Cash for the rest: Tab to 现金, Enter, the amount, Enter.
    await tabTo(page, '现金');
    await page.keyboard.press('Enter');
    // The amount is typed blind, so the focus has to be in the cash field first.
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('cash-received');
    await page.keyboard.type('5');
    await page.keyboard.press('Enter');

    const result = screen.getByTestId('sale-result');
    await result.waitFor({ timeout: 15_000 });
    // 5.00 in cash against the remaining 2.44 gives 2.56 back; the part paid from the balance does
    // not enter into the change.
    expect(await result.getByTestId('result-change').textContent()).toBe('￥2.56');
    await shot(page, `till-whole-sale-${size}`);
    // Takes the newest order of this member, because the run at the other size leaves one of its
    // own in the same database.
    const order = db()
      .prepare("SELECT * FROM orders WHERE user_id = 10003 AND order_no LIKE 'C%' ORDER BY id DESC LIMIT 1")
      .get() as Record<string, any>;
    expect(order).toMatchObject({ kind: 'mem', payment_status: 1 });
    // The order's lines are stored as JSON text, in the order in which the goods were added.
    const lines = JSON.parse(order.consumption_detail);
    expect(lines.map((l: any) => l.goods_name)).toEqual(['清泉椰子汁 1.25L', '红富士苹果']);
    expect(lines[1].weight).toBe(0.347);
    // Ready for the next sale: the search field has the focus again.
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('搜索商品');
    await page.close();
  });
});

describe.each(sizes)('the next customer straight after a sale, on a %s', (_size, viewport) => {
  it('a sale paid in cash, then at once the gun types the next code: that goods is added, no digit lost', async () => {
    // Finds a second article of the same shop and goods type that has a 13-digit code and is on
    // sale. It must differ from the first, so that its row cannot be confused with the cart just
    // paid. Ordering by id makes the choice repeatable.
    const next = db()
      .prepare(
        `SELECT g.goods_code, g.goods_name FROM goods g JOIN goods c ON c.goods_code = ? AND c.merchant_id = g.merchant_id
         WHERE g.goods_type = c.goods_type AND g.use_options = 0 AND g.for_sell = 1 AND length(g.goods_code) = 13
           AND g.goods_code != c.goods_code ORDER BY g.id LIMIT 1`,
      )
      .get(COCONUT) as { goods_code: string; goods_name: string };
    const page = await till(viewport, { scale: null });
    const screen = topScreen(page);
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('搜索商品');
    await gun(page, COCONUT);
    await screen.getByTestId('cart-row').filter({ hasText: '清泉椰子汁' }).waitFor();
    await screen.getByRole('button', { name: '结算' }).click();
    await screen.getByRole('radio', { name: '现金' }).click();
    const received = screen.getByLabel('实收：');
    // 20 covers the 14.70 due, so Enter can complete the sale.
    await received.fill('20');
    // The gun starts the moment the sale is over and the cash field goes, before the search
    // field has the focus back, on a page as slow as a shop's tablet.
    let typing: Promise<void> | null = null;
    // Lets the page call back into the test. The assignment happens once, so a second call cannot
    // start another scan, and the promise is kept for the test to await.
    await page.exposeFunction('saleEnded', () => {
      typing ??= gun(page, next.goods_code);
    });
    // Attached before Enter is pressed, so the moment the field loses the focus cannot be missed.
    await received.evaluate((el) =>
      el.addEventListener('blur', () => (window as unknown as { saleEnded(): void }).saleEnded(), { once: true }),
    );
    const cdp = await page.context().newCDPSession(page);
    // A rate of 2 halves the processor speed, which widens the gap between the end of the sale and
    // the return of the focus.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 2 });
    await received.press('Enter');
    // Awaiting typing while it is still null would pass at once, so the start of the scan is
    // waited for first.
    await expect.poll(() => typing !== null, { timeout: 15_000 }).toBe(true);
    await typing;
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await screen.getByTestId('cart-row').filter({ hasText: next.goods_name }).waitFor();
    // One item: the paid cart is gone, and the new code was added a single time.
    await badgeIs(page, 1);
    expect(db().prepare('SELECT payment_status FROM orders ORDER BY id DESC LIMIT 1').get()).toMatchObject({
      payment_status: 1,
    });
    const field = screen.getByRole('searchbox', { name: '搜索商品' });
    // Digits left in the field would mean that the code had been split between two places.
    expect(await field.inputValue()).toBe('');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('搜索商品');
    await page.close();
  });
});
