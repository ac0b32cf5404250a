/*
 * Drives a merchant's path in a real browser, from a first application to a working shop, against
 * one stack shared by the whole file. The first test applies with a new mobile, approves it on the
 * sandbox's own page and signs in again. The second takes an existing merchant through payment
 * access, signing in an embedded frame and the contract viewer. The third changes staff and
 * discounts and reads the result back through the API. Nothing resets the sandbox between tests,
 * so each works with an account of its own.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openScreen, PHONE, shot, signIn, SMS_CODE, startStack, TABLET, topScreen, until, type Stack } from './harness';

let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
// The stack is still undefined if starting it failed, and the optional call keeps that first error
// from being covered by a second one.
afterAll(async () => stack?.close());

/**
 * One pixel wide, which the photo check in the payment test relies on. The path is relative to the
 * directory the tests are run from.
 */
const PNG = 'test/fixtures/pixel.png';

/**
 * Stops at the press of the button and waits for no screen, because the same sign-in ends in
 * different places: the application for an unknown mobile, the home tab once it is approved. The
 * caller waits for the one it expects.
 */
async function smsLogin(page: Page, mobile: string) {
  await page.goto('/');
  await page.getByPlaceholder('请输入手机号码').fill(mobile);
  await page.getByTestId('send-code').click();
  await page.getByPlaceholder('请输入短信验证码').fill(SMS_CODE);
  await page.getByTestId('agree').click();
  await page.getByRole('button', { name: '注册/登录' }).click();
}

/**
 * Adds the first picture to the named row and returns once its thumbnail is there, so a form
 * submitted afterwards already holds it.
 */
async function pickPicture(page: Page, row: string) {
  // Listening starts before the click and is awaited only later. The chooser may open at the click
  // or after the notice is accepted, and an event fired before anyone listens would be lost.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('list', { name: row }).getByRole('button', { name: '添加图片' }).click();
  // the permission notice comes once, before the first picture
  const notice = page.getByText('上传图片需要访问您的相机和相册！');
  if (await notice.isVisible({ timeout: 1500 }).catch(() => false))
    await page
      .getByRole('button', { name: /确定|确认|OK/ })
      .last()
      .click();
  await (await chooser).setFiles(PNG);
  await page.getByRole('list', { name: row }).getByRole('button', { name: '查看第1张图片' }).waitFor();
}

