// Peripherals in the browser: the virtual printers and scales of the sandbox (serial and
// Bluetooth LE), the settings screen, a scanner gun typing into the page, and a camera scan
// from a fake video stream.
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from './chromium';
import { openScreen, RESULTS, shot, signIn, startStack, topScreen, until, type Stack } from './harness';

let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => stack?.close());

const RECEIPT_PRINTER = '66:12:34:56:78:01';

async function printed(after = 0): Promise<any[]> {
  const r = await fetch(`${stack.base}/sandbox/printed?after=${after}`);
  return (await r.json()).data;
}

async function signedIn(viewport?: { width: number; height: number }): Promise<Page> {
  const page = await stack.newPage(viewport ? { viewport } : undefined);
  await signIn(page, '13800000001');
  return page;
}

describe('printers', () => {
  it('pairs and binds the virtual printer, sets its role, and prints a test receipt in Chinese', async () => {
    const page = await signedIn();
    await openScreen(page, '/pages/v3/system/printers');
    const screen = topScreen(page);
    expect(await screen.locator('.tb-title').textContent()).toBe('选择打印机');
    await screen.getByRole('button', { name: '搜索设备' }).click();
    const row = screen.getByTestId('found-device').filter({ hasText: '虚拟小票打印机' });
    await row.waitFor();
    await screen.getByTestId('found-device').nth(4).waitFor();
    expect(await screen.getByTestId('found-device').count()).toBe(5);
    expect(await row.getByTestId('device-link').textContent()).toBe('经典蓝牙');
    await shot(page, 'devices-printers-found');

    await row.getByRole('button', { name: '配对' }).click();
    await row.getByRole('button', { name: '绑定' }).waitFor({ timeout: 5000 });
    await row.getByRole('button', { name: '绑定' }).click();
    const bound = screen.getByTestId('bound-printer');
    await bound.waitFor();
    expect(await bound.textContent()).toContain(RECEIPT_PRINTER);
    expect(await bound.textContent()).toContain('打印类型：普通小票');

    await bound.getByRole('button', { name: '绑定打印类型' }).click();
    const dialog = page.getByRole('dialog', { name: '选择打印类型' });
    await dialog.waitFor();
    await dialog.getByRole('radio', { name: '普通+后厨小票' }).click();
    await shot(page, 'devices-printer-role-dialog');
    await dialog.getByRole('button', { name: '确认' }).click();
    await dialog.waitFor({ state: 'hidden' });
    expect(await bound.textContent()).toContain('打印类型：普通+后厨小票');

    const before = (await printed()).length;
    await bound.getByRole('button', { name: '打印测试' }).click();
    const jobs = await until(async () => {
      const j = await printed();
      return j.length > before ? j : undefined;
    });
    const job = jobs[jobs.length - 1];
    expect(job.address).toBe(RECEIPT_PRINTER);
    const texts = job.document.lines.map((l: any) => l.text);
    expect(texts[0]).toBe('鲜丰便利店');
    expect(texts).toContain('测试商品 1.00 1');
    await shot(page, 'devices-printers-bound');

    // After a reload the stored role is back.
    await page.reload();
    await page.waitForSelector('[data-screen]');
    await openScreen(page, '/pages/v3/system/printers');
    expect(await topScreen(page).getByTestId('bound-printer').textContent()).toContain('打印类型：普通+后厨小票');

    const paper = await stack.newPage({ viewport: { width: 1280, height: 900 } });
    await paper.goto('/sandbox/devices');
    await paper.locator('.paper').first().waitFor();
    expect(await paper.locator('.paper').first().textContent()).toContain('测试商品');
    await shot(paper, 'devices-sandbox-paper');
  });

  it('a role chosen and cancelled applies for the run but is not stored', async () => {
    const page = await signedIn({ width: 390, height: 844 });
    await page.evaluate(() =>
      localStorage.setItem(
        'zorvi:printers',
        JSON.stringify([
          { name: '虚拟标签打印机', address: '66:12:34:56:78:02', type: 3, status: 'BOND_BONDED', print_type: 0 },
        ]),
      ),
    );
    await page.reload();
    await page.waitForSelector('[data-screen]');
    await openScreen(page, '/pages/v3/system/printers');
    const bound = topScreen(page).getByTestId('bound-printer');
    await bound.getByRole('button', { name: '绑定打印类型' }).click();
    const dialog = page.getByRole('dialog', { name: '选择打印类型' });
    await dialog.getByRole('radio', { name: '标签' }).click();
    await page.waitForTimeout(400); // the popup's fade
    await shot(page, 'devices-printer-role-phone');
    await dialog.getByRole('button', { name: '取消' }).click();
    expect(await bound.textContent()).toContain('打印类型：标签');
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('zorvi:printers')!));
    expect(stored[0].print_type).toBe(0);

    // The role in effect prints labels on the label printer.
    const before = (await printed()).length;
    await bound.getByRole('button', { name: '打印测试' }).click();
    const jobs = await until(async () => {
      const j = await printed();
      return j.length > before ? j : undefined;
    });
    const job = jobs[jobs.length - 1];
    expect(job).toMatchObject({ address: '66:12:34:56:78:02', kind: 'label' });
    expect(job.document.labels[0].texts[0].text).toBe('测试商品');
    const paper = await stack.newPage();
    await paper.goto('/sandbox/devices');
    await paper.locator('.label').first().waitFor();
    await shot(paper, 'devices-sandbox-label');
  });
});

