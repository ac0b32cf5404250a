/*
 * Drives the ways into and out of the app in a real browser: SMS code, QR code, wake-up address,
 * sign-out, a forced update, and web pages embedded in a screen. The tests share one stack, so
 * whatever a test sets on the sandbox, such as a fault or a version, has to be taken back for the
 * next. Most steps act on the page and then wait for a screen, found by its data-screen attribute,
 * before reading text, because plain reads do not retry. The sandbox is also called directly, to
 * prepare a case or to check what the server still accepts.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeUrlArg } from '../src/pages/built-in/url-arg';
import { openScreen, PHONE, shot, signIn, SMS_CODE, startStack, topScreen, type Stack } from './harness';

let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => stack?.close());

const LOGIN = '[data-screen="/pages/v3/login/index"]';
const HOME = '[data-screen="/pages/v3/index/index"]';

async function visible(page: Page, selector: string) {
  await page.locator(selector).waitFor({ state: 'visible', timeout: 15_000 });
}

/** Screenshots wait for the loading indicator to be gone. */
async function settledShot(page: Page, name: string) {
  // The hidden state is also met when no indicator exists, so this does not hang on screens
  // without one. The short pause after it lets transitions finish.
  await page.locator('.app-loading').waitFor({ state: 'hidden' });
  await page.waitForTimeout(350);
  await shot(page, name);
}

/** Signs in through the SMS form and returns the login reply the page received. */
async function smsSignIn(page: Page, mobile: string, screenshot?: string) {
  await page.goto('/');
  await visible(page, LOGIN);
  await page.getByPlaceholder('请输入手机号码').fill(mobile);
  await page.getByTestId('send-code').click();
  // the count first drops a second after the tap
  await expect.poll(() => page.getByTestId('send-code').textContent(), { timeout: 5000 }).toMatch(/^\s*5\d秒\s*$/);
  await page.getByPlaceholder('请输入短信验证码').fill(SMS_CODE);
  await page.getByTestId('agree').click();
  if (screenshot) await shot(page, screenshot);
  // The wait is set up before the click and awaited after it. Set up later, it could miss a quick
  // reply; awaited here, it would block, since the click that causes the reply would never come.
  const reply = page.waitForResponse((r) => r.url().includes('/api/v3/sms/reg-org-login'));
  await page.getByRole('button', { name: '注册/登录' }).click();
  return (await (await reply).json()).data as { user: Record<string, string>; app_admins: unknown[] };
}

/**
 * Builds the identity headers from a login reply, so a test can call the server as that user
 * without the browser. The merchant code is passed separately, since one user can have several
 * merchants.
 */
const headersOf = (user: Record<string, string>, mc: string) => ({
  'X-CASHIER-MOBILE': user.mobile,
  'X-CASHIER-CLIENTCODE': user.client_code,
  'X-CASHIER-UID': String(user.user_id),
  'X-CASHIER-MC': mc,
});