describe('onboarding in the browser', () => {
  it('takes a new mobile from the application through approval to the home tab', async () => {
    const page = await stack.newPage({ viewport: PHONE });
    await smsLogin(page, '13712345678');
    await page.locator('[data-screen="/pages/v3/merchant/application"]').waitFor({ state: 'visible' });
    const form = topScreen(page);
    await form.getByLabel('商户名称').fill('杭州小满杂货店');
    // Has the right length but starts with 2, so it is the form of the number that is refused. The
    // empty email gives the second message, and the name, already filled, gives none.
    await form.getByLabel('客服电话').fill('23712345678');
    await form.getByRole('button', { name: '提交申请' }).click();
    await expect.poll(() => form.getByRole('alert').allTextContents()).toEqual(['请正确填写手机号', '邮箱不能为空']);
    await shot(page, 'merchant-application-errors-phone');
    await form.getByLabel('客服电话').fill('13712345678');
    await form.getByLabel('负责人邮箱').fill('xm@example.com');
    await pickPicture(page, '营业执照');
    await pickPicture(page, '负责人身份证正面');
    await shot(page, 'merchant-application-filled-phone');
    await form.getByRole('button', { name: '提交申请' }).click();
    await page.getByText('您的申请已提交审核，请耐心等待（预计审核时间为1个工作日）！').waitFor();
    await page
      .getByRole('button', { name: /确定|确认|OK/ })
      .last()
      .click();
    await page.locator('[data-screen="/pages/v3/login/index"]').waitFor({ state: 'visible' });

    // Opened from the browser and not from the merchant's page, so it has its own session and
    // leaves the merchant's sign-in alone.
    const admin = await stack.browser.newPage({ baseURL: stack.base, viewport: TABLET });
    await admin.goto('/sandbox/applications');
    await admin.getByRole('button', { name: '通过' }).first().click();
    await admin.getByText(/已通过 M/).waitFor();
    await shot(admin, 'merchant-sandbox-approved');
    await admin.close();

    // A real wait of 61 seconds before a second code is requested for the same mobile. It takes
    // about half of the 120 seconds this test is allowed.
    await page.waitForTimeout(61_000);
    await smsLogin(page, '13712345678');
    // The same mobile and the same steps led to the application form before. Only the approval in
    // between makes them end on the home tab.
    await page.locator('[data-screen="/pages/v3/index/index"]').waitFor({ state: 'visible' });
    await shot(page, 'merchant-home-after-approval-phone');
  }, 120_000);

  it('goes from payment access through signing to the contract on screen', async () => {
    const page = await stack.newPage({ viewport: TABLET });
    await signIn(page, '13800000004');
    await openScreen(page, '/pages/v3/merchant/payment_application');
    const screen = topScreen(page);
    await screen.getByText('未提交申请').waitFor();
    await screen.getByLabel('开户行号').fill('102331000011');
    await screen.getByLabel('开户行名称').fill('工商银行文三路支行');
    await screen.getByLabel('企业银行卡名称').fill('杭州老街面馆餐饮店');
    await screen.getByLabel('企业银行卡号').fill('6222000011112222');
    await pickPicture(page, '商铺门面照');
    await shot(page, 'merchant-payment-form-tablet');
    await screen.getByRole('button', { name: '提交' }).click();
    await page.getByText('您的支付接入申请已提交审核，请耐心等待！').waitFor();
    await page
      .getByRole('button', { name: /确定|确认|OK/ })
      .last()
      .click();
    await screen.getByText('信息已提交,请申请电子合同').waitFor();
    // the shop photo is the applicant's: shown from a copy fetched with the sign-in; a plain request gets nothing
    const photo = screen.getByRole('list', { name: '商铺门面照' }).locator('img');
    // Gives 0 until the image both comes from a blob address and has loaded, then its true width,
    // which is 1 for the picture uploaded above. A broken image would stay at 0.
    await expect
      .poll(() =>
        photo.evaluate((img) =>
          (img as HTMLImageElement).src.startsWith('blob:') ? (img as HTMLImageElement).naturalWidth : 0,
        ),
      )
      .toBe(1);
    const owner = await stack.sandbox.signIn('13800000004', 'M202601002');
    const address = (await stack.sandbox.getJson('/api/v3/merchant/lakala/bank-info', owner)).data
      .merchant_outdoor_image as string;
    // Fetched from inside the page but without the sign-in headers, so the address alone must not
    // give out the photo.
    expect(await page.evaluate(async (url) => (await fetch(url)).status, address)).toBe(404);
    await screen.getByRole('button', { name: '申请电子合同' }).click();
    await page.locator('[data-screen="/pages/built-in/navigator"]').waitFor({ state: 'visible' });
    const frame = page.frameLocator('iframe').first();
    await frame.getByRole('button', { name: '签署' }).waitFor();
    await shot(page, 'merchant-signing-tablet');
    await frame.getByRole('button', { name: '签署' }).click();
    // Nobody presses back here: once the contract is signed, the app has to leave the embedded
    // page by itself, within 15 seconds.
    await page
      .locator('[data-screen="/pages/v3/merchant/payment_application"]')
      .waitFor({ state: 'visible', timeout: 15_000 });
    await topScreen(page).getByText('申请审核中,电子合同可下载').waitFor();
    // Moves the contract on at the provider's side through the sandbox, and has to succeed before
    // the viewer is opened.
    expect(
      (await stack.sandbox.postJson('/sandbox/lakala/state', { merchant_code: 'M202601002', action: 'generate' })).code,
    ).toBe(0);
    await topScreen(page).getByRole('button', { name: '查看电子合同' }).click();
    const viewer = page.getByRole('dialog', { name: '电子合同预览' });
    await viewer.waitFor();
    // The dialog is visible before its pages are drawn, so the picture waits for the mark that
    // drawing has finished.
    await until(async () => ((await viewer.getAttribute('data-rendered')) === 'true' ? true : undefined));
    await shot(page, 'merchant-contract-tablet');
    await viewer.getByRole('button', { name: '关闭' }).click();
  }, 90_000);

  it('adds service staff and removes them again, and a parameter change reaches the cashier read', async () => {
    const page = await stack.newPage({ viewport: PHONE });
    await signIn(page, '13800000001');
    await openScreen(page, '/pages/v3/csp/index');
    const screen = topScreen(page);
    // Exact, so that a longer label containing the same words is not matched as well.
    await screen.getByLabel('手机号', { exact: true }).fill('13755551111');
    await screen.getByLabel('昵称').fill('小李');
    await screen.getByLabel('职责').fill('售后');
    await screen.getByRole('button', { name: '提交' }).click();
    await screen.getByText('职务：售后').waitFor();
    await shot(page, 'merchant-staff-added-phone');
    await screen.getByRole('button', { name: '删除客服 小李' }).click();
    await screen.getByText('暂无数据').waitFor();

    await openScreen(page, '/pages/v3/system/params');
    const params = topScreen(page);
    await params.getByText('9.5折').waitFor();
    await params.getByRole('button', { name: '添加' }).first().click();
    // Discounts are entered without the decimal point: 77 is shown as 7.7折, just as the existing
    // one reads 9.5折.
    await page.getByPlaceholder('请在此填写折扣').fill('77');
    await page.getByRole('button', { name: '提交' }).click();
    await params.getByText('7.7折').waitFor();
    await page.getByPlaceholder('请在此填写折扣').waitFor({ state: 'hidden' });
    await shot(page, 'merchant-params-phone');
    const headers = await stack.sandbox.signIn('13800000001');
    // Read through the API with a separate sign-in, so it proves the discount was saved and not
    // merely drawn. The quotes belong to the match and keep a longer number such as 770 from
    // passing.
    await expect
      .poll(async () => (await stack.sandbox.getJson('/api/v3/merchant/', headers)).data.discounts)
      .toContain('"77"');
  }, 60_000);
});
