// The first screen on a cheap tablet: the login screen's JavaScript and CSS (gzip) beside an
// empty Vue 3 page with one Vant Button built with the same Vite setup, and the largest
// contentful paint of both under the mobile preset (4× CPU, 150 ms RTT, 1.6 Mbps), each served
// as `npm start` serves it: by the sandbox, compressed.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import vue from '@vitejs/plugin-vue';
import { chromium } from 'playwright-core';
import { build, type Manifest, type Plugin } from 'vite';
import { findChromium } from '../e2e/chromium';
import { vantIconFont, vantStyles } from '../build/vant-styles';
import { VUE_OPTIONS } from '../build/vue-options';
import { precompress } from '../build/precompress';
import { startSandbox } from '../server/testing';

const root = path.resolve(import.meta.dirname, '..');
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

const VUE_IMPORT = /import\s*\{([^}]*)\}\s*from\s*["']vue["']/g;

/** The names any module of the build takes from Vue: Vue is one module, so its first chunk holds them all. */
function vueNames(into: Set<string>): Plugin {
  return {
    name: 'vue-names',
    enforce: 'post',
    transform(code) {
      for (const [, list] of code.matchAll(VUE_IMPORT))
        for (const item of list.split(',')) {
          const name = item
            .trim()
            .split(/\s+as\s+/)[0]
            .replace(/^type\s+/, '');
          if (/^[A-Za-z_$][\w$]*$/.test(name) && !item.trim().startsWith('type ')) into.add(name);
        }
      return null;
    },
  };
}

async function buildApp(names: Set<string>): Promise<string> {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvi-entry-app-'));
  await build({
    root,
    configFile: path.join(root, 'vite.config.ts'),
    logLevel: 'silent',
    plugins: [vueNames(names)],
    build: { outDir, manifest: true, emptyOutDir: true },
  });
  return outDir;
}

/** The one-button page; with `keep`, it also keeps those of Vue's exports (the app's share of Vue). */
async function buildReference(keep: string[] = []): Promise<string> {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvi-entry-ref-'));
  const keeping: Plugin = {
    name: 'keep-vue',
    transform: (code, id) =>
      keep.length && id.endsWith('button-page/main.ts')
        ? `${code}\nimport * as keptVue from 'vue';\nwindow.__keep = [${keep.map((n) => `keptVue.${n}`).join(', ')}];\n`
        : null,
  };
  await build({
    root: path.join(root, 'bench/reference/button-page'),
    configFile: false,
    logLevel: 'silent',
    plugins: [keeping, vue(VUE_OPTIONS), vantStyles(), vantIconFont(), precompress()],
    build: { outDir, manifest: true, emptyOutDir: true, target: 'es2022' },
  });
  return outDir;
}

/** gzip bytes of the JS and CSS the given entries pull in before anything is shown. */
function requested(outDir: string, entries: string[]): { js: number; css: number; files: number } {
  const manifest = JSON.parse(fs.readFileSync(path.join(outDir, '.vite/manifest.json'), 'utf8')) as Manifest;
  const seen = new Set<string>();
  const visit = (key: string) => {
    if (seen.has(key) || !manifest[key]) return;
    seen.add(key);
    for (const i of manifest[key].imports ?? []) visit(i);
  };
  entries.forEach(visit);
  const gz = (file: string) => gzipSync(fs.readFileSync(path.join(outDir, file))).length;
  let js = 0;
  let css = 0;
  const cssFiles = new Set<string>();
  for (const key of seen) {
    js += gz(manifest[key].file);
    for (const c of manifest[key].css ?? []) cssFiles.add(c);
  }
  for (const c of cssFiles) css += gz(c);
  return { js, css, files: seen.size };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** Median LCP and, where `ready` names an element, the time until it shows (the form to sign in). */
interface Load {
  lcp: number;
  ready: number;
  /** compressed bytes and count of the scripts fetched before the form showed, and by the load's end */
  before: { bytes: number; files: number };
  all: { bytes: number; files: number };
}

const SCRIPTS_FETCHED = `(() => {
  const ready = window.__ready ?? Infinity;
  const js = performance.getEntriesByType('resource').filter((e) => /\\.js(\\?|$)/.test(e.name));
  const sum = (list) => ({ bytes: list.reduce((n, e) => n + e.encodedBodySize, 0), files: list.length });
  return { before: sum(js.filter((e) => e.responseEnd <= ready)), all: sum(js) };
})()`;

async function lcp(url: string, runs: number, ready?: string): Promise<Load | null> {
  const executablePath = findChromium();
  if (!executablePath) return null;
  const browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu'] });
  try {
    const times: number[] = [];
    const readies: number[] = [];
    const fetched: { before: Load['before']; all: Load['all'] }[] = [];
    for (let i = 0; i < runs; i++) {
      const context = await browser.newContext({ viewport: { width: 800, height: 1280 }, locale: 'zh-CN' });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: 150,
        downloadThroughput: (1.6 * 1024 * 1024) / 8,
        uploadThroughput: (750 * 1024) / 8,
      });
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      await page.addInitScript(() => {
        new PerformanceObserver((list) => {
          const entries = list.getEntries();
          (window as unknown as { __lcp: number }).__lcp = entries[entries.length - 1].startTime;
        }).observe({ type: 'largest-contentful-paint', buffered: true });
      });
      if (ready) {
        await page.addInitScript(`new MutationObserver((_, obs) => {
          if (document.querySelector(${JSON.stringify(ready)})) { window.__ready = performance.now(); obs.disconnect(); }
        }).observe(document, { childList: true, subtree: true });`);
      }
      await page.goto(url, { waitUntil: 'networkidle' });
      if (ready) {
        await page.waitForSelector(ready, { state: 'visible' });
        readies.push((await page.evaluate('window.__ready')) as number);
      }
      await page.waitForTimeout(500);
      const t = await page.evaluate(() => (window as unknown as { __lcp?: number }).__lcp ?? Number.NaN);
      if (Number.isFinite(t)) times.push(t);
      fetched.push((await page.evaluate(SCRIPTS_FETCHED)) as (typeof fetched)[number]);
      await context.close();
    }
    if (!times.length) return null;
    const last = fetched[fetched.length - 1];
    return {
      lcp: median(times),
      ready: readies.length ? median(readies) : Number.NaN,
      before: last.before,
      all: last.all,
    };
  } finally {
    await browser.close();
  }
}