describe('signing in and the four tabs', () => {
  it('signs in by SMS code, shows the tabs, and a sign-out ends the sign-in for good', async () => {
    const page = await stack.newPage();
    // The reply is kept until the end of the test, where its user's details are tried again after
    // the sign-out.
    const login = await smsSignIn(page, '13800000001', 'signin-login');
    await visible(page, HOME);
    const home = page.locator(HOME);
    // The figure reads 0 until the numbers arrive, so waiting for another value keeps the
    // following checks off a half-filled screen.
    await expect.poll(() => home.locator('[data-figure="order_quantity"] .value').textContent()).not.toBe('0');
    expect(await home.textContent()).toContain('今日概览');
    for (const text of [
      '营业收入(元)',
      '营业额(元)',
      '订单量(笔)',
      '充值收入(元)',
      '常用功能',
      '我是客服',
      '收银台',
      '自助收银',
    ])
      expect(await home.textContent()).toContain(text);
    // The weekday and the amount depend on the day of the run, so only the shape is checked:
    // 较上周三+12.50 would pass, an amount without two decimals would not.
    expect(await home.locator('.compare').first().textContent()).toMatch(
      /^\s*较上周[日一二三四五六][+-]?\d+\.\d\d\s*$/,
    );
    await settledShot(page, 'signin-home');

    await page.getByRole('button', { name: '数据' }).click();
    const stats = page.locator('[data-screen="/pages/v3/statistic/index"]');
    await stats.waitFor({ state: 'visible' });
    await expect.poll(() => stats.locator('.tb-title').textContent()).toBe('鲜丰便利店');
    for (const title of [
      '非会员营收',
      '会员营收',
      '充值营收',
      '会员总览',
      '开始日期：',
      '结束日期：',
      '优惠(元)',
      '销卡人数',
    ])
      expect(await stats.textContent()).toContain(title);
    // The region is found by its name and the number is polled, as it can arrive after the
    // headings are drawn.
    await expect
      .poll(() => stats.getByRole('region', { name: '会员总览' }).locator('dd').first().textContent())
      .toBe('50');
    await settledShot(page, 'signin-statistics');
    await stats.getByTestId('date-from').click();
    await page.locator('.van-picker').waitFor({ state: 'visible' });
    await page.waitForTimeout(400);
    await shot(page, 'signin-statistics-date');
    // Registered before the confirming click, so it sees the request that click causes; turnover
    // requests sent earlier do not count.
    const reload = page.waitForRequest((r) => r.url().includes('/api/v3/statistic/turnover'));
    await page.locator('.van-picker__confirm').click();
    expect(new URL((await reload).url()).searchParams.get('date_from')).toMatch(/^\d{4}-\d{2}-\d{2}$/);

    await page.getByRole('button', { name: '工作台' }).click();
    const bench = page.locator('[data-screen="/pages/v3/workbench/index"]');
    await bench.waitFor({ state: 'visible' });
    // Compares the full list of groups in order. The user of the wake-up test below gets a shorter
    // one, without 商品 and 人员.
    expect(await bench.locator('h2').allTextContents()).toEqual(['收银', '会员', '订单', '商品', '人员', '系统']);
    await settledShot(page, 'signin-workbench');
    // Opens a screen on top of a tab and goes back, which must land on the workbench again.
    await bench.getByRole('button', { name: '选择打印机' }).click();
    await visible(page, '[data-screen="/pages/v3/system/printers"]');
    await page.goBack();
    await bench.waitFor({ state: 'visible' });

    await page.getByRole('button', { name: '我的' }).click();
    const mine = page.locator('[data-screen="/pages/v3/mine/index"]');
    await mine.waitFor({ state: 'visible' });
    // The number is masked: the first three and last four digits of 13800000001 stay, giving
    // 138****0001.
    expect(await mine.getByTestId('mobile').textContent()).toBe('138****0001');
    for (const text of [
      '鲜丰便利店',
      '陈老板',
      '商户申请信息',
      '拉卡拉支付接入',
      '检查新版本(当前:V1.0.0)',
      '用户协议',
      '隐私政策',
      '关于我们',
      '注销账号',
      '退出登录',
    ])
      expect(await mine.textContent()).toContain(text);
    await settledShot(page, 'signin-mine');

    // The agreement opens embedded, and back returns.
    await mine.getByText('用户协议').click();
    const web = page.locator('[data-screen="/pages/built-in/navigator"]');
    await web.waitFor({ state: 'visible' });
    // Reads the heading inside the iframe, which shows that the page itself loaded and not just
    // the screen around it.
    await expect.poll(() => page.frameLocator('iframe').locator('h1').textContent()).toBe('用户协议');
    await web.getByRole('button', { name: '返回' }).click();
    await mine.waitFor({ state: 'visible' });

    await mine.getByTestId('sign-out').click();
    await page.getByRole('dialog').getByText('确认要退出该账号吗？').waitFor();
    await page.getByRole('button', { name: '确定' }).click();
    await visible(page, LOGIN);
    // localStorage belongs to the page, so its entries are copied into a plain object that
    // evaluate can return.
    const stored = await page.evaluate(() =>
      Object.fromEntries(Object.keys(localStorage).map((k) => [k, localStorage.getItem(k)])),
    );
    // Signing out may leave the keys in place, but each value must be "", the JSON form of an
    // empty string. An empty storage passes as well.
    expect(Object.values(stored).every((v) => v === '""')).toBe(true);
    // Clearing the browser is only half of a sign-out. The same user's headers are sent straight
    // to the server, which must answer with code 403 in the reply's body.
    const after = await stack.sandbox.getJson('/api/v3/statistic/overview', headersOf(login.user, 'M202601001'));
    expect(after.code).toBe(403);
  });

  it('signs in by QR code confirmed on the consumer page in another browser', async () => {
    const page = await stack.newPage();
    await page.goto('/');
    await visible(page, LOGIN);
    await page.getByTestId('agree').click();
    await page.getByRole('button', { name: '扫码登录' }).click();
    // The picture is made after the click, so the poll waits until src holds an embedded PNG.
    await expect.poll(() => page.getByTestId('qrcode').getAttribute('src')).toMatch(/^data:image\/png;base64,/);
    await page.getByText('[点击二维码可刷新]').waitFor();
    await shot(page, 'signin-qrcode');

    // The address to confirm is taken from the sandbox's list of pending sign-ins, not decoded
    // from the picture. The last entry is used, so no other QR sign-in may start between showing
    // the code and this read.
    const pending = (await stack.sandbox.getJson('/sandbox/consumer/pending')).data as { url: string }[];
    const phone = await stack.newPage({ viewport: PHONE });
    await phone.goto(pending[pending.length - 1].url);
    await phone.getByRole('button', { name: '确认登录' }).click();
    await phone.getByText('已确认登录').waitFor();
    await shot(phone, 'signin-consumer-confirm');

    // Nothing is clicked on the first page: it has to notice by itself the confirmation made on
    // the other one.
    await visible(page, HOME);
  });

  it('signs in from a wake-up address and offers the choice of two merchants', async () => {
    // The sandbox returns two forms of the wake-up. The launch address has the app's own scheme
    // and only its beginning is checked; the url is the one the browser opens.
    const wake = (await stack.sandbox.postJson('/sandbox/consumer/wake-up', { mobile: '13800000002' })).data as {
      url: string;
      launch: string;
    };
    expect(wake.launch.startsWith('zorviCashier://')).toBe(true);
    const page = await stack.newPage({ viewport: PHONE });
    await page.goto(wake.url);
    const choice = page.getByRole('dialog', { name: '选择收银主体' });
    await choice.waitFor({ timeout: 15_000 });
    expect(await choice.textContent()).toContain('老街面馆');
    await shot(page, 'signin-choice-phone');
    await choice.getByText('鲜丰便利店').click();
    await visible(page, HOME);
    // The launch parameter must be gone from the address once it has served the sign-in.
    expect(page.url()).not.toContain('launch=');
    await settledShot(page, 'signin-home-phone');
    await page.getByRole('button', { name: '工作台' }).click();
    const bench = page.locator('[data-screen="/pages/v3/workbench/index"]');
    await bench.waitFor({ state: 'visible' });
    // This user sees four groups instead of six, and no 商家设置 inside them; the 我的 tab likewise
    // leaves out 商户申请信息.
    expect(await bench.locator('h2').allTextContents()).toEqual(['收银', '会员', '订单', '系统']);
    expect(await bench.textContent()).not.toContain('商家设置');
    await settledShot(page, 'signin-workbench-phone');
    await page.getByRole('button', { name: '我的' }).click();
    const mine = page.locator('[data-screen="/pages/v3/mine/index"]');
    await mine.waitFor({ state: 'visible' });
    expect(await mine.textContent()).not.toContain('商户申请信息');
    expect(await mine.getByTestId('mobile').textContent()).toBe('138****0002');
    await settledShot(page, 'signin-mine-phone');
  });

  it('leads a user whose only merchant awaits approval to the application result', async () => {
    const page = await stack.newPage({ viewport: PHONE });
    // smsSignIn stops at the login reply and expects no particular screen, which is why it also
    // fits a user who never reaches the home screen.
    await smsSignIn(page, '13800000003', 'signin-login-phone');
    const result = page.locator('[data-screen="/pages/v3/merchant/application_result"]');
    await result.waitFor({ state: 'visible' });
    // The status in the address and the text on the screen have to agree: approval_status=1 goes
    // with 审核中.
    expect(page.url()).toContain('merchant_code=M202601003&approval_status=1');
    await result.getByText('审核中，请耐心等待').waitFor();
    expect(await result.textContent()).toContain('杭州星河文具店');
    // Only the sign-in is kept: a reload returns to the login screen.
    await page.reload();
    await visible(page, LOGIN);
  });

  it('signs out also when the server cannot be reached', async () => {
    const page = await stack.newPage();
    await signIn(page, '13800000001');
    await page.getByRole('button', { name: '我的' }).click();
    await visible(page, '[data-screen="/pages/v3/mine/index"]');
    // The fault is set only after the sign-in and the tab change, which still need a working
    // server.
    await stack.sandbox.postJson('/sandbox/fault', { mode: 'drop' });
    // The fault belongs to the shared sandbox, not to this page. Clearing it in finally keeps a
    // failed step here from breaking the tests that follow.
    try {
      await page.getByTestId('sign-out').click();
      await page.getByRole('button', { name: '确定' }).click();
      await visible(page, LOGIN);
    } finally {
      await fetch(`${stack.base}/sandbox/fault`, { method: 'DELETE', headers: { 'content-type': 'application/json' } });
    }
    // Local data must be emptied even though the server never got to confirm the sign-out.
    const stored = await page.evaluate(() => Object.values(localStorage));
    expect(stored.every((v) => v === '""')).toBe(true);
  });

  it('tells about a new version, and blocks the app for a mandatory one', async () => {
    const page = await stack.newPage();
    await smsSignIn(page, '13800000004');
    await visible(page, HOME);
    await page.getByRole('button', { name: '我的' }).click();
    const mine = topScreen(page);
    await mine.getByTestId('check-version').click();
    await page.getByText('您的App已经是最新版本，当前版本是V1.0.0').waitFor();
    await page.getByRole('button', { name: '知道了' }).click();

    // Announces a newer version than the V1.0.0 just reported and marks it as mandatory, so the
    // same button now leads to the warning.
    await stack.sandbox.postJson('/sandbox/version', {
      ver_num: 10001,
      version: '1.0.1',
      description: '修复若干问题',
      is_force_download: true,
    });
    await mine.getByTestId('check-version').click();
    await page.getByText('【注意】关闭提示后将自动退出应用，请更新到最新版本后重新打开！').waitFor();
    await page.getByRole('button', { name: '知道了' }).click();
    // Closing the notice must not give the app back: a second, blocking dialog takes its place.
    await page.getByRole('alertdialog', { name: '请更新到最新版本' }).waitFor();
    await shot(page, 'signin-must-update');
    // Withdraws the announced version, because the sandbox is shared with the tests after this
    // one.
    await fetch(`${stack.base}/sandbox/version`, { method: 'DELETE', headers: { 'content-type': 'application/json' } });
  });
});

