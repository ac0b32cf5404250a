// The goods list and batch management of the 50,000-goods shop in headless Chromium, read to page
// 100 by scrolling to the end: page 100 beside page 2 (time to its first row drawn, DOM nodes,
// heap), as bench/list-pages.ts measures it.
import fs from 'node:fs';
import { chromium } from 'playwright-core';
import { findChromium } from '../e2e/chromium';
import { buildApp } from './app-build';
import { BIG_SHOP, startBigShop } from '../server/testing';
import { LIST_BROWSER_ARGS, listLines, type ListScreen } from './list-pages';

const RUNS = 7;

const screens: ListScreen[] = [
  { name: 'goods list', route: '/pages/v3/goods/index' },
  { name: 'batch management', route: '/pages/v3/goods/batch' },
];

export async function run(): Promise<string[]> {
  const executablePath = findChromium();
  if (!executablePath) return ['skipped, Chromium not found'];
  const outDir = await buildApp('zorvi-goods-lists-bench');
  const sb = await startBigShop({ staticDir: outDir });
  const browser = await chromium.launch({ executablePath, headless: true, args: LIST_BROWSER_ARGS });
  try {
    const lines = [
      `big shop of ${BIG_SHOP.goods} goods, 1280×560, median of ${RUNS} lists, scrolled to the end to the frame with the next page's first row:`,
    ];
    for (const s of screens) lines.push(...(await listLines(browser, sb, s, RUNS)));
    return lines;
  } finally {
    await browser.close();
    await sb.close();
    fs.rmSync(outDir, { recursive: true, force: true });
  }
}