describe('scale', () => {
  it('binds the virtual scale and reads the weight set in the sandbox', async () => {
    await fetch(`${stack.base}/sandbox/scale`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ weight: 0.856 }),
    });
    const page = await signedIn({ width: 390, height: 844 });
    await openScreen(page, '/pages/v3/system/electronic-weigher');
    const screen = topScreen(page);
    expect(await screen.locator('.tb-title').textContent()).toBe('选择电子秤');
    await screen.getByRole('button', { name: '搜索设备' }).click();
    const row = screen.getByTestId('found-device').filter({ hasText: '虚拟电子秤' });
    await row.waitFor();
    expect(await row.textContent()).toContain('BLE');
    await row.getByRole('button', { name: '绑定' }).click();
    const bound = screen.getByTestId('bound-scale');
    await bound.waitFor();
    await bound.getByRole('button', { name: '测试称重' }).click();
    await page.getByTestId('test-weight').filter({ hasText: '重量：0.856kg' }).waitFor({ timeout: 5000 });
    await fetch(`${stack.base}/sandbox/scale`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ weight: 2.5 }),
    });
    await page.getByTestId('test-weight').filter({ hasText: '重量：2.500kg' }).waitFor({ timeout: 5000 });
    await shot(page, 'devices-scale-phone');
    await bound.getByRole('button', { name: '移除' }).click();
    await bound.waitFor({ state: 'detached' });
  });
});