describe('embedded web pages', () => {
  it('acts on messages of the embedded page only, and closes on navigate-back', async () => {
    const page = await stack.newPage();
    await signIn(page, '13800000001');
    // Opens this tab first so that closing the embedded page has a known screen to return to.
    await page.getByRole('button', { name: '我的' }).click();
    await openScreen(page, `/pages/built-in/navigator?url=${encodeUrlArg(`${stack.base}/sandbox/pages/bridge.html`)}`);
    const web = page.locator('[data-screen="/pages/built-in/navigator"]');
    const frame = page.frameLocator('iframe');
    await frame.getByRole('button', { name: '返回上一页' }).waitFor();

    // A message the app's own window posts is not the page's: nothing happens.
    await page.evaluate(() => window.postMessage({ type: 'navigate-back' }, '*'));
    // The expected result is that nothing happens, which gives no event to wait for, so a short
    // fixed pause stands in before looking.
    await page.waitForTimeout(300);
    expect(await web.isVisible()).toBe(true);

    // The button inside the frame does close the screen. Together with the check above, this shows
    // that the sender decides and that the bridge is not simply dead.
    await frame.getByRole('button', { name: '返回上一页' }).click();
    await page.locator('[data-screen="/pages/v3/mine/index"]').waitFor({ state: 'visible' });
    // A count of 0 means that the closed screen has left the document, not that it is merely
    // hidden.
    expect(await web.count()).toBe(0);

    // Opened a second time because the first screen is gone; the frame locator from above resolves
    // to the new iframe.
    await openScreen(page, `/pages/built-in/navigator?url=${encodeUrlArg(`${stack.base}/sandbox/pages/bridge.html`)}`);
    await frame.getByRole('button', { name: '预览图片' }).click();
    await page.locator('.van-image-preview').waitFor({ state: 'visible' });
    // The preview opens on the second of two pictures, so the position is passed along as well as
    // the list.
    expect(await page.locator('.van-image-preview__index').textContent()).toBe('2 / 2');
    await shot(page, 'signin-web-preview');
  });

  it('refuses an address that is not a web page', async () => {
    const page = await stack.newPage();
    await page.goto('/');
    await visible(page, LOGIN);
    // Uses the variant without a title bar, and opens it from the login screen, so the refusal
    // does not depend on being signed in.
    await openScreen(page, `/pages/built-in/navigator-without-title-bar?url=${encodeUrlArg('javascript:alert(1)')}`);
    expect(await topScreen(page).textContent()).toContain('页面地址无效');
    // The message alone would not be enough: no iframe may exist at all, so the address is never
    // handed to one.
    expect(await page.locator('iframe').count()).toBe(0);
  });
});
