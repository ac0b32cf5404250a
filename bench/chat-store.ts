// The chat's message store in headless Chromium, through the web SQLite port (its Worker): with
// 100,000 rows of the user's mobile and 100,000 of another, the newest history page, a page
// about 90,000 rows back and the unread count, beside a SELECT 1 round trip to the same Worker.
import fs from 'node:fs';
import { chromium } from 'playwright-core';
import { findChromium } from '../e2e/chromium';
import { buildPage, servePage } from './page';

/**
 * Compared with the p95, not the median. Going over prints OVER in the report but does not fail
 * the run.
 */
const LIMIT_MS = 5;

interface Figure {
  median: number;
  p95: number;
}

export async function run(): Promise<string[]> {
  const executablePath = findChromium();
  if (!executablePath) return ['skipped: Chromium not found'];
  const dir = await buildPage('chat-page');
  const site = await servePage(dir);
  const browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu'] });
  try {
    const page = await browser.newPage();
    await page.goto(site.url);
    // Waits for the page to publish its outcome; an `{ error }` object ends the wait too. The time
    // allowed has to cover inserting all 200,000 rows as well as the timed queries.
    await page.waitForFunction('window.__bench !== undefined', null, { timeout: 240_000 });
    const r = (await page.evaluate('window.__bench')) as Record<string, any>;
    // A failure in the page becomes a report line, and the `finally` below still cleans up.
    if (r.error) return [`failed: ${r.error}`];
    // Padded to five characters so the columns line up: 0.3 prints as " 0.30" and 12.345 as
    // "12.35" or "12.34", as rounding falls.
    const ms = (n: number) => `${n.toFixed(2).padStart(5)} ms`;
    const fig = (f: Figure) => `median ${ms(f.median)}, p95 ${ms(f.p95)}`;
    // The ratio is p95 over the p95 of SELECT 1: 2 ms against 0.5 ms prints 4.0×. Only rows passed
    // `limit` are judged, and exactly 5 ms is still ok.
    const row = (name: string, f: Figure, limit = false) =>
      `${name.padEnd(44)}${fig(f)} (${(f.p95 / r.select1.p95).toFixed(1)}× SELECT 1${limit ? `; limit ${LIMIT_MS} ms: ${f.p95 <= LIMIT_MS ? 'ok' : 'OVER'}` : ''})`;
    return [
      `storage: ${r.persisted ? 'OPFS SAH-pool VFS' : `in memory (${r.storageNote})`}; crossOriginIsolated ${r.crossOriginIsolated}`,
      `200,000 rows inserted in ${(r.insertMs / 1000).toFixed(1)} s (${r.mine} of the user's mobile; 200 rows per bound INSERT, 20,000 per transaction); ${r.unreadCount} unread`,
      `50 runs each after 3 warm-ups; page's clock in headless Chromium (coarsened to 0.1 ms without isolation)`,
      row('SELECT 1 round trip (reference)', r.select1),
      row('history page, 15 newest', r.newest, true),
      row(`history page below id ~${r.deepIds[0]} (~90,000 back)`, r.deep, true),
      row('unread count', r.unread),
      row('  newest page SQL straight on the port', r.rawNewest),
      row('  unread count SQL straight on the port', r.rawUnread),
      row('  newest page SQL, locking_mode=EXCLUSIVE', r.excl),
      `plans: page ${r.plans[0]}; unread ${r.plans[1]}`,
    ];
  } finally {
    // Runs on the error return as well. The page is closed before its server, and the built folder
    // goes once nothing serves from it.
    await browser.close();
    site.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
