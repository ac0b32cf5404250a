// The three lighter checkouts in the browser, driven as a cashier and a customer would: a typed
// amount paid by a gun code, a tile paid by a code and by a member code, the kiosk at a tablet.
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { findChromium } from './chromium';
import { PHONE, RESULTS, TABLET, gun, openScreen, shot, signIn, topScreen, until, useStack, COCONUT } from './harness';

/**
 * Takes payments through the simple, swift and self-service checkouts in a real browser and checks
 * each against the sandbox's own database. A test resets the sandbox, opens a signed-in page and
 * feeds bar codes and payment codes in as gun input. The page's spoken texts then tell when a
 * payment has arrived, and the order row shows what was booked. Amounts in the database are whole
 * fen while the screens and the voice use yuan, so the checks convert between them. The camera
 * test needs launch flags of its own and therefore runs in a separate browser.
 */
const stack = useStack();

/**
 * Looked up on each call, not once at load, so a query goes to the database the sandbox holds at
 * that moment.
 */
const db = () => stack.sandbox.app.sandbox.db;
const KIOSK = { width: 800, height: 1280 };

/**
 * Opens a signed-in page on the home screen. The scanner setting is written after the sign-in,
 * when the page is on the app's origin, and the reload lets the app start with it; with scanner
 * false the stored setting is left alone.
 */
async function till(viewport = TABLET, scanner = true): Promise<Page> {
  const page = await stack.newPage({ viewport });
  await signIn(page, '13800000001');
  if (scanner) await page.evaluate(() => localStorage.setItem('zorvi:scanner_type', JSON.stringify('scanner')));
  await page.reload();
  await page.waitForSelector('[data-screen="/pages/v3/index/index"]', { state: 'visible' });
  return page;
}

/** No loading indicator shown, and the toasts' fade over. */
async function settled(page: Page): Promise<void> {
  await until(async () => ((await page.locator('.app-loading:visible').count()) === 0 ? true : undefined));
  await page.waitForTimeout(400);
}

/**
 * Gives everything spoken since the page was loaded, or an empty list before the first text. Texts
 * stay in it, so finding one says that it was spoken, not that it was the last.
 */
const spoken = (page: Page) =>
  page.evaluate(() => ((window as unknown as { __spoken?: string[] }).__spoken ?? []).slice());
/**
 * The newest order whose number starts with C. Call it after the voice has reported the payment;
 * earlier it could still give the order before.
 */
const lastOrder = () =>
  db().prepare("SELECT * FROM orders WHERE order_no LIKE 'C%' ORDER BY id DESC LIMIT 1").get() as Record<
    string,
    unknown
  >;

describe.each([
  ['tablet', TABLET],
  ['phone', PHONE],
])('simple checkout on a %s', (name, viewport) => {
  it('takes an amount and a remark, and a gun code typed into the focused input pays it', async () => {
    await stack.sandbox.postJson('/sandbox/reset', {});
    const page = await till(viewport);
    await page.locator('[data-screen="/pages/v3/index/index"]').getByText('简单收银', { exact: true }).click();
    const screen = page.locator('[data-screen="/pages/v3/checkout/simple"]');
    await screen.waitFor({ state: 'visible' });
    // The amount has the focus when the screen opens.
    await until(async () =>
      (await page.evaluate(() => document.activeElement?.getAttribute('data-testid'))) === 'amount' ? true : undefined,
    );
    // Sent to whatever has the focus, not to a chosen field, which is why the focus is awaited
    // first.
    await page.keyboard.type('12.5');
    await screen.getByPlaceholder('请输入收款备注').fill('午餐');
    // Puts the focus in the code input, so the gun's characters land there and not in the remark
    // filled just before.
    await screen.getByPlaceholder('点击此处后可用扫码枪扫码').click();
    await shot(page, `simple-${name}-filled`);
    // The waiting line shows only while the payment is open, so it is looked for directly after
    // the code.
    await gun(page, '130000000000000001');
    // while the result is awaited: one line with the time left
    await screen
      .getByTestId('waiting')
      .filter({ hasText: /等待顾客支付… 剩余 \d+ 秒/ })
      .waitFor();
    await shot(page, `simple-${name}-paying`);
    // The voice here says 12.5 without a closing zero; the swift checkout below is expected to say
    // two decimals.
    await until(async () => ((await spoken(page)).includes('收款到账12.5元') ? true : undefined), 20_000);
    await screen.getByTestId('waiting').waitFor({ state: 'hidden' });
    // Both fields are empty again after the payment, so the next customer doesn't inherit an
    // amount or a remark.
    expect(await screen.getByPlaceholder('请输入收款金额').inputValue()).toBe('');
    expect(await screen.getByPlaceholder('请输入收款备注').inputValue()).toBe('');
    const order = lastOrder();
    // 12.5 yuan is stored as 1250 fen. A gun payment without a member is booked as non_mem.
    expect(order).toMatchObject({ pay_price: 1250, payment_status: 1, kind: 'non_mem' });
    // The remark typed on the screen ends up as the payment's subject. toEqual compares the whole
    // row, so both columns must match.
    expect(db().prepare('SELECT pay_price, subject FROM payments WHERE order_no = ?').get(order.order_no)).toEqual({
      pay_price: 1250,
      subject: '午餐',
    });
    // The code input is no password field: nothing offers to keep it.
    expect(await screen.getByPlaceholder('点击此处后可用扫码枪扫码').getAttribute('type')).toBe('text');
    await shot(page, `simple-${name}-paid`);
  });
});

