/*
 * Starts real sandbox servers, requests their pages and files over HTTP and checks the headers
 * that come back. Each suite starts its own server in beforeAll and closes it in afterAll; the two
 * suites that serve an app first write a small build into a temporary directory and delete it
 * after the close. `policyOf` rebuilds the expected policy from the running server's own settings,
 * while `sources` cuts one directive out of a policy as a list, so that assertions on it compare
 * whole entries and not substrings. Two tests call the policy builders directly with made-up
 * settings or HTML.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { deploymentConfig } from './deployment-config';
import { startSandbox, type RunningSandbox } from '../testing';
import { appCsp, ASSET_CACHE, sandboxPageCsp } from './app-headers';

/** The policy the sandbox gives the app's pages. */
const policyOf = (sb: RunningSandbox) => appCsp(deploymentConfig(sb.app, false), sb.app.sandbox.hosts.origin());
/** The sources of one directive of a policy. */
const sources = (csp: string, directive: string) =>
  csp
    .split(';')
    .map((d) => d.trim().split(/\s+/))
    .find(([name]) => name === directive)
    ?.slice(1) ?? null;

describe('headers of the served app', () => {
  let sb: RunningSandbox;
  let dist: string;
  beforeAll(async () => {
    dist = fs.mkdtempSync(path.join(os.tmpdir(), 'sandbox-dist-'));
    fs.mkdirSync(path.join(dist, 'assets'));
    fs.writeFileSync(
      path.join(dist, 'index.html'),
      '<!doctype html><title>收银台</title><script type="module" src="/assets/index.js"></script>',
    );
    fs.writeFileSync(path.join(dist, 'assets/index.js'), 'export {};');
    fs.writeFileSync(path.join(dist, 'assets/index.css'), 'body{}');
    fs.writeFileSync(path.join(dist, 'assets/reader.wasm'), Buffer.from([0, 0x61, 0x73, 0x6d, 1, 0, 0, 0]));
    // The port is known only once the server runs, so tests read `sb.base` inside their bodies;
    // the it.each tables, which are built before beforeAll, hold paths alone.
    sb = await startSandbox({ staticDir: dist });
  });
  afterAll(async () => {
    // The server closes before its directory goes, so it is never left serving files that have
    // been deleted.
    await sb.close();
    fs.rmSync(dist, { recursive: true, force: true });
  });

  // With nosniff a browser runs a script only when its type says so.
  it.each([
    ['/', /^text\/html/, true],
    ['/index.html', /^text\/html/, true],
    ['/assets/index.js', /^(application|text)\/javascript/, false],
    ['/assets/index.css', /^text\/css/, false],
    ['/assets/reader.wasm', /^application\/wasm/, false],
    ['/config.json', /^application\/json/, false],
  ])('%s: its own type, nosniff, and the policy on pages', async (file, type, page) => {
    const res = await fetch(sb.base + file);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(type);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    // `headers.get` gives null for an absent header, so for scripts, styles, wasm and config.json
    // this asserts that no policy is sent at all.
    expect(res.headers.get('content-security-policy')).toBe(page ? policyOf(sb) : null);
  });

  // Each row: what a page of another site, or a picture or frame of it inside the app, could do
  // under a policy of any http/https/ws host.
  it.each([
    ['connect-src', 'read or write any host (a tracker, a rebinding name)'],
    ['img-src', 'load a tracking picture from anywhere'],
    ['media-src', 'play a clip from anywhere'],
    ['frame-src', 'embed any site in the app'],
  ])(
    "the app's %s names the hosts of its settings, no scheme-wide source (else a page could %s)",
    async (directive) => {
      const csp = (await fetch(sb.base + '/')).headers.get('content-security-policy')!;
      const list = sources(csp, directive)!;
      for (const wide of ['http:', 'https:', 'ws:', 'wss:', '*']) expect(list).not.toContain(wide);
      expect(list).toContain("'self'");
      // the origin its addresses are built from (uploads, the signing page) is named apart from 'self'
      expect(list).toContain(sb.base);
    },
  );

  it("names the push server's socket, and nothing else beside the app's own, where the app connects", async () => {
    // A second server is needed because the shared one is started without `pushPort`. The expected
    // socket address takes its port from the running push server, not from the 0 passed here.
    const other = await startSandbox({ staticDir: dist, pushPort: 0 });
    try {
      const csp = (await fetch(other.base + '/')).headers.get('content-security-policy')!;
      // toEqual fixes the order as well as the members, so one more host in connect-src fails the
      // test.
      expect(sources(csp, 'connect-src')).toEqual([
        "'self'",
        other.base,
        `ws://127.0.0.1:${other.app.sandbox.push!.port}`,
        'blob:',
      ]);
    } finally {
      // In a finally block, so a failed assertion does not leave the second server running.
      await other.close();
    }
  });

  it("names a cloud's hosts when its settings are absolute", () => {
    const cloud = {
      api: { prefix: { app: 'https://api.cloud.example/api/', zorvi_app: 'https://app.cloud.example/zorvi/api/' } },
      links: {
        aggrement: 'https://www.cloud.example/agreement.html',
        policy: 'https://www.cloud.example/policy.html',
        about: '/about.html',
      },
      websocket: { server: { url: 'wss://push.cloud.example:3000/zorvi-app' } },
      virtual_devices: '',
    };
    // The second argument is the app's own origin, which here equals the origin of `prefix.app`;
    // the expected lists name it once, so duplicates must be merged.
    const csp = appCsp(cloud, 'https://api.cloud.example');
    const hosts = ['https://api.cloud.example', 'https://app.cloud.example', 'https://www.cloud.example'];
    expect(sources(csp, 'frame-src')).toEqual(["'self'", ...hosts]);
    expect(sources(csp, 'img-src')).toEqual(["'self'", 'data:', 'blob:', ...hosts]);
    expect(sources(csp, 'connect-src')).toEqual(["'self'", ...hosts, 'wss://push.cloud.example:3000', 'blob:']);
  });
});

