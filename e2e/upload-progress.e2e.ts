// Uploads over a slow link: the share sent is shown in percent; a phone photo larger than the
// cloud takes is made smaller in the app and goes, instead of being refused.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  customerSays,
  openScreen,
  PHONE,
  shot,
  signIn,
  type Stack,
  startStack,
  TABLET,
  topScreen,
  until,
} from './harness';

let stack: Stack;
beforeAll(async () => {
  stack = await startStack({ pushPort: 0 });
});
afterAll(async () => stack?.close());

const SHOP = 'M202601001';
const MB = 1024 * 1024;

/** A JPEG of about 3.3 MB drawn in the page: smooth light with a photo's grain. */
async function phonePhoto(page: Page): Promise<{ buffer: Buffer; width: number; height: number }> {
  const got = await page.evaluate(async (target) => {
    let seed = 7;
    const rnd = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
    let w = 2000;
    let h = 1500;
    for (let i = 0; i < 6; i++) {
      const c = document.createElement('canvas');
      c.width = w;
      c.height = h;
      const g = c.getContext('2d')!;
      const img = g.createImageData(w, h);
      for (let y = 0; y < h; y++) {
        for (let x = 0; x < w; x++) {
          const k = (y * w + x) * 4;
          const n = rnd() * 70;
          img.data[k] = (x / w) * 200 + n;
          img.data[k + 1] = (y / h) * 180 + n;
          img.data[k + 2] = 120 + n;
          img.data[k + 3] = 255;
        }
      }
      g.putImageData(img, 0, 0);
      const blob = await new Promise<Blob>((r) => c.toBlob((b) => r(b!), 'image/jpeg', 0.92));
      if (Math.abs(blob.size - target) < target * 0.05) {
        const bytes = new Uint8Array(await blob.arrayBuffer());
        let bin = '';
        for (let j = 0; j < bytes.length; j += 0x8000) bin += String.fromCharCode(...bytes.subarray(j, j + 0x8000));
        return { base64: btoa(bin), width: w, height: h };
      }
      const s = Math.sqrt(target / blob.size);
      w = Math.round(w * s);
      h = Math.round(h * s);
    }
    throw new Error('no photo of the size');
  }, 3.3 * MB);
  return { buffer: Buffer.from(got.base64, 'base64'), width: got.width, height: got.height };
}

/** Uploads crawl at `bytesPerSecond`. */
async function slowUploads(page: Page, bytesPerSecond: number) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 20,
    downloadThroughput: -1,
    uploadThroughput: bytesPerSecond,
  });
}

/** Every percentage the page's status lines show from now on, matched by `pattern`. */
async function watchPercent(page: Page, pattern: string) {
  await page.evaluate((source) => {
    const re = new RegExp(source);
    const seen: number[] = ((window as unknown as { __seen: number[] }).__seen = []);
    const look = () => {
      for (const el of document.querySelectorAll('[role="status"]')) {
        const m = re.exec(el.textContent ?? '');
        if (m && seen[seen.length - 1] !== Number(m[1])) seen.push(Number(m[1]));
      }
    };
    new MutationObserver(look).observe(document.body, { subtree: true, childList: true, characterData: true });
  }, pattern);
  return () => page.evaluate(() => (window as unknown as { __seen: number[] }).__seen);
}

/** Width and height of a JPEG, read from its frame header. */
function jpegSize(b: Buffer): { width: number; height: number } {
  for (let i = 2; i < b.length;) {
    const marker = b[i + 1];
    const len = b.readUInt16BE(i + 2);
    if (marker >= 0xc0 && marker <= 0xc3) return { height: b.readUInt16BE(i + 5), width: b.readUInt16BE(i + 7) };
    i += 2 + len;
  }
  throw new Error('no JPEG frame');
}