describe('Bluetooth LE', () => {
  it('binds a BLE printer without pairing, remembers it as BLE, and prints a receipt cut to its characteristic', async () => {
    const page = await signedIn();
    await openScreen(page, '/pages/v3/system/printers');
    const screen = topScreen(page);
    await screen.getByRole('button', { name: '搜索设备' }).click();
    const row = screen.getByTestId('found-device').filter({ hasText: '虚拟BLE小票打印机' });
    await row.waitFor();
    expect(await row.getByTestId('device-link').textContent()).toBe('蓝牙BLE');
    expect(await row.locator('.mac').textContent()).toBe('66:12:34:56:78:11');
    await row.getByRole('button', { name: '绑定' }).click();
    const bound = screen.getByTestId('bound-printer');
    await bound.waitFor();
    expect(await bound.getByTestId('device-link').textContent()).toBe('蓝牙BLE');
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('zorvi:printers')!));
    expect(stored).toMatchObject([{ name: '虚拟BLE小票打印机', address: 'ble:66:12:34:56:78:11', type: 2 }]);

    // After a reload it is still the BLE printer, and its receipt comes out whole.
    await page.reload();
    await page.waitForSelector('[data-screen]');
    await openScreen(page, '/pages/v3/system/printers');
    const again = topScreen(page).getByTestId('bound-printer');
    expect(await again.getByTestId('device-link').textContent()).toBe('蓝牙BLE');
    const before = (await printed()).length;
    await again.getByRole('button', { name: '打印测试' }).click();
    const jobs = await until(async () => {
      const j = await printed();
      return j.length > before ? j : undefined;
    });
    const job = jobs[jobs.length - 1];
    // The printer refuses a write longer than its 20 bytes: a receipt of many is cut.
    expect(job.hex.length / 2).toBeGreaterThan(200);
    expect(job).toMatchObject({ address: '66:12:34:56:78:11', kind: 'receipt' });
    const texts = job.document.lines.map((l: any) => l.text);
    expect(texts[0]).toBe('鲜丰便利店');
    expect(texts).toContain('测试商品 1.00 1');
    await shot(page, 'devices-ble-printer');
  });

  it('binds a BLE scale and reads the weight from its notifications', async () => {
    await fetch(`${stack.base}/sandbox/scale`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ weight: 1.75 }),
    });
    const page = await signedIn({ width: 390, height: 844 });
    await openScreen(page, '/pages/v3/system/electronic-weigher');
    const screen = topScreen(page);
    await screen.getByRole('button', { name: '搜索设备' }).click();
    const row = screen.getByTestId('found-device').filter({ hasText: '虚拟BLE电子秤' });
    await row.waitFor();
    expect(await row.getByTestId('device-link').textContent()).toBe('蓝牙BLE');
    await row.getByRole('button', { name: '绑定' }).click();
    const bound = screen.getByTestId('bound-scale');
    await bound.waitFor();
    expect(await bound.getByTestId('device-link').textContent()).toBe('蓝牙BLE');
    await bound.getByRole('button', { name: '测试称重' }).click();
    await page.getByTestId('test-weight').filter({ hasText: '重量：1.750kg' }).waitFor({ timeout: 5000 });
    await page.getByTestId('test-weight-steady').filter({ hasText: '稳定' }).waitFor({ timeout: 5000 });
    await fetch(`${stack.base}/sandbox/scale`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ weight: 0.3 }),
    });
    await page.getByTestId('test-weight').filter({ hasText: '重量：0.300kg' }).waitFor({ timeout: 5000 });
    await shot(page, 'devices-ble-scale');
    await bound.getByRole('button', { name: '停止称重' }).click();
  });
});

describe('settings', () => {
  it('fits a phone', async () => {
    const page = await signedIn({ width: 390, height: 844 });
    await openScreen(page, '/pages/v3/system/settings');
    await shot(page, 'devices-settings-phone');
    const width = await page.evaluate(() => document.documentElement.scrollWidth);
    expect(width).toBeLessThanOrEqual(390);
  });

  it('keeps its changes over a reload, and a scanner gun typing a code arrives whole', async () => {
    const page = await signedIn();
    await openScreen(page, '/pages/v3/system/settings');
    const screen = topScreen(page);
    await screen.getByRole('radio', { name: '扫码枪' }).click();
    await screen.getByRole('radio', { name: '前置摄像头' }).click();
    await screen.getByRole('radio', { name: '普通小票+后厨小票' }).click();
    await screen.getByRole('radio', { name: '打印后厨小票' }).click();
    await screen.getByLabel('收银台商品每次加载个数：').fill('24');
    await screen.getByLabel('快速收银可显示商品个数：').fill('abc');
    await screen.getByLabel('收银台商品每次加载个数：').focus();
    await page.getByText('请输入 1 到 200 之间的整数').waitFor();
    await screen.getByLabel('快速收银可显示商品个数：').fill('9');
    await screen.getByLabel('收银台商品每次加载个数：').focus();

    // A scanner gun in keyboard mode: key presses ending with Enter.
    await page.locator('body').click({ position: { x: 5, y: 300 } });
    await page.keyboard.type('6901234567892', { delay: 15 });
    await page.keyboard.press('Enter');
    await screen.getByTestId('scan-test').filter({ hasText: '6901234567892' }).waitFor();
    await shot(page, 'devices-settings');

    await page.reload();
    await page.waitForSelector('[data-screen]');
    await openScreen(page, '/pages/v3/system/settings');
    const again = topScreen(page);
    for (const name of ['扫码枪', '前置摄像头', '普通小票+后厨小票', '打印后厨小票']) {
      expect(await again.getByRole('radio', { name, exact: true }).getAttribute('aria-checked')).toBe('true');
    }
    expect(await again.getByLabel('收银台商品每次加载个数：').inputValue()).toBe('24');
    expect(await again.getByLabel('快速收银可显示商品个数：').inputValue()).toBe('9');
  });
});