export async function run(): Promise<string[]> {
  const names = new Set<string>();
  const app = await buildApp(names);
  const ref = await buildReference();
  const refVue = await buildReference([...names].sort());
  const manifest = JSON.parse(fs.readFileSync(path.join(app, '.vite/manifest.json'), 'utf8')) as Manifest;
  const login = Object.keys(manifest).filter((k) => k.startsWith('src/pages/v3/login/index.'));
  const a = requested(app, ['index.html', ...login]);
  const r = requested(ref, ['index.html']);
  const rv = requested(refVue, ['index.html']);
  const vantAll = gzipSync(fs.readFileSync(path.join(root, 'node_modules/vant/lib/index.css'))).length;
  const lines = [
    `login screen JS requested, gzip: ${kb(a.js)} in ${a.files} files; empty Vue 3 page with one Vant Button: ${kb(r.js)}; ratio ${(a.js / r.js).toFixed(2)} (limit 1.5)`,
    `the same page keeping the ${names.size} exports of Vue the app's screens and Vant take (Vue is one module: its first chunk carries them all): ${kb(rv.js)}, ${(rv.js / r.js).toFixed(2)}× the empty page; the login screen's JS beyond it: ${kb(a.js - rv.js)}`,
    `login screen CSS, gzip: ${kb(a.css)}; Vant's whole stylesheet: ${kb(vantAll)}; ratio ${(a.css / vantAll).toFixed(2)} (limit 0.5)`,
  ];
  const appSite = await startSandbox({ staticDir: app, logger: false });
  const refSite = await startSandbox({ staticDir: ref, logger: false });
  try {
    const head = await fetch(`${appSite.base}/`, { headers: { 'accept-encoding': 'br, gzip' } });
    lines.push(`index.html served with content-encoding: ${head.headers.get('content-encoding') ?? 'none'}`);
    const appLcp = await lcp(`${appSite.base}/`, 5, '[data-testid="submit"]');
    const refLcp = await lcp(`${refSite.base}/`, 5);
    if (appLcp === null || refLcp === null) lines.push('LCP skipped: Chromium not found');
    else
      lines.push(
        `login LCP under the mobile preset (median of 5 cold loads): ${appLcp.lcp.toFixed(0)} ms (the start-up picture in index.html); the empty page: ${refLcp.lcp.toFixed(0)} ms; ratio ${(appLcp.lcp / refLcp.lcp).toFixed(2)} (limit 1.3)`,
        `login form shown and usable, same loads: ${appLcp.ready.toFixed(0)} ms (${(appLcp.ready / refLcp.lcp).toFixed(2)}× the empty page's LCP)`,
        `JS fetched as sent (brotli): ${kb(appLcp.before.bytes)} in ${appLcp.before.files} files before the form showed, ${kb(appLcp.all.bytes)} in ${appLcp.all.files} by the load's end; the empty page: ${kb(refLcp.all.bytes)} in ${refLcp.all.files}`,
      );
  } finally {
    await appSite.close();
    await refSite.close();
    fs.rmSync(app, { recursive: true, force: true });
    fs.rmSync(ref, { recursive: true, force: true });
    fs.rmSync(refVue, { recursive: true, force: true });
  }
  return lines;
}