describe.each([
  ['tablet', TABLET],
  ['phone', PHONE],
])('the goods picture on a %s', (name, viewport) => {
  it('a 3.3 MB photo is made smaller and uploaded, the share sent shown in percent', async () => {
    const page = await stack.newPage({ viewport });
    await signIn(page);
    await page.evaluate(() => localStorage.setItem('zorvi:request_upload', '1'));
    await page.reload();
    await page.waitForSelector('[data-screen="/pages/v3/index/index"]', { state: 'visible' });
    const photo = await phonePhoto(page);
    expect(photo.buffer.length).toBeGreaterThan(3 * MB);
    await openScreen(page, '/pages/v3/goods/ane');
    const ane = topScreen(page);
    await slowUploads(page, 256 * 1024);
    const seen = await watchPercent(page, '图片上传中 (\\d+)%');

    const chooser = page.waitForEvent('filechooser');
    await ane.getByRole('button', { name: '添加图片' }).click();
    await (await chooser).setFiles({ name: 'IMG_20260318_101500.jpg', mimeType: 'image/jpeg', buffer: photo.buffer });
    await ane
      .getByText(/图片上传中 ([1-9]\d?)%/)
      .first()
      .waitFor({ state: 'visible', timeout: 30_000 });
    await shot(page, `upload-${name}-goods-progress`);
    await ane.getByRole('button', { name: '查看第1张图片' }).waitFor({ state: 'visible', timeout: 60_000 });
    expect(await page.getByText('图片不能超过2MB').count()).toBe(0);

    const percents = await seen();
    expect(percents.some((p) => p > 0 && p < 100)).toBe(true);
    expect([...percents].sort((a, b) => a - b)).toEqual(percents);

    const src = await ane.locator('.image-row img').first().getAttribute('src');
    expect(src).toContain('/sandbox/files/images/');
    const stored = Buffer.from(await (await fetch(src!)).arrayBuffer());
    expect(stored.length).toBeLessThanOrEqual(2 * MB);
    expect(stored.subarray(0, 3).toString('hex')).toBe('ffd8ff');
    const size = jpegSize(stored);
    expect(size.width / size.height).toBeCloseTo(photo.width / photo.height, 2);
    expect(size.width).toBeLessThan(photo.width);
    await shot(page, `upload-${name}-goods-done`);
    await page.close();
  });
});

describe('the chat picture', () => {
  it('shows the share sent while it uploads, then goes to the customer', async () => {
    const page = await stack.newPage({ viewport: TABLET });
    await signIn(page);
    const photo = await phonePhoto(page);
    const customer = 'uploader';
    await customerSays(stack, { customer, reply: '发张图看看' });
    await page.getByRole('button', { name: /^我是客服，\d+条未读$/ }).waitFor({ state: 'visible', timeout: 20_000 });
    await page.getByRole('button', { name: /^我是客服/ }).click();
    const chat = page.locator('[data-screen="/pages/v3/merchant/customer_service"]');
    await chat.locator('.chat-list').getByText('发张图看看', { exact: true }).waitFor({ state: 'visible' });
    await slowUploads(page, 512 * 1024);
    const seen = await watchPercent(page, '正在上传图片 (\\d+)%');

    await chat.getByRole('button', { name: '发送图片或视频' }).click();
    const chooser = page.waitForEvent('filechooser');
    await chat.getByRole('button', { name: '上传图片' }).click();
    await (await chooser).setFiles({ name: 'IMG_0001.jpg', mimeType: 'image/jpeg', buffer: photo.buffer });
    await chat.getByText(/正在上传图片 ([1-9]\d?)%/).waitFor({ state: 'visible', timeout: 30_000 });
    await shot(page, 'upload-chat-progress');
    const reply = await until(async () => {
      const got = (
        await fetch(`${stack.base}/sandbox/chat/replies?merchant_code=${SHOP}&customer=${customer}`).then((x) =>
          x.json(),
        )
      ).data as { type: string; reply: string }[];
      return got.length > 0 ? got[0] : undefined;
    }, 60_000);
    expect(reply.type).toBe('image');
    // within the chat's 10 MB the photo goes as it was taken
    expect(Buffer.from(await (await fetch(reply.reply)).arrayBuffer()).equals(photo.buffer)).toBe(true);
    expect((await seen()).some((p) => p > 0 && p < 100)).toBe(true);
    await chat.getByRole('status').filter({ hasText: '正在上传图片' }).waitFor({ state: 'hidden' });
    await page.close();
  });
});