describe.each([
  ['tablet', TABLET],
  ['phone', PHONE],
])('swift checkout on a %s', (name, viewport) => {
  it('pays a tile by a gun code, then by 张伟’s member code from his balance', async () => {
    await stack.sandbox.postJson('/sandbox/reset', {});
    const page = await till(viewport);
    await page.locator('[data-screen="/pages/v3/index/index"]').getByText('快速收银', { exact: true }).click();
    const screen = page.locator('[data-screen="/pages/v3/checkout/swift"]');
    await screen.waitFor({ state: 'visible' });
    expect(await screen.locator('.tb-title').textContent()).toBe('鲜丰便利店');
    const tiles = screen.getByTestId('swift-grid').locator('button.tile');
    await tiles.first().waitFor();
    await tiles.nth(1).click();
    // The price is read from the database by the tile's own goods code, so the test holds whatever
    // goods the grid shows second. A price of 1470 would have to appear as ￥14.70.
    const price = Number(
      await tiles
        .nth(1)
        .getAttribute('data-goods-code')
        .then(
          (code) => (db().prepare('SELECT price FROM goods WHERE goods_code = ?').get(code) as { price: number }).price,
        ),
    );
    expect(await screen.getByTestId('swift-due').textContent()).toBe(`￥${(price / 100).toFixed(2)}`);
    expect(await tiles.nth(1).getAttribute('aria-pressed')).toBe('true');
    await shot(page, `swift-${name}-selected`);
    await gun(page, '130000000000000000');
    await until(
      async () => ((await spoken(page)).includes(`收款到账${(price / 100).toFixed(2)}元`) ? true : undefined),
      20_000,
    );
    // The first sale must be cleared before the next tile is tapped, or the member would pay for
    // both tiles.
    await until(async () => ((await screen.getByTestId('swift-due').textContent()) === '￥0.00' ? true : undefined));
    expect(await screen.locator('button.tile.on').count()).toBe(0);

    // The member's code comes from the sandbox, as his phone would show it, and is then fed in
    // like any other gun code.
    const code = (await (await page.request.get('/sandbox/member-code?mobile=13900000001')).json()).data.text as string;
    // Paid-in and given money are added up, so the check holds however the payment is split
    // between the two.
    const before = db().prepare('SELECT amount + give_amount AS b FROM members WHERE user_id = 10001').get() as {
      b: number;
    };
    await tiles.nth(2).click();
    const second = (
      db()
        .prepare('SELECT price FROM goods WHERE goods_code = ?')
        .get(await tiles.nth(2).getAttribute('data-goods-code')) as { price: number }
    ).price;
    await gun(page, code);
    await until(
      async () => ((await spoken(page)).includes(`收款到账${(second / 100).toFixed(2)}元`) ? true : undefined),
      20_000,
    );
    const after = db().prepare('SELECT amount + give_amount AS b FROM members WHERE user_id = 10001').get() as {
      b: number;
    };
    // The balance falls by exactly the tile's price in fen: no discount, and no second charge.
    expect(before.b - after.b).toBe(second);
    // The same gun input now gives a mem order tied to the user, so the checkout tells a member
    // code from a payment code by the code itself.
    expect(lastOrder()).toMatchObject({
      kind: 'mem',
      user_id: 10001,
      payment_status: 1,
      payment_way: 'ZORVI_CODE',
      pay_price: second,
    });
    await settled(page);
    await shot(page, `swift-${name}-member-paid`);

    await screen.getByRole('button', { name: '帮助' }).click();
    await page.getByText('帮助提示').waitFor();
    await shot(page, `swift-${name}-help`);
  });
});

