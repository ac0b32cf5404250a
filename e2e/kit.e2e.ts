// The shared components on the screens that use them, and small faults of those screens: the
// agreement's whole label, the empty block of unbound devices, the missing favicon.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openScreen, PHONE, settled, shot, signIn, startStack, store, topScreen, type Stack } from './harness';

/**
 * The tests share this stack but open a page of their own, so what one of them clicks or types on
 * its page is not in the way of the next.
 */
let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => stack?.close());

const LOGIN = '[data-screen="/pages/v3/login/index"]';
/**
 * A saved printer as the app keeps it in its `printers` list. Two tests store it: one to have a
 * printer whose type can be chosen, one to see the empty line go.
 */
const PRINTER = { name: '虚拟小票打印机', address: '66:12:34:56:78:01', type: 1, status: 'BOND_BONDED', print_type: 0 };

/**
 * Without a viewport the options are left out altogether, so `newPage` falls back to its own
 * default size.
 */
async function signedIn(viewport?: { width: number; height: number }): Promise<Page> {
  const page = await stack.newPage(viewport ? { viewport } : undefined);
  await signIn(page, '13800000001');
  return page;
}

describe('choice group', () => {
  it('moves the choice with the arrow keys, from one tab stop, and applies it', async () => {
    const page = await signedIn();
    await openScreen(page, '/pages/v3/system/settings');
    const group = topScreen(page).getByRole('radiogroup', { name: '结账完自动打印小票：' });
    const radios = group.getByRole('radio');
    // One radio of the five has tabindex 0 and the others -1, so the Tab key stops once at the
    // group and the arrows do the rest.
    expect(await radios.evaluateAll((els) => els.map((el) => el.getAttribute('tabindex')))).toEqual([
      '0',
      '-1',
      '-1',
      '-1',
      '-1',
    ]);

    // Focus starts on the first radio, index 0; two presses to the right lead to index 2.
    await group.getByRole('radio', { name: '不打印' }).focus();
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    const chosen = group.getByRole('radio', { name: '后厨小票', exact: true });
    expect(await chosen.getAttribute('aria-checked')).toBe('true');
    // Choice, focus and tab stop have to move together. If the tab stop stayed behind, Tab would
    // come back to a radio that is not the chosen one.
    expect(await chosen.evaluate((el) => el === document.activeElement)).toBe(true);
    expect(await radios.evaluateAll((els) => els.map((el) => el.getAttribute('tabindex')))).toEqual([
      '-1',
      '-1',
      '0',
      '-1',
      '-1',
    ]);
    // From index 2 the three presses lead to 1, to 0 and then round the start to the last radio,
    // index 4.
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    expect(await group.getByRole('radio', { name: '普通小票+后厨小票' }).getAttribute('aria-checked')).toBe('true');
    // The choice is stored as soon as the arrow key makes it, with no button to confirm it.
    expect(await page.evaluate(() => localStorage.getItem('zorvi:auto_print'))).toBe('4');
  });
});

describe('dialog', () => {
  it('closes on a tap of the dimmed layer and on Escape, over one layer only', async () => {
    const page = await signedIn(PHONE);
    // The printer is stored before the reload, so the app finds it when it starts again.
    await store(page, { printers: [PRINTER] });
    await page.reload();
    await page.waitForSelector('[data-screen]');
    await openScreen(page, '/pages/v3/system/printers');
    const dialog = page.getByRole('dialog', { name: '选择打印类型' });
    // Both ways of closing start from the same open dialog, so the second one also shows that it
    // opens again after the first.
    const open = async () => {
      await topScreen(page).getByRole('button', { name: '绑定打印类型' }).click();
      await dialog.waitFor();
      await settled(page);
    };

    await open();
    // A second layer would dim the page twice and could stay behind after the dialog has closed.
    expect(await page.locator('.van-overlay:visible').count()).toBe(1);
    expect(await dialog.getAttribute('aria-modal')).toBe('true');
    // A point near the top edge, clear of the dialog, so the tap lands on the dimmed layer.
    await page.mouse.click(195, 40);
    await dialog.waitFor({ state: 'hidden' });

    await open();
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'hidden' });
    await settled(page);
    // Counted after the page has settled, so a layer still fading out is not taken for one left
    // behind.
    expect(await page.locator('.van-overlay:visible').count()).toBe(0);
  });
});

describe('entry grid', () => {
  it('opens the entry tapped on home and on the workbench', async () => {
    const page = await signedIn();
    await page.locator('[data-screen="/pages/v3/index/index"]').getByRole('button', { name: '会员查询' }).click();
    await page.locator('[data-screen="/pages/v3/members/index"]').waitFor({ state: 'visible' });
    // Back from the members list leads to home, where the main navigation is there to go on to the
    // workbench.
    await page.goBack();
    await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '工作台' }).click();
    await page.locator('[data-screen="/pages/v3/workbench/index"]').getByRole('button', { name: '系统设置' }).click();
    await page.locator('[data-screen="/pages/v3/system/settings"]').waitFor({ state: 'visible' });
  });
});

