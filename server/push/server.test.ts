import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { pushToken } from './server';
import { startSandbox, type RunningSandbox } from '../testing';

const NOW = new Date('2026-03-01T08:00:00Z');
const TS = Math.floor(NOW.getTime() / 1000);

/** Resolves 'open' or the HTTP status the handshake was refused with. */
function connect(url: string): Promise<'open' | number> {
  return new Promise((resolve) => {
    const ws = new WebSocket(url);
    ws.on('open', () => {
      ws.close();
      resolve('open');
    });
    ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    ws.on('error', () => resolve(-1));
  });
}

describe('push server handshake', () => {
  let sb: RunningSandbox;
  let secret: string;
  let base: string;
  beforeAll(async () => {
    sb = await startSandbox({ pushPort: 0, now: () => NOW });
    secret = (await sb.postJson('/sandbox/sign-in', { mobile: '13800000001' })).data.user.secret_key;
    base = `ws://127.0.0.1:${sb.app.sandbox.push!.port}`;
  });
  afterAll(() => sb.close());

  const q = (mobile: string, ts: number | string, token: string, path = '/zorvi-app') =>
    `${base}${path}?mobile=${mobile}&timestamp=${ts}&token=${token}`;

  it('accepts a query signed with md5(mobile + timestamp + secret_key) and files the socket by mobile', async () => {
    const token = pushToken('8613800000001', TS, secret);
    expect(token).toMatch(/^[0-9a-f]{32}$/);
    const ws = new WebSocket(q('8613800000001', TS, token));
    await new Promise((r) => ws.on('open', r));
    expect(sb.app.sandbox.push!.clients.get('8613800000001')?.size).toBe(1);
    ws.close();
    await new Promise((r) => ws.on('close', r));
    await new Promise((r) => setTimeout(r, 20));
    expect(sb.app.sandbox.push!.clients.has('8613800000001')).toBe(false);
  });

  it.each([
    ['a wrong token', () => q('8613800000001', TS, pushToken('8613800000001', TS, 'not-the-key'))],
    ['a token of another timestamp', () => q('8613800000001', TS + 1, pushToken('8613800000001', TS, secret))],
    ['an unknown mobile', () => q('8613899999999', TS, pushToken('8613899999999', TS, secret))],
    ['a stale timestamp', () => q('8613800000001', TS - 3600, pushToken('8613800000001', TS - 3600, secret))],
    ['no token', () => `${base}/zorvi-app?mobile=8613800000001&timestamp=${TS}`],
    ['another path', () => q('8613800000001', TS, pushToken('8613800000001', TS, secret), '/other')],
  ])('refuses %s', async (_name, url) => {
    expect(await connect(url())).toBe(401);
  });
});
