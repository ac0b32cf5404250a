// What of the chat's SQLite (its worker, wasm and port) a new user's browser fetches, as `npm start`
// serves the app: after a sign-in through the form until the chat opens, at a later start, when the
// chat opens and when a message arrives; beside the JavaScript of the login screen in the same run.
// Each phase waits out the home badge's 5 s count. Then the chat opened with its store fetched at
// that moment, under the mobile preset (4× CPU, 150 ms RTT, 1.6 Mbps), beside an open that finds the
// store in the browser's cache.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { build } from 'vite';
import { findChromium } from '../e2e/chromium';
import { startSandbox, type RunningSandbox } from '../server/testing';

const root = path.resolve(import.meta.dirname, '..');
const SMS_CODE = '246810';
const SHOP = 'M202601001';
const HOME = '[data-screen="/pages/v3/index/index"]';
const LOGIN = '[data-screen="/pages/v3/login/index"]';
const CHAT = '[data-screen="/pages/v3/merchant/customer_service"]';
const QUIET_MS = 6_000;
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

const isStore = (url: string) => {
  const name = new URL(url).pathname.split('/').pop() ?? '';
  return /sqlite/i.test(name) || name.endsWith('.wasm');
};

/** Bytes of a built file as the sandbox sends it to a browser that takes brotli (its .br beside it, when there is one). */
function sentBytes(outDir: string, url: string): number {
  const file = path.join(outDir, new URL(url).pathname);
  if (!file.startsWith(outDir) || !fs.existsSync(file)) return 0;
  return fs.existsSync(`${file}.br`) ? fs.statSync(`${file}.br`).size : fs.statSync(file).size;
}

/** Every request of the context (its pages and their workers), in order. */
function recorder(context: BrowserContext, outDir: string) {
  const seen: string[] = [];
  context.on('request', (r) => void seen.push(r.url()));
  const sum = (urls: string[]) => urls.reduce((n, u) => n + sentBytes(outDir, u), 0);
  return {
    mark: () => seen.length,
    /** the chat store's files asked for since the mark, with their bytes as sent */
    store(from: number): { files: string[]; bytes: number } {
      const list = seen.slice(from).filter(isStore);
      return { files: list.map((u) => new URL(u).pathname.split('/').pop()!), bytes: sum(list) };
    },
    scripts: (from: number, to: number) => sum(seen.slice(from, to).filter((u) => /\.js(\?|$)/.test(u))),
  };
}

/** Signs in through the SMS form; `shown` runs once the form is there. */
async function formSignIn(page: Page, base: string, shown: () => void) {
  await page.goto(`${base}/`);
  await page.locator(LOGIN).waitFor({ state: 'visible' });
  shown();
  await page.getByPlaceholder('请输入手机号码').fill('13800000001');
  await page.getByTestId('send-code').click();
  await page.getByPlaceholder('请输入短信验证码').fill(SMS_CODE);
  await page.getByTestId('agree').click();
  await page.getByRole('button', { name: '注册/登录' }).click();
  await page.locator(HOME).waitFor({ state: 'visible', timeout: 30_000 });
}

/** A sign-in as the login leaves it, without the form (the SMS codes of one number are limited). */
async function storedSignIn(page: Page, sb: RunningSandbox) {
  const { user, app_admins } = (await sb.postJson('/sandbox/sign-in', { mobile: '13800000001' })).data;
  const admin = app_admins.find((a: { approval_status: number }) => Number(a.approval_status) >= 2) ?? app_admins[0];
  const priviledges = typeof admin.priviledges === 'string' ? JSON.parse(admin.priviledges) : admin.priviledges;
  await page.goto(`${sb.base}/`);
  await page.evaluate(`localStorage.setItem('zorvi:auth', ${JSON.stringify(JSON.stringify(user))});
    localStorage.setItem('zorvi:admin', ${JSON.stringify(JSON.stringify({ ...admin, priviledges }))});`);
  await page.goto(`${sb.base}/`);
  await page.locator(HOME).waitFor({ state: 'visible', timeout: 30_000 });
}

async function say(sb: RunningSandbox, customer: string, reply: string) {
  await sb.postJson('/sandbox/chat/send', { merchant_code: SHOP, customer, type: 'txt', reply });
}