describe('self-service kiosk in tablet portrait', () => {
  it('gun bar codes, "点击付款", the popup, a payment code, the voice, the emptied cart; back refused without the digits', async () => {
    await stack.sandbox.postJson('/sandbox/reset', {});
    const page = await till(KIOSK);
    await page.locator('[data-screen="/pages/v3/index/index"]').getByText('自助收银', { exact: true }).click();
    const screen = page.locator('[data-screen="/pages/v3/checkout/self-service"]');
    await screen.waitFor({ state: 'visible' });
    // A customer finds no back button, and with a gun set up there is no button for scanning goods
    // by camera.
    expect(await screen.getByRole('button', { name: '返回' }).count()).toBe(0);
    expect(await screen.getByRole('button', { name: '扫商品码' }).count()).toBe(0);
    // Takes real goods from the sandbox for the second scan. The first one has to differ from the
    // coconut drink, or the drink's line would read ×3 further down.
    const codes = db()
      .prepare(
        "SELECT goods_code, price FROM goods WHERE merchant_id = 1 AND goods_code LIKE '69%' AND goods_type = 0 AND for_sell = 1 ORDER BY id LIMIT 2",
      )
      .all() as { goods_code: string; price: number }[];
    // The drink is scanned before and after the other goods: the repeat must join its existing
    // line as ×2, while the counter shows all 3 pieces.
    await gun(page, COCONUT);
    await gun(page, codes[0].goods_code);
    await gun(page, COCONUT);
    await until(async () => ((await screen.getByTestId('kiosk-count').textContent()) === '3' ? true : undefined));
    // Two drinks at 1470 fen are 2940; with other goods at 350, for example, the sum would be 3290
    // and the screen would show ￥32.90.
    const sum = 1470 * 2 + codes[0].price;
    expect(await screen.getByTestId('kiosk-due').textContent()).toBe(`￥${(sum / 100).toFixed(2)}`);
    expect(await screen.getByTestId('kiosk-line').first().textContent()).toContain('清泉椰子汁');
    expect(await screen.getByTestId('kiosk-line').first().textContent()).toContain('×2');
    await shot(page, 'kiosk-portrait-cart');

    // The popup is awaited before the code is sent, since goods and payment codes come through the
    // same gun and the kiosk must be ready for payment.
    await screen.getByRole('button', { name: '点击付款' }).click();
    await page.getByText('请将付款码对准扫码设备进行付款！').waitFor();
    await shot(page, 'kiosk-portrait-popup');
    await gun(page, '280000000000000000');
    // String drops closing zeros, unlike the amount on the screen: 3290 fen is shown as ￥32.90 but
    // spoken as 32.9.
    const voice = `收款到账${String(sum / 100)}元`;
    await until(async () => ((await spoken(page)).includes(voice) ? true : undefined), 20_000);
    await until(async () => ((await screen.getByTestId('kiosk-count').textContent()) === '0' ? true : undefined));
    expect(await screen.getByTestId('kiosk-line').count()).toBe(0);
    expect(lastOrder()).toMatchObject({ pay_price: sum, payment_status: 1 });
    await settled(page);
    await shot(page, 'kiosk-portrait-paid');

    // The system back asks for the digits; without them the kiosk stays.
    await page.goBack();
    await page.getByText('请输入管理员手机号后四位').waitFor();
    await page.getByTestId('exit-digits').fill('1234');
    await page.getByRole('button', { name: '确定' }).click();
    await page.getByText('手机号后四位不正确').waitFor();
    await settled(page);
    await shot(page, 'kiosk-portrait-exit-refused');
    // The refusal alone isn't enough; the kiosk screen itself must still be there.
    expect(await screen.isVisible()).toBe(true);
    // The last four digits of the number the page signed in with, 13800000001. fill replaces the
    // wrong digits left in the field.
    await page.getByTestId('exit-digits').fill('0001');
    await page.getByRole('button', { name: '确定' }).click();
    await page.locator('[data-screen="/pages/v3/index/index"]').waitFor({ state: 'visible' });
  });

  it('landscape tablet and phone layouts', async () => {
    await stack.sandbox.postJson('/sandbox/reset', {});
    for (const [name, viewport] of [
      ['landscape', TABLET],
      ['phone', PHONE],
    ] as const) {
      const page = await till(viewport);
      // Opened directly instead of through the home screen, since this test is about the layouts.
      await openScreen(page, '/pages/v3/checkout/self-service');
      await gun(page, COCONUT);
      await topScreen(page).getByTestId('kiosk-line').first().waitFor();
      await settled(page);
      await shot(page, `kiosk-${name}-cart`);
    }
  });
});