describe("the sandbox's own pages", () => {
  let sb: RunningSandbox;
  beforeAll(async () => {
    sb = await startSandbox();
  });
  afterAll(() => sb.close());

  // A page of another site could show these pages in a frame of its own and make a developer
  // click on them (clickjacking: "确认登录" of a QR login, "打开收银台", a printer's power).
  it.each([
    '/sandbox/devices',
    '/sandbox/consumer',
    '/sandbox/consumer?ticket=000000000000000000000000',
    '/sandbox/applications',
    '/sandbox/lakala',
    '/sandbox/member-code/page?mobile=13900000001',
    '/sandbox/chat',
  ])('%s may be framed by no page at all', async (page) => {
    const res = await fetch(sb.base + page);
    expect(res.status).toBe(200);
    const csp = res.headers.get('content-security-policy')!;
    // The list must be exactly 'none', so even the app's own pages cannot frame these.
    expect(sources(csp, 'frame-ancestors')).toEqual(["'none'"]);
    expect(sources(csp, 'script-src')).not.toContain("'unsafe-inline'");
  });

  // The agreement pages and the signing page are shown in the app's frame: by the app only.
  it.each(['/sandbox/pages/agreement.html', '/sandbox/pages/bridge.html', '/sandbox/lakala/sign?token=x'])(
    '%s may be framed by the app alone',
    async (page) => {
      const csp = (await fetch(sb.base + page)).headers.get('content-security-policy')!;
      const ancestors = sources(csp, 'frame-ancestors')!;
      // arrayContaining accepts any order and further entries, so the loop after it is what rules
      // out wildcard and scheme-wide ancestors. The localhost entry reuses the server's port,
      // since an origin is scheme, host and port together and a page opened under another host
      // name is a different origin.
      expect(ancestors).toEqual(
        expect.arrayContaining([
          "'self'",
          sb.base,
          'http://localhost:' + new URL(sb.base).port,
          'https://localhost',
          'capacitor://localhost',
        ]),
      );
      for (const wide of ['*', 'http:', 'https:']) expect(ancestors).not.toContain(wide);
    },
  );

  // Inline scripts run by their hash: the page's own, never one slipped into it.
  it.each(['/sandbox/devices', '/sandbox/consumer', '/sandbox/pages/bridge.html', '/sandbox/applications'])(
    '%s allows exactly its own inline scripts',
    async (page) => {
      const res = await fetch(sb.base + page);
      const html = await res.text();
      // A CSP hash covers the exact text between the tags, whitespace included, so the script is
      // hashed as served, without trimming. The pattern matches only a bare script tag, and its
      // lazy body keeps two scripts on one page from being read as one.
      const scripts = [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map(
        (m) => `'sha256-${createHash('sha256').update(m[1]!).digest('base64')}'`,
      );
      // Without this a page with no inline script would pass the next check with 'self' alone and
      // prove nothing about hashes.
      expect(scripts.length).toBeGreaterThan(0);
      expect(sources(res.headers.get('content-security-policy')!, 'script-src')).toEqual(["'self'", ...scripts]);
    },
  );

  it('gives a script added to a page no hash', () => {
    const csp = sandboxPageCsp('/sandbox/consumer', '<script>ok()</script><p>x</p>', []);
    expect(csp).toContain(`'sha256-${createHash('sha256').update('ok()').digest('base64')}'`);
    // The semicolon in the pattern marks the end of the directive: a script loaded by src has no
    // inline text to hash, so nothing may follow 'self'.
    expect(sandboxPageCsp('/sandbox/consumer', '<script src="/x.js"></script>', [])).toMatch(/script-src 'self';/);
  });
});

describe('Referrer-Policy', () => {
  let sb: RunningSandbox;
  beforeAll(async () => {
    sb = await startSandbox();
  });
  afterAll(() => sb.close());

  // A page's address (a sign-in's QR ticket, a signing token, a launch address) would otherwise
  // travel to every site it links to or loads from.
  it.each([
    '/config.json',
    '/api/v3/goods',
    '/zorvi/api/version?app_name=cashier&ver_num=1',
    '/sandbox/consumer',
    '/sandbox/requests',
    '/sandbox/pages/about.html',
    '/no-such-file',
  ])('%s is sent with no-referrer', async (page) => {
    // The status is left unchecked on purpose of the table's range: the header must be there
    // whatever the reply, including the one for '/no-such-file'.
    const res = await fetch(sb.base + page);
    expect(res.headers.get('referrer-policy')).toBe('no-referrer');
  });
});

describe('compressed and cached files of the served app', () => {
  let sb: RunningSandbox;
  let dist: string;
  // Keys are paths below the served directory, and the values are also the expected bodies after
  // decoding. The repeated content makes the files shrink well when compressed.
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
      // `recursive` creates missing parents and also accepts a directory that exists, which
      // 'assets' does from its second file on.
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
      // Null sends no Accept-Encoding header at all, a different case from 'identity'. http.get is
      // used because fetch would decode the body and hide what was sent.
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

  // The rows fix the choice of copy: br wins over gzip even when listed after it, 'br;q=0' refuses
  // br, and a file without copies goes out plain whatever is accepted. Files under assets/ get
  // ASSET_CACHE; the page and static/logo.svg get 'no-cache'.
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
    // Decoding with the expected encoding and comparing bytes shows that the body really is in the
    // form its header names, and that the copy belongs to this file.
    expect(decode[encoding](res.body)).toEqual(Buffer.from(files[name]));
    expect(res.headers['cache-control']).toBe(cache);
    // Expected on uncompressed replies too: a shared cache that stored a plain reply without it
    // could hand that one to clients asking for br, or the reverse.
    expect(res.headers.vary).toBe('Accept-Encoding');
    // the type of the file, not of its compressed copy; the app's policy on its page either way
    const type = {
      html: /^text\/html/,
      js: /javascript/,
      wasm: /^application\/wasm/,
      css: /^text\/css/,
      svg: /^image\/svg\+xml/,
    }[name.split('.').pop()!];
    expect(res.headers['content-type']).toMatch(type!);
    // Node leaves an absent header undefined, so it is turned into null to compare with the
    // expected value for files other than the page.
    expect(res.headers['content-security-policy'] ?? null).toBe(name.endsWith('.html') ? policyOf(sb) : null);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });

  it('asks for config.json again every time', async () => {
    const res = await fetch(`${sb.base}/config.json`);
    // 'no-cache' lets a browser keep the file but makes it check with the server before using it
    // again, so changed settings are picked up on the next load.
    expect(res.headers.get('cache-control')).toBe('no-cache');
  });
});
