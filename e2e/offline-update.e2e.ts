// A new version of the web build while the app runs, at a tablet's size: it is fetched and
// waits; the page in use keeps its version (a sale may be under way), a second tab too, and the
// next start takes it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signIn, startStack, type Stack } from './harness';

// a copy of this run's build of its own, so that its new version touches no other test
const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvi-update-'));
let stack: Stack;
beforeAll(async () => {
  fs.cpSync(path.resolve(process.env.E2E_DIST ?? 'dist-e2e'), dist, { recursive: true });
  stack = await startStack({ staticDir: dist });
});
afterAll(async () => {
  await stack?.close();
  fs.rmSync(dist, { recursive: true, force: true });
});

const HOME = '[data-screen="/pages/v3/index/index"]';

/** The next version: another page title, and a worker whose list says the page changed. */
function publishNextVersion() {
  for (const name of ['index.html.br', 'index.html.gz']) fs.rmSync(path.join(dist, name), { force: true });
  const page = path.join(dist, 'index.html');
  fs.writeFileSync(page, fs.readFileSync(page, 'utf8').replace('<title>收银台</title>', '<title>收银台 新版</title>'));
  for (const name of ['sw.js.br', 'sw.js.gz']) fs.rmSync(path.join(dist, name), { force: true });
  const sw = path.join(dist, 'sw.js');
  const text = fs.readFileSync(sw, 'utf8');
  const next = text.replace(/("revision":")[0-9a-f]+(","url":"index\.html")/, '$1next-version$2');
  expect(next).not.toBe(text);
  fs.writeFileSync(sw, next);
}

const controlled = (page: Page) => page.evaluate(() => navigator.serviceWorker.controller !== null);
const waitingVersion = (page: Page) =>
  page.evaluate(async () => {
    const r = await navigator.serviceWorker.getRegistration();
    await r?.update();
    for (let i = 0; i < 100 && !r?.waiting; i++) await new Promise((ok) => setTimeout(ok, 100));
    return r?.waiting !== null && r?.waiting !== undefined;
  });

describe('a new version of the app', () => {
  it('waits while the app runs, in every tab, and is taken at the next start', async () => {
    const page = await stack.newPage();
    await signIn(page, '13800000001');
    await page.locator(HOME).waitFor();
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await page.reload();
    await page.locator(HOME).waitFor();
    expect(await controlled(page)).toBe(true);

    publishNextVersion();
    expect(await waitingVersion(page)).toBe(true);
    // the page in use is left alone
    await page.waitForTimeout(1000);
    expect(await page.title()).toBe('收银台');

    // a second tab starting meanwhile keeps the version of the first, and starts at once
    const second = await page.context().newPage();
    const started = Date.now();
    await second.goto('/');
    await second.locator(HOME).waitFor();
    expect(Date.now() - started).toBeLessThan(2500);
    expect(await second.title()).toBe('收银台');
    await second.close();

    // the next start, the app alone, takes the new version; on a busy machine the browser may
    // activate it a few seconds late, and then the start after that one opens it
    await page.reload();
    await page.locator(HOME).waitFor();
    if ((await page.title()) !== '收银台 新版') {
      const activated = await page.evaluate(async () => {
        const r = await navigator.serviceWorker.getRegistration();
        for (let i = 0; i < 300 && (r?.waiting || r?.active?.state !== 'activated'); i++)
          await new Promise((ok) => setTimeout(ok, 100));
        return !r?.waiting && r?.active?.state === 'activated';
      });
      expect(activated).toBe(true);
      await page.reload();
    }
    await page.waitForFunction(() => document.title === '收银台 新版', undefined, { timeout: 10_000 });
    await page.locator(HOME).waitFor();
  });
});
