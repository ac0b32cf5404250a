import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSandbox, type RunningSandbox } from '../testing';
import { parseHost, servedHosts } from './served-hosts';

/** One request as written, over a real socket: what a browser sends for a page of any site. */
function raw(base: string, head: string, body = ''): Promise<{ status: number; text: string }> {
  const url = new URL(base);
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(url.port), url.hostname, () => socket.end(`${head}\r\n\r\n${body}`));
    let text = '';
    socket.setEncoding('utf8');
    socket.on('data', (c: string) => (text += c));
    socket.on('end', () => resolve({ status: Number(/^HTTP\/1\.[01] (\d{3})/.exec(text)?.[1] ?? 0), text }));
    socket.on('error', reject);
  });
}

function request(
  base: string,
  method: string,
  path: string,
  host: string | null,
  json?: unknown,
): Promise<{ status: number; text: string }> {
  const body = json === undefined ? '' : JSON.stringify(json);
  // HTTP/1.1 requires a Host (Node answers 400 without one); an HTTP/1.0 request may leave it out
  const lines = [
    `${method} ${path} HTTP/1.${host === null ? 0 : 1}`,
    ...(host === null ? [] : [`Host: ${host}`]),
    'Connection: close',
  ];
  if (json !== undefined) lines.push('Content-Type: application/json', `Content-Length: ${Buffer.byteLength(body)}`);
  return raw(base, lines.join('\r\n'), body);
}

describe('the Host names the sandbox answers', () => {
  let sb: RunningSandbox;
  let port: string;
  beforeAll(async () => {
    sb = await startSandbox({ pushPort: 0, hosts: ['cashier.lan'], smsCode: '246810' });
    port = new URL(sb.base).port;
  });
  afterAll(() => sb.close());

  // Each row: a request a page of another site makes through a name it rebound to 127.0.0.1 (or a
  // request that names no server of ours), and what it would have got.
  it.each([
    ['POST', '/sandbox/sign-in', { mobile: '13800000001' }, 'rebind.evil.example:PORT', 'client_code and secret_key'],
    ['GET', '/sandbox/requests', undefined, 'rebind.evil.example:PORT', 'the request log'],
    ['GET', '/config.json?absolute=1', undefined, 'rebind.evil.example:PORT', 'addresses at its own name'],
    ['GET', '/sandbox/sms', undefined, 'rebind.evil.example:PORT', 'the SMS codes sent'],
    [
      'POST',
      '/sandbox/consumer/wake-up',
      { mobile: '13800000004' },
      'rebind.evil.example:PORT',
      "a confirmed sign-in of someone's number",
    ],
    ['GET', '/api/v3/zorvi-app/login/qrcode', undefined, 'rebind.evil.example:PORT', 'a QR login'],
    ['POST', '/api/v3/sms/send/verify-code', { mobile: '13800000001' }, 'rebind.evil.example:PORT', 'an SMS code'],
    ['GET', '/sandbox/requests', undefined, '127.0.0.1.nip.io:PORT', 'a public name resolving to loopback'],
    ['GET', '/sandbox/requests', undefined, 'localhost.:PORT', 'loopback with a trailing dot (another origin)'],
    ['GET', '/sandbox/requests', undefined, 'localhost.evil.example:PORT', 'a name beginning like loopback'],
    ['GET', '/sandbox/requests', undefined, 'localhost:1', 'a port it does not listen on'],
    ['GET', '/sandbox/requests', undefined, 'localhost', 'port 80, where it does not listen'],
    ['GET', '/sandbox/requests', undefined, 'localhost:PORT@evil.example', 'a Host that is no host[:port]'],
    ['GET', '/sandbox/requests', undefined, null, 'no Host at all'],
  ])('%s %s with Host %s is refused with 421 (it would give %s)', async (method, path, json, host, _what) => {
    const res = await request(sb.base, method, path, host?.replace('PORT', port) ?? null, json);
    expect(res.status).toBe(421);
    expect(res.text).not.toMatch(/client_code|secret_key|"code":0/);
  });

  it.each([
    ['localhost:PORT'],
    ['LOCALHOST:PORT'],
    ['127.0.0.1:PORT'],
    ['[::1]:PORT'],
    ['cashier.lan:PORT'],
    // the push server's port is one it listens on
    ['127.0.0.1:PUSH'],
  ])('Host %s is answered', async (host) => {
    const res = await request(
      sb.base,
      'GET',
      '/sandbox/requests',
      host.replace('PORT', port).replace('PUSH', String(sb.app.sandbox.push!.port)),
    );
    expect(res.status).toBe(200);
  });

  it('answers a sign-in at its own name', async () => {
    const res = await request(sb.base, 'POST', '/sandbox/sign-in', `localhost:${port}`, { mobile: '13800000001' });
    expect(res.status).toBe(200);
    expect(res.text).toContain('client_code');
  });

  // The virtual devices' socket is served by the same server: a rebound page must not reach the printers.
  it.each([
    [`rebind.evil.example:PORT`, 421],
    [`localhost:PORT`, 101],
  ])('a WebSocket upgrade of the virtual devices with Host %s gets %i', async (host, status) => {
    const res = await raw(
      sb.base,
      [
        'GET /sandbox/devices/ws HTTP/1.1',
        `Host: ${host.replace('PORT', port)}`,
        'Upgrade: websocket',
        'Connection: Upgrade',
        'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==',
        'Sec-WebSocket-Version: 13',
      ].join('\r\n'),
    ).catch(() => ({ status: 0, text: '' }));
    expect(res.status).toBe(status);
  });
});

