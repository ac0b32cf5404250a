/*
 * Checks that /config.json is answered by the running sandbox and not by the built file of the
 * same name. Most cases share one sandbox, started on a temporary dist directory with its own
 * index.html and config.json. getWithHost sends chosen Host headers to it, to show which names are
 * answered and that the addresses do not follow them. Cases that need other start options open a
 * second sandbox and close it in a finally block.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSandbox, type RunningSandbox } from '../testing';

/** GET with a Host header of our choosing (fetch does not let us set one). */
function getWithHost(base: string, pathname: string, host: string): Promise<{ status: number; body: string }> {
  const url = new URL(pathname, base);
  return new Promise((resolve, reject) => {
    // The connection goes to the host and port of base while the Host header says something else,
    // so the request reaches the sandbox under a foreign name.
    const req = request(
      { host: url.hostname, port: url.port, path: url.pathname + url.search, headers: { Host: host } },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (c) => (body += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      },
    );
    // Without this a failed connection would leave the promise pending until the test times out.
    req.on('error', reject);
    req.end();
  });
}

describe('GET /config.json', () => {
  let sb: RunningSandbox;
  let dist: string;
  beforeAll(async () => {
    dist = fs.mkdtempSync(path.join(os.tmpdir(), 'sandbox-dist-'));
    fs.writeFileSync(path.join(dist, 'index.html'), '<!DOCTYPE html><title>收银</title>');
    // The address here differs from the sandbox's, so the first test can tell which of the two
    // configs was served.
    fs.writeFileSync(path.join(dist, 'config.json'), '{"api":{"prefix":{"app":"https://cloud.example.com/api/"}}}');
    // Port 0 lets the system pick a free port, so the expectations read the real one from
    // sandbox.push.
    sb = await startSandbox({ staticDir: dist, pushPort: 0 });
  });
  afterAll(async () => {
    // The server is closed first, so it no longer serves from the directory when that is removed.
    await sb.close();
    fs.rmSync(dist, { recursive: true, force: true });
  });

  it('describes this sandbox, with the push server of its own port, ahead of the built file', async () => {
    const config = await sb.getJson('/config.json');
    // Without absolute=1 the app's own addresses are bare paths. The push server listens on
    // another port, so its address is always whole.
    expect(config).toEqual({
      api: { prefix: { app: '/api/', zorvi_app: '/zorvi/api/' } },
      links: {
        aggrement: '/sandbox/pages/agreement.html',
        policy: '/sandbox/pages/policy.html',
        about: '/sandbox/pages/about.html',
      },
      websocket: { server: { url: `ws://127.0.0.1:${sb.app.sandbox.push!.port}/zorvi-app` } },
      payment_access_email: 'lakala-access@example.com',
      virtual_devices: '/sandbox/devices/ws',
      app_debug: false,
    });
  });

  // The addresses are the sandbox's own, never built from the Host a request names.
  it.each(['localhost', '[::1]', '127.0.0.1', 'LOCALHOST'])(
    'names the push server at the sandbox address for Host %s',
    async (name) => {
      // The sandbox's own port is added to the name, so only the host part differs from a plain
      // request.
      const { status, body } = await getWithHost(sb.base, '/config.json', `${name}:${new URL(sb.base).port}`);
      expect(status).toBe(200);
      expect(JSON.parse(body).websocket.server.url).toBe(`ws://127.0.0.1:${sb.app.sandbox.push!.port}/zorvi-app`);
    },
  );

  it.each(['localhost', '[::1]'])(
    'with absolute=1 gives every address whole at the sandbox origin for Host %s',
    async (name) => {
      const { body } = await getWithHost(sb.base, '/config.json?absolute=1', `${name}:${new URL(sb.base).port}`);
      const config = JSON.parse(body);
      const ws = sb.base.replace(/^http/, 'ws');
      expect(config.api.prefix).toEqual({ app: `${sb.base}/api/`, zorvi_app: `${sb.base}/zorvi/api/` });
      expect(config.links.about).toBe(`${sb.base}/sandbox/pages/about.html`);
      expect(config.virtual_devices).toBe(`${ws}/sandbox/devices/ws`);
      expect(config.websocket.server.url).toBe(`ws://127.0.0.1:${sb.app.sandbox.push!.port}/zorvi-app`);
    },
  );

  // The list mixes well-formed names and an address the sandbox does not answer to with two
  // strings that are no valid host at all.
  it.each(['rebind.evil.example', '192.168.1.20', 'evil.example/x?', 'a"b'])(
    'answers 421 and no addresses to Host %s',
    async (name) => {
      const { status, body } = await getWithHost(
        sb.base,
        '/config.json?absolute=1',
        `${name}:${new URL(sb.base).port}`,
      );
      expect(status).toBe(421);
      // The answer must not repeat the Host it refused, in whatever form it came.
      expect(body).not.toContain(name);
    },
  );

  it('takes every address from the configured origin', async () => {
    const other = await startSandbox({ pushPort: 0, origin: 'http://cashier.lan:8080' });
    try {
      const config = (await other.getJson('/config.json?absolute=1')) as {
        api: { prefix: { app: string } };
        websocket: { server: { url: string } };
      };
      expect(config.api.prefix.app).toBe('http://cashier.lan:8080/api/');
      // The host comes from the configured origin but the port from the push server, so 8080 must
      // not appear here.
      expect(config.websocket.server.url).toBe(`ws://cashier.lan:${other.app.sandbox.push!.port}/zorvi-app`);
    } finally {
      await other.close();
    }
  });

  it('serves the built app at /', async () => {
    const res = await fetch(`${sb.base}/`);
    expect(res.status).toBe(200);
    expect(await res.text()).toContain('收银');
  });

  it('names port 3000 when no push server runs', async () => {
    // Started without pushPort, so there is no push server whose port could be named.
    const other = await startSandbox();
    try {
      expect((await other.getJson('/config.json')).websocket.server.url).toBe('ws://127.0.0.1:3000/zorvi-app');
    } finally {
      await other.close();
    }
  });
});
