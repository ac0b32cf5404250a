import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { pushToken } from './server';
import { startSandbox, type RunningSandbox } from '../testing';

const SHOP = 'M202601001';
const STAFF = '8613800000001';

describe('chat hub and uploads', () => {
  let sb: RunningSandbox;
  let secret: string;
  const sockets: WebSocket[] = [];
  beforeAll(async () => {
    sb = await startSandbox({ pushPort: 0 });
    secret = (await sb.postJson('/sandbox/sign-in', { mobile: '13800000001' })).data.user.secret_key;
  });
  afterAll(async () => {
    for (const ws of sockets) ws.close();
    await sb.close();
  });

  function staffSocket(): Promise<{ ws: WebSocket; frames: string[] }> {
    const ts = Math.floor(Date.now() / 1000);
    const ws = new WebSocket(`ws://127.0.0.1:${sb.app.sandbox.push!.port}/zorvi-app?mobile=${STAFF}&timestamp=${ts}&token=${pushToken(STAFF, ts, secret)}`);
    sockets.push(ws);
    const frames: string[] = [];
    ws.on('message', (d) => frames.push(d.toString()));
    return new Promise((resolve) => ws.on('open', () => resolve({ ws, frames })));
  }
  const until = async (f: () => boolean) => {
    for (let i = 0; i < 100 && !f(); i++) await new Promise((r) => setTimeout(r, 10));
  };
  const say = (reply: string, customer = 'c1') => sb.postJson('/sandbox/chat/send', { merchant_code: SHOP, customer, type: 'txt', reply });

  it('holds a message for offline staff and delivers it on connect, then live', async () => {
    expect((await say('在吗')).data).toMatchObject({ held: 1, delivered: 0 });
    const { frames } = await staffSocket();
    await until(() => frames.length === 1);
    await say('你好');
    await until(() => frames.length === 2);
    expect(frames.map((f) => JSON.parse(f))).toMatchObject([
      { business: 'customer_service', target_id: `${SHOP}:c1`, from_id: 'c1', type: 'txt', reply: '在吗', is_csp_self: 0 },
      { reply: '你好' },
    ]);
  });

  it('refuses a merchant without staff and a malformed customer', async () => {
    expect((await sb.postJson('/sandbox/chat/send', { merchant_code: 'NOPE', customer: 'c1', type: 'txt', reply: 'x' })).code).toBe(1);
    expect((await sb.postJson('/sandbox/chat/send', { merchant_code: SHOP, customer: 'a:b', type: 'txt', reply: 'x' })).code).not.toBe(0);
  });

  it('relays checked staff replies to the customer and drops the rest', async () => {
    await say('hi', 'c2');
    const { ws } = await staffSocket();
    const reply = (over: Record<string, unknown>) =>
      ws.send(JSON.stringify({ business: 'merchant_chat', to: 'c2', target_id: `${SHOP}:c2`, from_id: STAFF, from_icon: '', type: 'txt', reply: '您好', audio_duration: 0, is_csp_self: 1, ...over }));
    reply({});
    reply({ to: 'c3', target_id: `${SHOP}:c3` });
    reply({ type: 'html' });
    reply({ target_id: `M0000:c2` });
    ws.send('not json');
    reply({ reply: '最后' });
    let got: { reply: string }[] = [];
    for (let i = 0; i < 50 && got.length < 2; i++) {
      got = (await sb.getJson(`/sandbox/chat/replies?merchant_code=${SHOP}&customer=c2`)).data;
      await new Promise((r) => setTimeout(r, 10));
    }
    expect(got.map((r) => r.reply)).toEqual(['您好', '最后']);
  });

  describe('uploads', () => {
    const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8cf00000301010018dd8db00000000049454e44ae426082', 'hex');
    async function upload(kind: string, bytes: Buffer, signed = true) {
      const ts = Math.floor(Date.now() / 1000);
      const fd = new FormData();
      fd.append('file_type', kind);
      fd.append('file', new Blob([new Uint8Array(bytes)]), 'x.bin');
      const headers: Record<string, string> = signed
        ? { 'X-ZORVI-MOBILE': STAFF, 'X-ZORVI-TIMESTAMP': String(ts), 'X-ZORVI-TOKEN': pushToken(STAFF, ts, secret) }
        : { 'X-ZORVI-MOBILE': STAFF, 'X-ZORVI-TIMESTAMP': String(ts), 'X-ZORVI-TOKEN': '0'.repeat(32) };
      return (await fetch(`${sb.base}/zorvi/api/uploads`, { method: 'POST', body: fd, headers })).json();
    }

    it('stores a picture under a random name, served with its type and nosniff', async () => {
      const r = await upload('image', PNG);
      expect(r.code).toBe(0);
      expect(r.data.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/zorvi\/uploads\/[0-9a-f]{32}\.png$/);
      const res = await fetch(r.data.url);
      expect([res.headers.get('content-type'), res.headers.get('x-content-type-options')]).toEqual(['image/png', 'nosniff']);
    });

    it.each([
      ['a bad token', 'image', PNG, false, -1],
      ['HTML as a picture', 'image', Buffer.from('<html><script>alert(1)</script></html>'), true, 1],
      ['SVG as a picture', 'image', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"/>'), true, 1],
      ['a picture as audio', 'audio', PNG, true, 1],
      ['audio over 524288 bytes', 'audio', Buffer.concat([Buffer.from('1a45dfa3', 'hex'), Buffer.alloc(524288)]), true, 1],
      ['an unknown file_type', 'pdf', PNG, true, 1],
    ])('refuses %s', async (_n, kind, bytes, signed, code) => {
      expect((await upload(kind, bytes, signed)).code).toBe(code);
    });
  });
});
