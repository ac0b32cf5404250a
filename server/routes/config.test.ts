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
    const req = request({ host: url.hostname, port: url.port, path: url.pathname + url.search, headers: { Host: host } }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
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
    fs.writeFileSync(path.join(dist, 'config.json'), '{"api":{"prefix":{"app":"https://cloud.example.com/api/"}}}');
    sb = await startSandbox({ staticDir: dist, pushPort: 0 });
  });
  afterAll(async () => {
    await sb.close();
    fs.rmSync(dist, { recursive: true, force: true });
  });

  it('describes this sandbox, with the push server of its own port, ahead of the built file', async () => {
    const config = await sb.getJson('/config.json');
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

  it.each([
    ['localhost:8080', 'localhost'],
    ['192.168.1.20:8080', '192.168.1.20'],
    ['[::1]:8080', '[::1]'],
    ['evil.example/x?:8080', '127.0.0.1'],
    ['a"b', '127.0.0.1'],
  ])('takes the push host from Host %s', async (host, expected) => {
    const { body } = await getWithHost(sb.base, '/config.json', host);
    expect(JSON.parse(body).websocket.server.url).toBe(`ws://${expected}:${sb.app.sandbox.push!.port}/zorvi-app`);
  });

  it.each([
    ['192.168.1.20:8080', 'http://192.168.1.20:8080', 'ws://192.168.1.20:8080'],
    ['localhost', 'http://localhost', 'ws://localhost'],
    ['evil.example/x?:8080', 'http://127.0.0.1', 'ws://127.0.0.1'],
  ])('with absolute=1 gives every address whole for Host %s', async (host, http, ws) => {
    const { body } = await getWithHost(sb.base, '/config.json?absolute=1', host);
    const config = JSON.parse(body);
    expect(config.api.prefix).toEqual({ app: `${http}/api/`, zorvi_app: `${http}/zorvi/api/` });
    expect(config.links.about).toBe(`${http}/sandbox/pages/about.html`);
    expect(config.virtual_devices).toBe(`${ws}/sandbox/devices/ws`);
    expect(config.websocket.server.url).toMatch(/^ws:\/\/[^/]+:\d+\/zorvi-app$/);
  });

  it('serves the built app at /', async () => {
    const res = await fetch(`${sb.base}/`);
    expect(res.status).toBe(200);
    expect(await res.text()).toContain('收银');
  });

  it('names port 3000 when no push server runs', async () => {
    const other = await startSandbox();
    try {
      expect((await other.getJson('/config.json')).websocket.server.url).toBe('ws://127.0.0.1:3000/zorvi-app');
    } finally {
      await other.close();
    }
  });
});
