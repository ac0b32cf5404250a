// Browser tests drive the built app in headless Chromium against an in-process sandbox.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { startSandbox, type RunningSandbox } from '../server/testing';
import type { SandboxOptions } from '../server/types';
import { findChromium } from './chromium';
import { E2E_MODE } from './global-setup';

/** The build this run's global set-up made (see global-setup.ts). */
const e2eDist = () => process.env.E2E_DIST ?? 'dist-e2e';

export const RESULTS = path.resolve('test-results');
export const SMS_CODE = '246810';
export const TABLET = { width: 1280, height: 800 };
export const PHONE = { width: 390, height: 844 };

/** The demo shop 鲜丰便利店 and its customer-service chat screen. */
export const DEMO_SHOP = 'M202601001';
export const CHAT_SCREEN = '[data-screen="/pages/v3/merchant/customer_service"]';

export interface Stack {
  sandbox: RunningSandbox;
  base: string;
  browser: Browser;
  /** A fresh browser profile (own storage) with one page. */
  newPage(options?: { viewport?: { width: number; height: number } }): Promise<Page>;
  /** The jobs the virtual printers took after job `after`. */
  printed(after?: number): Promise<any[]>;
  close(): Promise<void>;
}

export async function startStack(options: SandboxOptions = {}): Promise<Stack> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvi-e2e-'));
  const sandbox = await startSandbox({
    dbFile: path.join(dir, 'sandbox.sqlite'),
    smsCode: SMS_CODE,
    staticDir: path.resolve(e2eDist()),
    logger: false,
    ...options,
  });
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found: install Debian’s chromium or set CHROMIUM_PATH');
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
    ],
  });
  const contexts: BrowserContext[] = [];
  return {
    sandbox,
    base: sandbox.base,
    browser,
    async newPage(o = {}) {
      const context = await browser.newContext({
        viewport: o.viewport ?? TABLET,
        locale: 'zh-CN',
        baseURL: sandbox.base,
      });
      contexts.push(context);
      const page = await context.newPage();
      page.on('pageerror', (e) => console.error('[page error]', e.message));
      return page;
    },
    async printed(after = 0) {
      return (await (await fetch(`${sandbox.base}/sandbox/printed?after=${after}`)).json()).data;
    },
    async close() {
      for (const c of contexts) await c.close().catch(() => {});
      await browser.close().catch(() => {});
      await sandbox.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * The file's stack: started before its tests, closed after them. Read it inside a test or hook
 * (before the start it has nothing to give).
 */
export function useStack(options: SandboxOptions = {}): Stack {
  let started: Stack | undefined;
  beforeAll(async () => {
    started = await startStack(options);
  });
  afterAll(async () => started?.close());
  const get = (): Stack => {
    if (!started) throw new Error('the stack is started in beforeAll');
    return started;
  };
  return {
    get sandbox() {
      return get().sandbox;
    },
    get base() {
      return get().base;
    },
    get browser() {
      return get().browser;
    },
    newPage: (o) => get().newPage(o),
    printed: (after) => get().printed(after),
    close: () => get().close(),
  };
}

/** The sandbox's virtual devices, as a shop has them paired. */
export const RECEIPT_PRINTER = {
  name: '虚拟小票打印机',
  address: '66:12:34:56:78:01',
  type: 1,
  status: 'BOND_BONDED',
  print_type: 0,
};
export const LABEL_PRINTER = {
  name: '虚拟标签打印机',
  address: '66:12:34:56:78:02',
  type: 3,
  status: 'BOND_BONDED',
  print_type: 2,
};
export const SCALE = { name: '虚拟电子秤', address: '66:12:34:56:78:03', type: 2, status: 'BOND_NONE' };

/** Bar codes of the demo shop's goods. */
export const COCONUT = '6971240001215'; // 清泉椰子汁 1.25L, 14.70 / member 13.80
export const APPLE = '6952611000013'; // 红富士苹果, 11.98 / kg

/**
 * Signs a demo user in without the login form: the sandbox issues a client code as a login
 * would, and the page starts with it stored (the credential store takes it over at start).
 * Ends on the home tab once the login screen sees the sign-in.
 */
export async function signIn(
  page: Page,
  mobile = '13800000001',
  merchantCode?: string,
): Promise<Record<string, unknown>> {
  const reply = await page.request.post('/sandbox/sign-in', {
    data: merchantCode ? { mobile, merchant_code: merchantCode } : { mobile },
  });
  const body = await reply.json();
  if (body.code !== 0) throw new Error(`sign-in failed: ${body.msg}`);
  const { user, app_admins } = body.data as { user: Record<string, unknown>; app_admins: Record<string, unknown>[] };
  const admin =
    (merchantCode
      ? app_admins.find((a) => a.merchant_code === merchantCode)
      : app_admins.find((a) => Number(a.approval_status) >= 2)) ?? app_admins[0];
  const priviledges = typeof admin.priviledges === 'string' ? JSON.parse(admin.priviledges) : admin.priviledges;
  await page.goto('/');
  await page.evaluate(
    ({ user, admin }) => {
      localStorage.setItem('zorvi:auth', JSON.stringify(user));
      localStorage.setItem('zorvi:admin', JSON.stringify(admin));
    },
    { user, admin: { ...admin, priviledges } },
  );
  await page.goto('/');
  await page
    .waitForSelector('[data-screen="/pages/v3/index/index"]', { state: 'visible', timeout: 15_000 })
    .catch(() => {
      // The home tab may not be built yet; the caller opens its screen by path.
    });
  return user;
}

/** Opens a screen on top, as a tap on a menu entry would. */
export async function openScreen(page: Page, url: string): Promise<void> {
  const opened = await page.evaluate((u) => {
    const open = (window as any).__zorviOpen;
    if (typeof open !== 'function') return false;
    open(u);
    return true;
  }, url);
  if (!opened) throw new Error(`no test hook in ${e2eDist()}: build it with vite build --mode ${E2E_MODE}`);
  const pathOnly = url.split('?')[0];
  await page.waitForSelector(`[data-screen="${pathOnly}"]`, { state: 'visible' });
}

export async function shot(page: Page, name: string): Promise<string> {
  fs.mkdirSync(RESULTS, { recursive: true });
  const file = path.join(RESULTS, `${name}.png`);
  await page.screenshot({ path: file });
  return file;
}

/** The screen in front. */
export function topScreen(page: Page) {
  return page.locator('section.screen:visible').last();
}

/** Waits until `fn` gives a value other than undefined. */
export async function until<T>(fn: () => Promise<T | undefined>, ms = 15_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await fn();
    if (v !== undefined) return v;
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 150));
  }
}

