// Initial JavaScript of the entry screen (gzip), beside an empty Vue + Vant page built the same way.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { build, type Manifest } from 'vite';

const root = path.resolve(import.meta.dirname, '..');

/**
 * Each call makes a folder of its own, so two builds can stand side by side; the caller has to
 * remove it. With `configFile` false Vite looks for no config file, and the options here are all
 * it gets.
 */
async function buildTo(rootDir: string, configFile: string | false): Promise<string> {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvi-bundle-'));
  // `manifest: true` writes the .vite/manifest.json that `initialJs` and `run` read; without it
  // neither can tell which files a chunk needs.
  await build({
    root: rootDir,
    configFile,
    logLevel: 'silent',
    build: { outDir, manifest: true, emptyOutDir: true, target: 'es2022' },
  });
  return outDir;
}

/** gzip bytes of the JS a chunk pulls in before anything is shown (its static imports). */
function initialJs(outDir: string, entries: string[]): number {
  const manifest = JSON.parse(fs.readFileSync(path.join(outDir, '.vite/manifest.json'), 'utf8')) as Manifest;
  const seen = new Set<string>();
  const visit = (key: string) => {
    // The `seen` test counts a chunk shared by two entries once and ends import cycles; a key the
    // manifest lacks adds nothing.
    if (seen.has(key) || !manifest[key]) return;
    seen.add(key);
    // Only static `imports` are followed. A chunk loaded by a dynamic import counts only when it
    // is passed in as an entry, as the login screen is.
    for (const i of manifest[key].imports ?? []) visit(i);
  };
  entries.forEach(visit);
  let total = 0;
  // Files are compressed one by one, not joined first, because each is a response of its own; CSS
  // listed beside a chunk is not added.
  for (const key of seen) total += gzipSync(fs.readFileSync(path.join(outDir, manifest[key].file))).length;
  return total;
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

export async function run(): Promise<string[]> {
  const app = await buildTo(root, path.join(root, 'vite.config.ts'));
  const manifest = JSON.parse(fs.readFileSync(path.join(app, '.vite/manifest.json'), 'utf8')) as Manifest;
  // Matched by prefix, so the entry is found whatever its extension. An empty list leaves
  // `appBytes` at the frame alone and adds the note at the end of the report.
  const login = Object.keys(manifest).filter((k) => k.startsWith('src/pages/v3/login/index.'));
  const appBytes = initialJs(app, ['index.html', ...login]);
  // Chart.js, fetched by the statistics tab when its first chart is drawn
  const chartBytes = manifest['src/pages/v3/statistic/index/chart-kit.ts']
    ? gzipSync(fs.readFileSync(path.join(app, manifest['src/pages/v3/statistic/index/chart-kit.ts'].file))).length
    : 0;
  const ref = await buildTo(path.join(root, 'bench/reference/empty-page'), false);
  const refBytes = initialJs(ref, ['index.html']);
  // The folders can go only now: `initialJs` and the chart figure read the built files from disk.
  fs.rmSync(app, { recursive: true, force: true });
  fs.rmSync(ref, { recursive: true, force: true });
  return [
    `entry screen initial JS (frame + login screen), gzip: ${kb(appBytes)} (limit 150 KB)`,
    `empty Vue + Vant page, same build, gzip:            ${kb(refBytes)}`,
    `ratio app / empty page: ${(appBytes / refBytes).toFixed(2)}`,
    `statistics charts chunk (Chart.js, with that tab only), gzip: ${kb(chartBytes)} (budget 80 KB; ${(chartBytes / refBytes).toFixed(2)} × the empty page)`,
    login.length ? '' : 'note: the login screen is not built yet; figure is the frame alone',
  ].filter(Boolean);
}
