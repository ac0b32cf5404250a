import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSandbox, type RunningSandbox } from '../testing';
import { APP_CSP, ASSET_CACHE } from './app-headers';

describe('headers of the served app', () => {
  let sb: RunningSandbox;
  let dist: string;
  beforeAll(async () => {
    dist = fs.mkdtempSync(path.join(os.tmpdir(), 'sandbox-dist-'));
    fs.mkdirSync(path.join(dist, 'assets'));
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>收银台</title><script type="module" src="/assets/index.js"></script>');
    fs.writeFileSync(path.join(dist, 'assets/index.js'), 'export {};');
    fs.writeFileSync(path.join(dist, 'assets/index.css'), 'body{}');
    fs.writeFileSync(path.join(dist, 'assets/reader.wasm'), Buffer.from([0, 0x61, 0x73, 0x6d, 1, 0, 0, 0]));
    sb = await startSandbox({ staticDir: dist });
  });
  afterAll(async () => {
    await sb.close();
    fs.rmSync(dist, { recursive: true, force: true });
  });

  // With nosniff a browser runs a script only when its type says so.
  it.each([
    ['/', /^text\/html/, APP_CSP],
    ['/index.html', /^text\/html/, APP_CSP],
    ['/assets/index.js', /^(application|text)\/javascript/, null],
    ['/assets/index.css', /^text\/css/, null],
    ['/assets/reader.wasm', /^application\/wasm/, null],
    ['/config.json', /^application\/json/, null],
  ])('%s: its own type, nosniff, and the policy on pages', async (file, type, csp) => {
    const res = await fetch(sb.base + file);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(type);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('content-security-policy')).toBe(csp);
  });

  // The sandbox's own pages run inline scripts: the app's policy is not theirs.
  it.each(['/sandbox/devices', '/sandbox/consumer', '/sandbox/pages/bridge.html'])('%s keeps its inline script working', async (page) => {
    const res = await fetch(sb.base + page);
    expect(res.status).toBe(200);
    expect(await res.text()).toMatch(/<script>\n/);
    expect(res.headers.get('content-security-policy')).toBeNull();
  });
});

describe('compressed and cached files of the served app', () => {
  let sb: RunningSandbox;
  let dist: string;
  const files: Record<string, string | Buffer> = {
    'index.html': `<!doctype html><title>收银台</title>${'<link rel="modulepreload" href="/assets/chunk.js">'.repeat(20)}`,
    'assets/index-Bx1.js': `export const goods = ${JSON.stringify(Array.from({ length: 200 }, (_, i) => ({ id: i, goods_name: `商品${i}` })))};`,
    'assets/reader-C2d.wasm': Buffer.concat([Buffer.from([0, 0x61, 0x73, 0x6d, 1, 0, 0, 0]), Buffer.alloc(4000, 7)]),
    'assets/tiny-D3e.css': 'a{}',
    'static/logo.svg': `<svg xmlns="http://www.w3.org/2000/svg">${'<rect width="1" height="1"/>'.repeat(50)}</svg>`,
  };
  beforeAll(async () => {
    dist = fs.mkdtempSync(path.join(os.tmpdir(), 'sandbox-dist-'));
    for (const [name, body] of Object.entries(files)) {
      fs.mkdirSync(path.dirname(path.join(dist, name)), { recursive: true });
      fs.writeFileSync(path.join(dist, name), body);
      // as the build does: no copy of a file too small to gain
      if (!name.includes('tiny')) {
        fs.writeFileSync(path.join(dist, `${name}.br`), brotliCompressSync(body));
        fs.writeFileSync(path.join(dist, `${name}.gz`), gzipSync(body));
      }
    }
    sb = await startSandbox({ staticDir: dist });
  });
  afterAll(async () => {
    await sb.close();
    fs.rmSync(dist, { recursive: true, force: true });
  });

  /** The reply as sent, not decoded. */
  const raw = (file: string, acceptEncoding: string | null) =>
    new Promise<{ headers: http.IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
      const headers = acceptEncoding === null ? {} : { 'accept-encoding': acceptEncoding };
      http
        .get(sb.base + file, { headers }, (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
        })
        .on('error', reject);
    });
  const decode: Record<string, (b: Buffer) => Buffer> = { br: brotliDecompressSync, gzip: gunzipSync, none: (b) => b };

  it.each([
    ['/assets/index-Bx1.js', 'br', 'br', ASSET_CACHE],
    ['/assets/index-Bx1.js', 'gzip, deflate, br, zstd', 'br', ASSET_CACHE],
    ['/assets/index-Bx1.js', 'gzip, deflate', 'gzip', ASSET_CACHE],
    ['/assets/index-Bx1.js', 'br;q=0, gzip', 'gzip', ASSET_CACHE],
    ['/assets/index-Bx1.js', null, 'none', ASSET_CACHE],
    ['/assets/index-Bx1.js', 'identity', 'none', ASSET_CACHE],
    ['/assets/reader-C2d.wasm', 'br', 'br', ASSET_CACHE],
    ['/assets/tiny-D3e.css', 'br, gzip', 'none', ASSET_CACHE],
    ['/', 'br', 'br', 'no-cache'],
    ['/index.html', 'gzip', 'gzip', 'no-cache'],
    ['/index.html', null, 'none', 'no-cache'],
    ['/static/logo.svg', 'br', 'br', 'no-cache'],
  ])('%s with Accept-Encoding %j: %s, %s', async (file, accept, encoding, cache) => {
    const res = await raw(file, accept);
    const name = file === '/' ? 'index.html' : file.slice(1);
    expect(res.headers['content-encoding'] ?? 'none').toBe(encoding);
    expect(decode[encoding](res.body)).toEqual(Buffer.from(files[name]));
    expect(res.headers['cache-control']).toBe(cache);
    expect(res.headers.vary).toBe('Accept-Encoding');
    // the type of the file, not of its compressed copy; the app's policy on its page either way
    const type = { html: /^text\/html/, js: /javascript/, wasm: /^application\/wasm/, css: /^text\/css/, svg: /^image\/svg\+xml/ }[name.split('.').pop()!];
    expect(res.headers['content-type']).toMatch(type!);
    expect(res.headers['content-security-policy'] ?? null).toBe(name.endsWith('.html') ? APP_CSP : null);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });

  it('asks for config.json again every time', async () => {
    const res = await fetch(`${sb.base}/config.json`);
    expect(res.headers.get('cache-control')).toBe('no-cache');
  });
});
