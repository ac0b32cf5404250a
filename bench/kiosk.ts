// The self-service kiosk with a cart of 100 lines, in headless Chromium: the bar-code reply to
// the new line drawn, beside an empty animation frame measured in the same run.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { findChromium } from '../e2e/chromium';

const root = path.resolve(import.meta.dirname, '..');

async function buildPage(): Promise<string> {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvi-bench-kiosk-'));
  await build({
    root: path.join(root, 'bench/kiosk-page'),
    configFile: false,
    logLevel: 'silent',
    plugins: [vue()],
    resolve: {
      alias: {
        '@': fileURLToPath(new URL('../src', import.meta.url)),
        '@contract': fileURLToPath(new URL('../contract', import.meta.url)),
      },
    },
    build: { outDir, emptyOutDir: true, target: 'es2022' },
  });
  return outDir;
}

function serve(dir: string): Promise<{ url: string; close: () => void }> {
  const types: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };
  const server = http.createServer((req, res) => {
    const rel = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const file = path.join(dir, rel === '/' ? 'index.html' : rel);
    if (!file.startsWith(dir) || !fs.existsSync(file)) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': types[path.extname(file)] ?? 'application/octet-stream' });
    fs.createReadStream(file).pipe(res);
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const a = server.address();
      resolve({ url: `http://127.0.0.1:${typeof a === 'object' && a ? a.port : 0}/`, close: () => server.close() });
    }),
  );
}

const ms = (n: number) => `${n.toFixed(3)} ms`;

export async function run(): Promise<string[]> {
  const executablePath = findChromium();
  if (!executablePath) return ['skipped: Chromium not found'];
  const dir = await buildPage();
  const site = await serve(dir);
  const browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu'] });
  try {
    const page = await browser.newPage({ viewport: { width: 800, height: 1280 } });
    await page.goto(site.url);
    await page.waitForFunction(() => (window as unknown as { __bench?: unknown }).__bench !== undefined, null, { timeout: 120_000 });
    const r = await page.evaluate(() => (window as unknown as { __bench: Record<string, number> & { error?: string } }).__bench);
    if (r.error) return [`failed: ${r.error}`];
    return [
      `kiosk cart of ${r.lines} lines, 800×1280, headless Chromium, medians`,
      `bar-code reply → new line in the DOM:      ${ms(r.toDomMs)}`,
      `bar-code reply → next frame with the line: ${ms(r.toFrameMs)}`,
      `empty animation frame (reference):         ${ms(r.emptyFrameMs)}`,
      `ratio reply-to-frame / empty frame: ${(r.toFrameMs / r.emptyFrameMs).toFixed(2)}`,
    ];
  } finally {
    await browser.close();
    site.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