/** A scanner gun: key presses typed wherever the focus is, ending with Enter. */
export async function gun(page: Page, code: string): Promise<void> {
  await page.keyboard.type(code, { delay: 10 });
  await page.keyboard.press('Enter');
}

/** Waits for the loading indicator to be gone and the popups' fade to end. */
export async function settled(page: Page): Promise<void> {
  // Closed toasts stay in the page, hidden: wait until none of them shows.
  await page.waitForFunction(() =>
    [...document.querySelectorAll('.app-loading')].every((e) => (e as HTMLElement).offsetParent === null),
  );
  await page.waitForTimeout(400);
}

/** Writes values under the app's storage keys (a start reads them); the page must be on the app. */
export async function store(page: Page, values: Record<string, unknown>): Promise<void> {
  await page.evaluate((v) => {
    for (const [k, value] of Object.entries(v)) localStorage.setItem(`zorvi:${k}`, JSON.stringify(value));
  }, values);
}

export interface AxeFinding {
  rule: string;
  impact: string;
  target: string;
  summary: string;
}

let axeSource: string | null = null;

/** axe-core's violations on the page, each element on its own line. */
export async function axeFindings(page: Page, impacts: string[] = ['serious', 'critical']): Promise<AxeFinding[]> {
  axeSource ??= fs.readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
  // Evaluated, not a script tag: the app's content security policy admits no inline script.
  await page.evaluate(axeSource);
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(ctx: unknown, o: unknown): Promise<{ violations: any[] }> } }).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations.map((v) => ({
      id: v.id as string,
      impact: v.impact as string,
      nodes: (v.nodes as any[]).map((n) => ({
        target: (n.target as string[]).join(' '),
        summary: String(n.any?.[0]?.message ?? n.failureSummary ?? ''),
      })),
    }));
  });
  return violations
    .filter((v) => impacts.includes(v.impact))
    .flatMap((v) => v.nodes.map((n) => ({ rule: v.id, impact: v.impact, target: n.target, summary: n.summary })));
}

/** A customer's message to the shop's chat, through the sandbox's push server. */
export async function customerSays(
  stack: Pick<Stack, 'base'>,
  message: { customer: string; reply: string; type?: string; from_icon?: string; merchant_code?: string },
): Promise<void> {
  const r = (await fetch(`${stack.base}/sandbox/chat/send`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ merchant_code: DEMO_SHOP, type: 'txt', ...message }),
  }).then((x) => x.json())) as { code: number; msg?: string };
  if (r.code !== 0) throw new Error(`chat message refused: ${r.msg ?? r.code}`);
}
