// The self-service kiosk with a cart of 100 lines, in headless Chromium: the bar-code reply to
// the new line drawn, beside an empty animation frame measured in the same run.
import fs from 'node:fs';
import { chromium } from 'playwright-core';
import { findChromium } from '../e2e/chromium';
import { buildPage, servePage } from './page';

const ms = (n: number) => `${n.toFixed(3)} ms`;

export async function run(): Promise<string[]> {
  const executablePath = findChromium();
  // Returns before anything is built or started, so there is nothing to clean up on this path.
  if (!executablePath) return ['skipped: Chromium not found'];
  const dir = await buildPage('kiosk-page');
  const site = await servePage(dir);
  const browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu'] });
  try {
    const page = await browser.newPage({ viewport: { width: 800, height: 1280 } });
    await page.goto(site.url);
    // The page starts measuring by itself on load, so this only polls until the result is there.
    // The null fills the argument slot of the page function; the timeout is read from the third
    // parameter.
    await page.waitForFunction(() => (window as unknown as { __bench?: unknown }).__bench !== undefined, null, {
      timeout: 120_000,
    });
    const r = await page.evaluate(
      () => (window as unknown as { __bench: Record<string, number> & { error?: string } }).__bench,
    );
    // A failure inside the page becomes an output line rather than an exception, and the cleanup
    // in `finally` still runs.
    if (r.error) return [`failed: ${r.error}`];
    return [
      `kiosk cart of ${r.lines} lines, 800×1280, headless Chromium, medians`,
      `bar-code reply → new line in the DOM:      ${ms(r.toDomMs)}`,
      `bar-code reply → next frame with the line: ${ms(r.toFrameMs)}`,
      `empty animation frame (reference):         ${ms(r.emptyFrameMs)}`,
      `ratio reply-to-frame / empty frame: ${(r.toFrameMs / r.emptyFrameMs).toFixed(2)}`,
    ];
  } finally {
    // Closed in reverse order of use: the browser, then the server it loads from, then the
    // directory being served.
    await browser.close();
    site.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
