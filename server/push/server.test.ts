import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { signatureToken } from './signature';
import { MAX_FRAME_BYTES, MAX_SOCKETS_PER_DEVICE, SIGNED_OUT_CLOSE } from './server';
import { startSandbox, type RunningSandbox } from '../testing';

const NOW = new Date('2026-03-01T08:00:00Z');
const TS = Math.floor(NOW.getTime() / 1000);
const STAFF = '8613800000001';

interface Device {
  key: string;
  headers: Record<string, string>;
}

const nonce = () => randomBytes(16).toString('hex');

/** Resolves the open socket, or the HTTP status the handshake was refused with. */
function open(url: string, headers?: Record<string, string>): Promise<WebSocket | number> {
  return new Promise((resolve) => {
    const ws = new WebSocket(url, headers ? { headers } : undefined);
    ws.on('open', () => resolve(ws));
    ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    ws.on('error', () => resolve(-1));
  });
}
const closed = (ws: WebSocket) => new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
const statusOf = async (url: string) => {
  const r = await open(url);
  if (typeof r === 'number') return r;
  r.close();
  return 'open';
};

describe('push server', () => {
  let sb: RunningSandbox;
  let base: string;
  const sockets: WebSocket[] = [];
  const signIn = async (mobile = '13800000001'): Promise<Device> => {
    const { data } = await sb.postJson('/sandbox/sign-in', { mobile });
    return { key: data.user.secret_key, headers: data.headers };
  };
  const address = (o: { mobile?: string; key: string; ts?: number; nonce?: string; token?: string; path?: string }) => {
    const ts = o.ts ?? TS;
    const n = o.nonce ?? nonce();
    const mobile = o.mobile ?? STAFF;
    const token = o.token ?? signatureToken(mobile, ts, n, o.key);
    return `${base}${o.path ?? '/zorvi-app'}?mobile=${mobile}&timestamp=${ts}&nonce=${n}&token=${token}`;
  };
  const keep = async (url: string) => {
    const ws = await open(url);
    if (typeof ws === 'number') throw new Error(`refused with ${ws}`);
    sockets.push(ws);
    return ws;
  };

  beforeAll(async () => {
    sb = await startSandbox({ pushPort: 0, now: () => NOW });
    base = `ws://127.0.0.1:${sb.app.sandbox.push!.port}`;
  });
  afterAll(async () => {
    for (const ws of sockets) ws.terminate();
    await sb.close();
  });

  it('accepts md5(mobile + timestamp + nonce + the sign-in’s key) and files the socket by mobile and device', async () => {
    const { key } = await signIn();
    const ws = await keep(address({ key }));
    expect(sb.app.sandbox.push!.clients.get(STAFF)?.size).toBe(1);
    expect(sb.app.sandbox.push!.devices.size).toBe(1);
    ws.close();
    await closed(ws);
    await new Promise((r) => setTimeout(r, 20));
    expect(sb.app.sandbox.push!.clients.has(STAFF)).toBe(false);
  });

  it('gives every sign-in a key of its own', async () => {
    const keys = [(await signIn()).key, (await signIn()).key];
    expect(keys[0]).toMatch(/^[0-9a-f]{32}$/);
    expect(keys[0]).not.toBe(keys[1]);
  });

  describe('refuses, before a socket opens', () => {
    let key: string;
    beforeAll(async () => {
      key = (await signIn()).key;
    });

    it.each([
      ['a wrong token', () => address({ key: 'not-the-key' })],
      [
        'a token of another timestamp',
        () => address({ key, token: signatureToken(STAFF, TS - 1, 'n'.repeat(32), key), nonce: 'n'.repeat(32) }),
      ],
      [
        'a token of another nonce',
        () => address({ key, nonce: 'a'.repeat(32), token: signatureToken(STAFF, TS, 'b'.repeat(32), key) }),
      ],
      [
        'the token without a nonce (the old form)',
        () => `${base}/zorvi-app?mobile=${STAFF}&timestamp=${TS}&token=${signatureToken(STAFF, TS, '', key)}`,
      ],
      [
        'the old form signed 590 s ago',
        () =>
          `${base}/zorvi-app?mobile=${STAFF}&timestamp=${TS - 590}&token=${signatureToken(STAFF, TS - 590, '', key)}`,
      ],
      ['an unknown mobile', () => address({ key, mobile: '8613899999999' })],
      ['a timestamp 61 s old', () => address({ key, ts: TS - 61 })],
      ['a timestamp 590 s old', () => address({ key, ts: TS - 590 })],
      ['a timestamp 61 s ahead', () => address({ key, ts: TS + 61 })],
      ['a nonce too short to be one', () => address({ key, nonce: 'abc' })],
      ['another path', () => address({ key, path: '/other' })],
    ])('%s (401)', async (_name, url) => {
      expect(await statusOf(url())).toBe(401);
    });

    it('a rightly signed handshake under another site’s name (421): a rebound page gets no socket', async () => {
      const port = sb.app.sandbox.push!.port;
      expect(await open(address({ key }), { Host: `rebind.evil.example:${port}` })).toBe(421);
      expect(await statusOf(address({ key }))).toBe('open');
    });

    it('an address opened once, opened again (401); a timestamp 59 s off opens', async () => {
      const url = address({ key, ts: TS - 59 });
      expect(await statusOf(url)).toBe('open');
      expect(await statusOf(url)).toBe(401);
      expect(await statusOf(address({ key, ts: TS + 59 }))).toBe('open');
    });

    it('the key of a signed-out device (401), while the user’s other sign-in still opens', async () => {
      const gone = await signIn();
      const other = await signIn();
      expect((await sb.getJson('/api/v3/login/client-code/disable', gone.headers)).code).toBe(0);
      expect(await statusOf(address({ key: gone.key }))).toBe(401);
      expect(await statusOf(address({ key: other.key }))).toBe('open');
    });

    it(`a socket beyond ${MAX_SOCKETS_PER_DEVICE} of one device (429), while another device opens`, async () => {
      const device = await signIn();
      for (let i = 0; i < MAX_SOCKETS_PER_DEVICE; i++) await keep(address({ key: device.key }));
      expect(await statusOf(address({ key: device.key }))).toBe(429);
      expect(await statusOf(address({ key: (await signIn()).key }))).toBe('open');
      sockets.splice(-MAX_SOCKETS_PER_DEVICE).forEach((ws) => ws.close());
    });
  });

  it('closes the open socket of a device that signs out, and only that one', async () => {
    const leaving = await signIn();
    const staying = await signIn();
    const a = await keep(address({ key: leaving.key }));
    const b = await keep(address({ key: staying.key }));
    const aClosed = closed(a);
    await sb.getJson('/api/v3/login/client-code/disable', leaving.headers);
    expect(await aClosed).toBe(SIGNED_OUT_CLOSE);
    expect(b.readyState).toBe(WebSocket.OPEN);
  });

  it.each([
    ['a text frame one byte over 64 KiB', 'x'.repeat(MAX_FRAME_BYTES + 1), 1009],
    ['a binary frame one byte over 64 KiB', Buffer.alloc(MAX_FRAME_BYTES + 1), 1009],
  ])('closes the socket on %s', async (_name, payload, code) => {
    const ws = await keep(address({ key: (await signIn()).key }));
    const shut = closed(ws);
    ws.send(payload);
    expect(await shut).toBe(code);
  });

  it('keeps the socket for a frame of exactly 64 KiB', async () => {
    const ws = await keep(address({ key: (await signIn()).key }));
    ws.send('x'.repeat(MAX_FRAME_BYTES));
    // A ping answered after the frame shows the socket still stands.
    await new Promise<void>((resolve, reject) => {
      ws.once('pong', () => resolve());
      ws.once('close', () => reject(new Error('closed')));
      ws.ping();
    });
    expect(ws.readyState).toBe(WebSocket.OPEN);
  });
});