describe('addresses the sandbox hands out', () => {
  let sb: RunningSandbox;
  const origin = 'http://cashier.test:18530';
  beforeAll(async () => {
    sb = await startSandbox({ pushPort: 0, origin, smsCode: '246810' });
  });
  afterAll(() => sb.close());

  // Each row: an address the sandbox builds, asked for with a Host it serves but that is not its
  // origin. Before, the address echoed the Host, so a rebound name became part of it.
  it.each([
    [
      'config.json?absolute=1',
      async () =>
        (await sb.app.inject({ url: '/config.json?absolute=1', headers: { host: 'localhost:1234' } })).json().api.prefix
          .app,
      `${origin}/api/`,
    ],
    [
      'the wake-up address',
      async () =>
        (
          await sb.app.inject({
            method: 'POST',
            url: '/sandbox/consumer/wake-up',
            headers: { host: 'localhost:1234' },
            payload: { mobile: '13800000001' },
          })
        ).json().data.url,
      `${origin}/?launch=`,
    ],
    [
      'a waiting QR login',
      async () => {
        await sb.app.inject({ url: '/api/v3/zorvi-app/login/qrcode', headers: { host: 'localhost:1234' } });
        return (await sb.app.inject({ url: '/sandbox/consumer/pending', headers: { host: 'localhost:1234' } })).json()
          .data[0].url;
      },
      `${origin}/sandbox/consumer?ticket=`,
    ],
    [
      'an uploaded picture',
      async () => {
        const headers = await sb.signIn('13800000001');
        const boundary = 'x-boundary';
        const png = Buffer.from(
          'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
          'base64',
        );
        const payload = Buffer.concat([
          Buffer.from(
            `--${boundary}\r\nContent-Disposition: form-data; name="thumbnail"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`,
          ),
          png,
          Buffer.from(`\r\n--${boundary}--\r\n`),
        ]);
        const res = await sb.app.inject({
          method: 'POST',
          url: '/api/v3/upload/thumbnail',
          headers: { ...headers, host: 'localhost:1234', 'content-type': `multipart/form-data; boundary=${boundary}` },
          payload,
        });
        return res.json().data.url;
      },
      `${origin}/sandbox/files/images/`,
    ],
  ])('%s starts with the configured origin', async (_what, address, start) => {
    expect(String(await address())).toMatch(new RegExp(`^${start.replace(/[.?/]/g, '\\$&')}`));
  });

  it('without a configured origin, is the address the server listens on', async () => {
    const other = await startSandbox();
    try {
      const wake = await other.postJson('/sandbox/consumer/wake-up', { mobile: '13800000001' });
      expect(wake.data.url).toMatch(new RegExp(`^${other.base.replace(/[.]/g, '\\.')}/\\?launch=`));
    } finally {
      await other.close();
    }
  });
});

describe('parseHost and servedHosts', () => {
  it.each([
    ['localhost:8080', { name: 'localhost', port: 8080 }],
    ['[::1]:3000', { name: '[::1]', port: 3000 }],
    ['Cashier.LAN', { name: 'cashier.lan', port: null }],
    ['localhost:99999', null],
    ['a b', null],
    ['host/path', null],
    ['', null],
  ])('%j reads as %j', (host, parsed) => {
    expect(parseHost(host)).toEqual(parsed);
  });

  const at = (address: string, port: number) => [{ address, family: '', port }];

  it.each([
    ['127.0.0.1', '127.0.0.1:8080', true],
    ['127.0.0.1', '192.168.1.20:8080', false],
    ['192.168.1.20', '192.168.1.20:8080', true],
    ['::1', '[::1]:8080', true],
    ['127.0.0.1', 'localhost:8081', false],
  ])('listening on %s, Host %s is served: %s', (address, host, served) => {
    expect(servedHosts({}, () => at(address, 8080)).serves(host)).toBe(served);
  });

  it('takes the origin from the address listened on, and the configured one first', () => {
    expect(servedHosts({}, () => at('127.0.0.1', 8080)).origin()).toBe('http://127.0.0.1:8080');
    expect(servedHosts({}, () => at('::1', 8080)).origin()).toBe('http://[::1]:8080');
    expect(servedHosts({ origin: 'http://cashier.lan:8080/' }, () => at('0.0.0.0', 8080)).origin()).toBe(
      'http://cashier.lan:8080',
    );
  });

  it('checks only the name of a request that came through app.inject', () => {
    const hosts = servedHosts({}, () => at('127.0.0.1', 8080));
    expect(hosts.serves('localhost:80', true)).toBe(true);
    expect(hosts.serves('rebind.evil.example:80', true)).toBe(false);
  });
});