describe('form parts', () => {
  it('a staff form: the mobile field clears and scans by named icons, a wrong mobile is told at its row', async () => {
    const page = await signedIn(PHONE);
    await openScreen(page, '/pages/v3/csp/index');
    const form = topScreen(page);
    const mobile = form.getByLabel('手机号', { exact: true });
    // The clear button exists only while there is text: none for the empty field, one after the
    // fill, none again once it has been pressed.
    expect(await form.getByRole('button', { name: '清除手机号' }).count()).toBe(0);
    // Seven digits of the eleven a mobile has, so the submit below must be refused.
    await mobile.fill('1380000');
    const clear = form.getByRole('button', { name: '清除手机号' });
    const scan = form.getByRole('button', { name: '扫码输入手机号' });
    // each icon drawn from the kit at its size, in the button's colour
    expect(await clear.locator('svg').getAttribute('width')).toBe('16');
    expect(await scan.locator('svg path').count()).toBe(1);
    // The other fields are filled in, which leaves the mobile as the one to complain about.
    await form.getByLabel('昵称').fill('小李');
    await form.getByLabel('职责').fill('售后');
    await form.getByRole('button', { name: '提交' }).click();
    // The row is found by the input inside it, so the message has to stand at the mobile's own row
    // and not just somewhere in the form.
    const row = form.locator('.app-form-row', { has: page.locator('#cs-mobile') });
    expect(await row.getByRole('alert').textContent()).toBe('请正确填写手机号');
    await shot(page, 'kit-staff-form-error-phone');
    await clear.click();
    expect(await mobile.inputValue()).toBe('');
    expect(await clear.count()).toBe(0);
    expect(await mobile.getAttribute('maxlength')).toBe('11');
  });
});

describe('small faults', () => {
  it('toggles the agreement on its words too, not only on the circle', async () => {
    const page = await stack.newPage();
    await page.goto('/');
    await page.locator(LOGIN).waitFor({ state: 'visible' });
    const tick = page.getByRole('checkbox', { name: '我已阅读并同意用户协议和隐私政策' });
    expect(await tick.getAttribute('aria-checked')).toBe('false');
    // The exact match picks the plain words before the links, not the longer name of the checkbox.
    await page.getByText('我已阅读并同意', { exact: true }).click();
    expect(await tick.getAttribute('aria-checked')).toBe('true');
    await page.getByText('我已阅读并同意', { exact: true }).click();
    expect(await tick.getAttribute('aria-checked')).toBe('false');
    await shot(page, 'kit-login-agreement');
  });

  // Each case has a screen, its empty line and the state that binds a device there: a list for
  // printers, a single object for the scale.
  it.each([
    ['/pages/v3/system/printers', '暂无已选中的打印机设备', { printers: [PRINTER] }],
    [
      '/pages/v3/system/electronic-weigher',
      '暂无已选中的电子秤设备',
      { e_weigher: { name: '虚拟电子秤', address: '66:12:34:56:78:03', type: 2 } },
    ],
  ])('%s says so when no device is bound, and not once one is', async (path, empty, bound) => {
    const page = await signedIn(PHONE);
    await openScreen(page, path);
    const line = topScreen(page).getByRole('status').filter({ hasText: empty });
    await line.waitFor();
    // The line has to sit below the first section heading, so its top is compared with the
    // heading's.
    const heading = await topScreen(page).getByRole('heading', { level: 2 }).first().boundingBox();
    expect((await line.boundingBox())!.y).toBeGreaterThan(heading!.y);
    await shot(page, `kit-empty-${path.split('/').pop()}`);

    await store(page, bound);
    await page.reload();
    await page.waitForSelector('[data-screen]');
    await openScreen(page, path);
    // The bound device is awaited first. Without this the empty line could be missing just because
    // the screen was not drawn yet.
    await topScreen(page)
      .getByTestId(/^bound-/)
      .first()
      .waitFor();
    expect(await topScreen(page).getByText(empty).count()).toBe(0);
  });

  it('serves a favicon, and a start asks for nothing that is not there', async () => {
    const page = await stack.newPage();
    const missing: string[] = [];
    // Listening starts before the page is opened, or the first replies of the start would be
    // missed.
    page.on('response', (r) => {
      if (r.status() === 404) missing.push(r.url());
    });
    await page.goto('/');
    await page.locator(LOGIN).waitFor({ state: 'visible' });
    const icon = await page.request.get('/favicon.ico');
    expect(icon.status()).toBe(200);
    // The content is checked besides the status, because a server that answers an unknown path
    // with a page and status 200 would pass otherwise.
    expect((await icon.body()).subarray(0, 4)).toEqual(Buffer.from([0, 0, 1, 0]));
    expect(await page.locator('link[rel="icon"]').getAttribute('href')).toBe('/favicon.ico');
    // Requests that start after the login screen is up get half a second to fail before the list
    // is compared.
    await page.waitForTimeout(500);
    expect(missing).toEqual([]);
  });
});