/** The member-code page as a camera sees it: its QR code drawn into a still video. */
async function memberCodeVideo(file: string): Promise<void> {
  const page = await stack.newPage({ viewport: { width: 640, height: 480 } });
  await page.goto('/sandbox/member-code/page?mobile=13900000001');
  const luma = await page.evaluate(async () => {
    const img = document.getElementById('code') as HTMLImageElement;
    // Waits until the picture is ready to draw; drawn too early, the canvas could stay without a
    // code.
    await img.decode();
    const canvas = document.createElement('canvas');
    canvas.width = 640;
    canvas.height = 480;
    const g = canvas.getContext('2d')!;
    // A new canvas is transparent black, which the threshold below would turn dark. The white
    // ground gives the code the light margin a reader needs.
    g.fillStyle = '#fff';
    g.fillRect(0, 0, 640, 480);
    // Centred: (640 − 360) / 2 = 140 from the left and (480 − 360) / 2 = 60 from the top.
    g.drawImage(img, 140, 60, 360, 360);
    const rgba = g.getImageData(0, 0, 640, 480).data;
    const y: number[] = [];
    // Steps over four bytes a pixel and reads red alone, enough for a black and white picture. The
    // threshold turns grey edges from the scaling into clear light or dark.
    for (let i = 0; i < rgba.length; i += 4) y.push(rgba[i] > 128 ? 235 : 16);
    return y;
  });
  // In 4:2:0 video each of the two colour planes has half the width and half the height, 320 × 240
  // bytes. The value 128 means no colour.
  const chroma = Buffer.alloc(320 * 240 * 2, 128);
  // The order is fixed by the format: frame marker, 640 × 480 bytes of brightness, then both
  // colour planes. A plane of another size would shift everything after it.
  const frame = Buffer.concat([Buffer.from('FRAME\n'), Buffer.from(luma), chroma]);
  // The header's width, height and colour layout must agree with the planes built above. Two equal
  // frames make the still picture.
  fs.writeFileSync(file, Buffer.concat([Buffer.from('YUV4MPEG2 W640 H480 F10:1 Ip A1:1 C420jpeg\n'), frame, frame]));
}

describe('camera', () => {
  it('the kiosk in camera mode pays a cart by the member code read from the member-code page', async () => {
    await stack.sandbox.postJson('/sandbox/reset', {});
    fs.mkdirSync(RESULTS, { recursive: true });
    const video = path.join(RESULTS, 'member-code.y4m');
    // The file has to be complete before the launch, because the browser is given its path as a
    // flag.
    await memberCodeVideo(video);
    const browser = await chromium.launch({
      executablePath: findChromium()!,
      headless: true,
      args: [
        '--disable-gpu',
        '--use-fake-ui-for-media-stream',
        '--use-fake-device-for-media-stream',
        `--use-file-for-fake-video-capture=${video}`,
      ],
    });
    try {
      // This browser doesn't come from the stack, so the context sets the base address itself for
      // the app's relative paths.
      const context = await browser.newContext({ viewport: KIOSK, locale: 'zh-CN', baseURL: stack.base });
      const page = await context.newPage();
      await signIn(page, '13800000001');
      // Switches the kiosk to camera mode; it is stored before the kiosk screen is opened.
      await page.evaluate(() => localStorage.setItem('zorvi:request_for_scan', '1'));
      await openScreen(page, '/pages/v3/checkout/self-service');
      const screen = topScreen(page);
      // Goods by gun even in camera mode; the code by the camera.
      await gun(page, COCONUT);
      await screen.getByTestId('kiosk-line').first().waitFor();
      await screen.getByRole('button', { name: '点击付款' }).click();
      await page.locator('.camera-scan video').waitFor();
      await shot(page, 'kiosk-camera-view');
      // Allows longer than the gun tests, since the code must first be found in the video. The
      // drink costs 14.70 at the plain price and 13.80 here, so the spoken amount shows that the
      // member was recognised before the payment.
      await until(
        async () =>
          (await page.evaluate(() => (window as unknown as { __spoken?: string[] }).__spoken ?? [])).includes(
            '收款到账13.8元',
          )
            ? true
            : undefined,
        25_000,
      );
      expect(lastOrder()).toMatchObject({ kind: 'mem', user_id: 10001, pay_price: 1380, payment_status: 1 });
    } finally {
      // Closed here after a failure too, because this test launched the browser itself.
      await browser.close();
    }
  });
});