/** Tap on 我是客服 → the chat screen shown and the store's wasm received, in ms. */
async function openChat(page: Page): Promise<number> {
  const t0 = Date.now();
  const wasm = page
    .context()
    .waitForEvent('requestfinished', { predicate: (r) => /sqlite3-[^/]*\.wasm$/.test(r.url()), timeout: 60_000 });
  await page.getByRole('button', { name: /^我是客服/ }).click();
  await page.locator(CHAT).waitFor({ state: 'visible', timeout: 60_000 });
  await wasm;
  return Date.now() - t0;
}

async function mobilePreset(context: BrowserContext, page: Page) {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 150,
    downloadThroughput: (1.6 * 1024 * 1024) / 8,
    uploadThroughput: (750 * 1024) / 8,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
}

const line = (what: string, r: { files: string[]; bytes: number }, ref: number) =>
  `${what.padEnd(44)}${r.files.length ? `${r.files.length} files, ${kb(r.bytes)}, ${(r.bytes / ref).toFixed(1)}× the login screen's JS (${r.files.join(', ')})` : 'nothing'}`;

export async function run(): Promise<string[]> {
  const executablePath = findChromium();
  if (!executablePath) return ['skipped: Chromium not found'];
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvi-chat-lazy-'));
  await build({
    root,
    configFile: path.join(root, 'vite.config.ts'),
    logLevel: 'silent',
    build: { outDir, emptyOutDir: true },
  });
  const dbDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvi-chat-lazy-db-'));
  const sb = await startSandbox({
    staticDir: outDir,
    dbFile: path.join(dbDir, 'sandbox.sqlite'),
    smsCode: SMS_CODE,
    pushPort: 0,
    logger: false,
  });
  const browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu'] });
  try {
    const lines: string[] = [];
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' });
    const page = await context.newPage();
    const rec = recorder(context, outDir);
    let loginJs = 0;
    await formSignIn(page, sb.base, () => (loginJs = rec.scripts(0, rec.mark())));
    await page.waitForTimeout(QUIET_MS);
    lines.push(`reference: the login screen's JS as sent, until its form shows: ${kb(loginJs)}`);
    const afterSignIn = rec.store(0);
    lines.push(line('after the sign-in, until the chat opens:', afterSignIn, loginJs));

    let from = rec.mark();
    await page.reload();
    await page.locator(HOME).waitFor({ state: 'visible' });
    await page.waitForTimeout(QUIET_MS);
    const laterStart = rec.store(from);
    lines.push(line('a later start, until the chat opens:', laterStart, loginJs));

    from = rec.mark();
    await say(sb, 'b1', '打开前的消息');
    await page.getByRole('button', { name: '我是客服，1条未读' }).waitFor({ state: 'visible', timeout: 30_000 });
    lines.push(line('a message arriving:', rec.store(from), loginJs));
    await context.close();

    // The chat opened with its store fetched then, and with it in the browser's cache, under the mobile preset.
    const times: number[] = [];
    let fetchedOnOpen = false;
    for (const cached of [false, true]) {
      const c = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' });
      const p = await c.newPage();
      const r = recorder(c, outDir);
      await storedSignIn(p, sb);
      if (cached) {
        await say(sb, 'b2', '缓存');
        await p.getByRole('button', { name: /^我是客服，\d+条未读$/ }).waitFor({ state: 'visible', timeout: 30_000 });
        await p.goto(`${sb.base}/sandbox/pages/about.html`);
        await p.goto(`${sb.base}/`);
        await p.locator(HOME).waitFor({ state: 'visible' });
      }
      await mobilePreset(c, p);
      from = r.mark();
      times.push(await openChat(p));
      if (!cached) {
        const got = r.store(from);
        fetchedOnOpen = got.files.length > 0;
        lines.push(line('opening the chat:', got, loginJs));
      }
      await c.close();
    }
    lines.push(
      `tap 我是客服 → chat shown and its store ready, mobile preset: ${times[0]} ms ${fetchedOnOpen ? 'with the store fetched then' : 'with the store fetched at the start'}; ${times[1]} ms with it in the browser's cache`,
    );
    lines.push(
      `signed-in starts fetch nothing of the chat store before the chat opens or a message arrives: ${afterSignIn.files.length + laterStart.files.length === 0 ? 'ok' : 'NO'}`,
    );
    return lines;
  } finally {
    await browser.close();
    await sb.close();
    fs.rmSync(outDir, { recursive: true, force: true });
    fs.rmSync(dbDir, { recursive: true, force: true });
  }
}
