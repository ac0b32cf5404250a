// The sandbox's doors in a real browser: a site that rebinds its name to 127.0.0.1, a site that
// frames the sandbox's pages, and the sandbox's own pages still working under their policy.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from './chromium';
import { startStack, type Stack } from './harness';

/**
 * One stack and one framing site serve every test here. Both are assigned in beforeAll, while the
 * it.each tables are built earlier, when the tests are collected, so the rows hold bare paths and
 * the tests join stack.base on later.
 */
let stack: Stack;
let hostile: http.Server;
let hostileBase: string;
beforeAll(async () => {
  stack = await startStack();
  // another site, at another origin: it frames whatever its query names
  hostile = http.createServer((req, res) => {
    // req.url holds only path and query, and URL needs an absolute base to parse them; the host
    // given here is never read.
    const url = new URL(req.url ?? '/', 'http://x');
    if (url.pathname === '/text')
      return void res
        .writeHead(200, { 'content-type': 'text/html; charset=utf-8' })
        .end('<!doctype html><p>别的网站的页面</p>');
    // Double quotes are dropped from the address so that it cannot end the src attribute early.
    // Without a src query the frame's address is empty.
    const src = url.searchParams.get('src') ?? '';
    res
      .writeHead(200, { 'content-type': 'text/html; charset=utf-8' })
      .end(`<!doctype html><title>别的网站</title><iframe id="f" src="${src.replace(/"/g, '')}"></iframe>`);
  });
  // Port 0 lets the system pick a free port. The number exists only once the server listens, so
  // hostileBase has to be built after this wait.
  await new Promise<void>((resolve) => hostile.listen(0, '127.0.0.1', resolve));
  hostileBase = `http://127.0.0.1:${(hostile.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await new Promise((resolve) => hostile?.close(resolve));
  await stack?.close();
});

/** Collects the page's policy violations, in every frame, from before its first script. */
async function watchViolations(page: Page): Promise<() => Promise<string[]>> {
  // An init script applies only to documents loaded after it is added, so callers must call this
  // before goto. Each load starts again with an empty list.
  await page.addInitScript(() => {
    const w = window as unknown as { __violations: string[] };
    w.__violations = [];
    // Directive and blocked address are kept as one string, so a failing comparison with an empty
    // list prints what was blocked and by which rule.
    document.addEventListener('securitypolicyviolation', (e) =>
      w.__violations.push(`${e.violatedDirective} ${e.blockedURI}`),
    );
  });
  // The caller gets a reader, not a list: the values live in the page and are fetched at the
  // moment of the call, which should come after the page has drawn.
  return () => page.evaluate(() => (window as unknown as { __violations: string[] }).__violations);
}

describe("the sandbox's pages under their own policy", () => {
  // Each row: a page, and what its inline script draws once it has run.
  it.each([
    ['/sandbox/consumer', '#pending', /无|扫码登录/],
    ['/sandbox/devices', '#devices', /打印机|电子秤/],
    ['/sandbox/applications', '#rows', /M2026/],
    ['/sandbox/lakala', '#rows', /M2026/],
  ])('%s runs its own script and breaks no rule of its policy', async (path, selector, drawn) => {
    const page = await stack.newPage();
    const violations = await watchViolations(page);
    await page.goto(path);
    // Waiting for the drawn text first proves that the inline script ran, and it puts the script's
    // work before the violations are read. Read sooner, the list could be empty simply because
    // nothing had happened yet.
    await expect
      .poll(async () => (await page.locator(selector).textContent()) ?? '', { timeout: 10_000 })
      .toMatch(drawn);
    expect(await violations()).toEqual([]);
  });

  it('shows the member code picture', async () => {
    const page = await stack.newPage();
    const violations = await watchViolations(page);
    await page.goto('/sandbox/member-code/page?mobile=13900000001');
    // naturalWidth is 0 while an image is loading and stays 0 when it is blocked or broken, so a
    // width above 0 means a decoded picture.
    await expect
      .poll(() => page.locator('img#code').evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBeGreaterThan(0);
    expect(await violations()).toEqual([]);
  });
});

describe('a site that frames the sandbox', () => {
  /** Whether the page at `src` showed its text inside the frame of a page at `framer`. */
  async function shownInFrame(framer: string, src: string, text: string): Promise<boolean> {
    const page = await stack.newPage();
    // Encoding keeps the framed address in one parameter: without it, a character such as & in the
    // address would cut it short.
    await page.goto(`${framer}?src=${encodeURIComponent(src)}`);
    // A refused frame offers no text to wait for, so the wait is a fixed second. The test that
    // frames /text goes through the same wait and shows that a page can appear within it.
    await page.waitForTimeout(1000);
    for (const frame of page.frames()) {
      if (frame === page.mainFrame()) continue;
      // A body that cannot be read counts as empty, so a refused frame gives false instead of
      // failing the test with an error.
      if (
        (
          await frame
            .locator('body')
            .textContent()
            .catch(() => '')
        )?.includes(text)
      )
        return true;
    }
    return false;
  }

  // Each row: a page another site could lay under its own buttons (clickjacking).
  it.each([
    ['/sandbox/consumer', '打开Zorvi收银台'],
    ['/sandbox/devices', '清空打印记录'],
    ['/sandbox/applications', '商户编号'],
    ['/sandbox/pages/agreement.html', '用户协议'],
    ['/sandbox/lakala/sign?token=x', '签署'],
  ])('cannot show %s in its frame', async (path, text) => {
    expect(await shownInFrame(`${hostileBase}/`, stack.base + path, text)).toBe(false);
  });

  it('shows a page of its own in the same frame (so the rows above read a frame that stayed empty)', async () => {
    expect(await shownInFrame(`${hostileBase}/`, `${hostileBase}/text`, '别的网站的页面')).toBe(true);
  });

  it('while the app itself frames the agreement page', async () => {
    const page = await stack.newPage();
    await page.goto('/sandbox/consumer');
    await page.evaluate(() => {
      const f = document.createElement('iframe');
      f.src = '/sandbox/pages/agreement.html';
      document.body.append(f);
    });
    // frames() lists the main frame first, so index 1 is the added iframe. It may be undefined or
    // still empty at first; both become an empty string and the poll tries again.
    await expect
      .poll(
        async () =>
          (await page
            .frames()[1]
            ?.locator('body')
            .textContent()
            .catch(() => '')) ?? '',
        { timeout: 10_000 },
      )
      .toContain('用户协议');
  });
});

describe('a site that rebinds its name to 127.0.0.1', () => {
  let browser: Browser;
  // The name mapping is a launch option, so this group needs a browser of its own instead of the
  // stack's pages.
  beforeAll(async () => {
    browser = await chromium.launch({
      executablePath: findChromium()!,
      headless: true,
      // what DNS rebinding achieves: the attacker's name now resolves to this machine
      args: ['--disable-gpu', '--host-resolver-rules=MAP rebind.evil.example 127.0.0.1'],
    });
  });
  afterAll(async () => browser?.close());

  it('gets 421 for every page and request, and no sign-in', async () => {
    // The mapping changes the address but not the port, so the sandbox's own port goes into the
    // foreign name's URL.
    const port = new URL(stack.base).port;
    const page = await (await browser.newContext()).newPage();
    const first = await page.goto(`http://rebind.evil.example:${port}/sandbox/requests`);
    expect(first?.status()).toBe(421);
    // These requests run inside the page loaded under the foreign name. Their relative paths keep
    // that name as the host, and the browser treats them as same-origin.
    const replies = await page.evaluate(async () => {
      const post = (path: string, body: unknown) =>
        fetch(path, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify(body),
        }).then(async (r) => [r.status, await r.text()]);
      // The third reply carries an empty text so that all three have the same shape; for it only
      // the status matters.
      return [
        await post('/sandbox/sign-in', { mobile: '13800000001' }),
        await post('/api/v3/sms/send/verify-code', { mobile: '13800000001' }),
        await fetch('/config.json?absolute=1').then((r) => [r.status, '']),
      ];
    });
    for (const [status, text] of replies) {
      expect(status).toBe(421);
      expect(text).not.toContain('client_code');
    }
  });
});