// EAN-13 drawn as a still video for Chromium's fake camera.
const L = [
  '0001101',
  '0011001',
  '0010011',
  '0111101',
  '0100011',
  '0110001',
  '0101111',
  '0111011',
  '0110111',
  '0001011',
];
const G = L.map((p) =>
  [...p]
    .map((b) => (b === '1' ? '0' : '1'))
    .reverse()
    .join(''),
);
const R = L.map((p) => [...p].map((b) => (b === '1' ? '0' : '1')).join(''));
const PARITY = ['LLLLLL', 'LLGLGG', 'LLGGLG', 'LLGGGL', 'LGLLGG', 'LGGLLG', 'LGGGLL', 'LGLGLG', 'LGLGGL', 'LGGLGL'];

function ean13Modules(code: string): string {
  const d = [...code].map(Number);
  let bits = '101';
  for (let i = 1; i <= 6; i++) bits += (PARITY[d[0]][i - 1] === 'L' ? L : G)[d[i]];
  bits += '01010';
  for (let i = 7; i <= 12; i++) bits += R[d[i]];
  return bits + '101';
}

function writeY4m(file: string, code: string): void {
  const W = 640;
  const H = 480;
  const modules = ean13Modules(code);
  const unit = 4;
  const left = Math.floor((W - modules.length * unit) / 2);
  const y = Buffer.alloc(W * H, 235);
  for (let row = 140; row < 340; row++) {
    for (let m = 0; m < modules.length; m++) {
      if (modules[m] !== '1') continue;
      y.fill(16, row * W + left + m * unit, row * W + left + (m + 1) * unit);
    }
  }
  const chroma = Buffer.alloc((W / 2) * (H / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), y, chroma]);
  fs.writeFileSync(file, Buffer.concat([Buffer.from(`YUV4MPEG2 W${W} H${H} F10:1 Ip A1:1 C420jpeg\n`), frame, frame]));
}

describe('camera', () => {
  it('shows the scanning view over the camera and closes it on 取消, clearing the result', async () => {
    const page = await signedIn();
    await page.evaluate(() => localStorage.setItem('zorvi:request_for_scan', '1'));
    await openScreen(page, '/pages/v3/system/settings');
    const screen = topScreen(page);
    await screen.getByRole('button', { name: '摄像头扫码' }).click();
    await page.locator('.camera-scan video').waitFor();
    await page.waitForFunction(
      () => (document.querySelector('.camera-scan video') as HTMLVideoElement | null)?.videoWidth,
    );
    await page.waitForTimeout(500);
    await shot(page, 'devices-camera-cancel');
    await page.getByRole('button', { name: '取消扫码' }).click();
    await page.locator('.camera-scan').waitFor({ state: 'detached' });
    expect(await screen.getByTestId('scan-test').textContent()).not.toMatch(/\d{8}/);
  });

  it('reads an EAN-13 code from the camera', async () => {
    fs.mkdirSync(RESULTS, { recursive: true });
    const video = path.join(RESULTS, 'ean13.y4m');
    writeY4m(video, '6901234567892');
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
      const context = await browser.newContext({
        viewport: { width: 1280, height: 800 },
        locale: 'zh-CN',
        baseURL: stack.base,
      });
      const page = await context.newPage();
      await signIn(page, '13800000001');
      await openScreen(page, '/pages/v3/system/settings');
      const screen = topScreen(page);
      await screen.getByRole('button', { name: '摄像头扫码' }).click();
      // The camera permission prompt of the app comes first.
      await page.getByRole('dialog').getByRole('button').first().click();
      await page.locator('.camera-scan-prompt').waitFor();
      expect(await page.locator('.camera-scan-prompt').textContent()).toBe('将二维码/条形码放入框内，即可自动扫描');
      await shot(page, 'devices-camera-view');
      await screen.getByTestId('scan-test').filter({ hasText: '6901234567892' }).waitFor({ timeout: 20_000 });
      expect(await page.locator('.camera-scan').count()).toBe(0);
    } finally {
      await browser.close();
    }
  });
});
