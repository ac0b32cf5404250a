import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { chatFilesOf } from './files';
import { signatureToken } from './signature';
import { startSandbox, type RunningSandbox } from '../testing';

const SHOP = 'M202601001';
const STAFF = '8613800000001';
const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8cf00000301010018dd8db00000000049454e44ae426082',
  'hex',
);

const nonce = () => randomBytes(16).toString('hex');
const until = async (f: () => boolean) => {
  for (let i = 0; i < 100 && !f(); i++) await new Promise((r) => setTimeout(r, 10));
};

describe('chat hub and uploads', () => {
  let sb: RunningSandbox;
  let secret: string;
  let creator: Record<string, string>;
  const sockets: WebSocket[] = [];
  beforeAll(async () => {
    sb = await startSandbox({ pushPort: 0 });
    const { data } = await sb.postJson('/sandbox/sign-in', { mobile: '13800000001' });
    secret = data.user.secret_key;
    creator = data.headers;
  });
  afterAll(async () => {
    for (const ws of sockets) ws.close();
    await sb.close();
  });

  function staffSocket(mobile = STAFF, key = secret): Promise<{ ws: WebSocket; frames: string[] }> {
    const ts = Math.floor(Date.now() / 1000);
    const n = nonce();
    const ws = new WebSocket(
      `ws://127.0.0.1:${sb.app.sandbox.push!.port}/zorvi-app?mobile=${mobile}&timestamp=${ts}&nonce=${n}&token=${signatureToken(mobile, ts, n, key)}`,
    );
    sockets.push(ws);
    const frames: string[] = [];
    ws.on('message', (d) => frames.push(d.toString()));
    return new Promise((resolve, reject) => {
      ws.on('open', () => resolve({ ws, frames }));
      ws.on('unexpected-response', (_q, res) => reject(new Error(`refused ${res.statusCode}`)));
    });
  }
  const say = (reply: string, customer = 'c1') =>
    sb.postJson('/sandbox/chat/send', { merchant_code: SHOP, customer, type: 'txt', reply });

  it('holds a message for offline staff and delivers it on connect, then live', async () => {
    expect((await say('在吗')).data).toMatchObject({ held: 1, delivered: 0 });
    const { ws, frames } = await staffSocket();
    await until(() => frames.length === 1);
    await say('你好');
    await until(() => frames.length === 2);
    expect(frames.map((f) => JSON.parse(f))).toMatchObject([
      {
        business: 'customer_service',
        target_id: `${SHOP}:c1`,
        from_id: 'c1',
        type: 'txt',
        reply: '在吗',
        is_csp_self: 0,
      },
      { reply: '你好' },
    ]);
    ws.close();
  });

  it('refuses a merchant without staff and a malformed customer', async () => {
    expect(
      (await sb.postJson('/sandbox/chat/send', { merchant_code: 'NOPE', customer: 'c1', type: 'txt', reply: 'x' }))
        .code,
    ).toBe(1);
    expect(
      (await sb.postJson('/sandbox/chat/send', { merchant_code: SHOP, customer: 'a:b', type: 'txt', reply: 'x' })).code,
    ).not.toBe(0);
  });

  it('relays checked staff replies to the customer and drops the rest', async () => {
    await say('hi', 'c2');
    const { ws } = await staffSocket();
    const reply = (over: Record<string, unknown>) =>
      ws.send(
        JSON.stringify({
          business: 'merchant_chat',
          to: 'c2',
          target_id: `${SHOP}:c2`,
          from_id: STAFF,
          from_icon: '',
          type: 'txt',
          reply: '您好',
          audio_duration: 0,
          is_csp_self: 1,
          ...over,
        }),
      );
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
    ws.close();
  });

  it('delivers nothing held to a service staff removed meanwhile; the staff who stays gets it', async () => {
    for (const ws of sockets) ws.close();
    await until(() => sb.app.sandbox.push!.clients.size === 0);
    const added = await sb.postJson(
      '/api/v3/customer-service-personels',
      { mobile: '13800000002', nickname: '小李', work: '售后', fullname: '李' },
      creator,
    );
    expect(added.code).toBe(0);
    expect((await say('留给两位客服的话', 'c4')).data).toMatchObject({ held: 2 });
    const list = (await sb.getJson('/api/v3/customer-service-personels', creator)).data as {
      id: number;
      mobile: string;
    }[];
    const removed = list.find((s) => s.mobile === '8613800000002')!;
    expect((await sb.postJson(`/api/v3/customer-service-personels/${removed.id}/delete`, {}, creator)).code).toBe(0);

    const leaver = (await sb.postJson('/sandbox/sign-in', { mobile: '13800000002' })).data.user.secret_key;
    const gone = await staffSocket('8613800000002', leaver);
    const stays = await staffSocket();
    await until(() => stays.frames.length === 1);
    await new Promise((r) => setTimeout(r, 50));
    expect(stays.frames.map((f) => JSON.parse(f).reply)).toEqual(['留给两位客服的话']);
    expect(gone.frames).toEqual([]);
  });

  describe('uploads', () => {
    type Sign = { ts?: number; nonce?: string; key?: string; token?: string; mobile?: string };
    function signed(o: Sign = {}) {
      const ts = o.ts ?? Math.floor(Date.now() / 1000);
      const n = o.nonce ?? nonce();
      const mobile = o.mobile ?? STAFF;
      return {
        'X-ZORVI-MOBILE': mobile,
        'X-ZORVI-TIMESTAMP': String(ts),
        'X-ZORVI-NONCE': n,
        'X-ZORVI-TOKEN': o.token ?? signatureToken(mobile, ts, n, o.key ?? secret),
      };
    }
    function oldForm(ago: number) {
      const h: Record<string, string> = signed({ nonce: '', ts: Math.floor(Date.now() / 1000) - ago });
      delete h['X-ZORVI-NONCE'];
      return h;
    }
    async function upload(kind: string, bytes: Buffer, headers: Record<string, string> = signed()) {
      const fd = new FormData();
      fd.append('file_type', kind);
      fd.append('file', new Blob([new Uint8Array(bytes)]), 'x.bin');
      return (await fetch(`${sb.base}/zorvi/api/uploads`, { method: 'POST', body: fd, headers })).json();
    }
    const customerUpload = (body: Record<string, unknown>) =>
      sb.postJson('/sandbox/chat/upload', {
        merchant_code: SHOP,
        file_type: 'image',
        data: PNG.toString('base64'),
        ...body,
      });

    it('stores a picture on disk under a random name, served with its type and nosniff', async () => {
      const r = await upload('image', PNG);
      expect(r.code).toBe(0);
      expect(r.data.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/zorvi\/uploads\/[0-9a-f]{32}\.png$/);
      const name = r.data.url.split('/').pop();
      expect(fs.readFileSync(`${chatFilesOf(sb.app.sandbox.db)!.dir}/${name}`).equals(PNG)).toBe(true);
      const res = await fetch(r.data.url);
      expect([res.headers.get('content-type'), res.headers.get('x-content-type-options')]).toEqual([
        'image/png',
        'nosniff',
      ]);
      expect(Buffer.from(await res.arrayBuffer()).equals(PNG)).toBe(true);
    });

    it('answers a voice message with its length, read from the audio itself', async () => {
      // a WAV of 12000 silent samples at 8000 Hz, 8-bit mono: 1.5 s
      const samples = 12000;
      const wav = Buffer.alloc(44 + samples, 0x80);
      wav.write('RIFF', 0);
      wav.writeUInt32LE(36 + samples, 4);
      wav.write('WAVEfmt ', 8);
      wav.writeUInt32LE(16, 16);
      wav.writeUInt16LE(1, 20);
      wav.writeUInt16LE(1, 22);
      wav.writeUInt32LE(8000, 24);
      wav.writeUInt32LE(8000, 28);
      wav.writeUInt16LE(1, 32);
      wav.writeUInt16LE(8, 34);
      wav.write('data', 36);
      wav.writeUInt32LE(samples, 40);
      const r = await upload('audio', wav);
      expect(r.code).toBe(0);
      expect(r.data.url).toMatch(/\.wav$/);
      expect(r.data.duration).toBeCloseTo(1.5, 3);
    });

    it('takes a set of signed headers once', async () => {
      const headers = signed();
      expect((await upload('image', PNG, headers)).code).toBe(0);
      expect((await upload('image', PNG, headers)).code).toBe(-1);
    });

    it.each([
      ['a bad token', () => signed({ token: '0'.repeat(32) })],
      ['headers signed 61 s ago', () => signed({ ts: Math.floor(Date.now() / 1000) - 61 })],
      ['headers signed 590 s ago', () => signed({ ts: Math.floor(Date.now() / 1000) - 590 })],
      ['headers without a nonce (the old form)', () => oldForm(0)],
      ['old-form headers signed 590 s ago', () => oldForm(590)],
    ])('answers %s with code -1', async (_n, headers) => {
      expect((await upload('image', PNG, headers())).code).toBe(-1);
    });

    it('refuses the key of a signed-out device with code -1', async () => {
      const { data } = await sb.postJson('/sandbox/sign-in', { mobile: '13800000001' });
      expect((await upload('image', PNG, signed({ key: data.user.secret_key }))).code).toBe(0);
      await sb.getJson('/api/v3/login/client-code/disable', data.headers);
      expect((await upload('image', PNG, signed({ key: data.user.secret_key }))).code).toBe(-1);
    });

    it.each([
      ['HTML as a picture', 'image', Buffer.from('<html><script>alert(1)</script></html>')],
      ['SVG as a picture', 'image', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"/>')],
      ['a picture as audio', 'audio', PNG],
      ['audio over 524288 bytes', 'audio', Buffer.concat([Buffer.from('1a45dfa3', 'hex'), Buffer.alloc(524288)])],
      ['an unknown file_type', 'pdf', PNG],
    ])('refuses %s with code 1 and keeps no file', async (_n, kind, bytes) => {
      const dir = chatFilesOf(sb.app.sandbox.db)!.dir;
      const before = fs.readdirSync(dir).length;
      expect((await upload(kind, bytes)).code).toBe(1);
      expect(fs.readdirSync(dir)).toHaveLength(before);
    });

    it('the customer page sends its file as JSON and gets an address; a multipart form there stays refused', async () => {
      const r = await customerUpload({});
      expect(r.code).toBe(0);
      const res = await fetch(r.data.url);
      expect(res.headers.get('content-type')).toBe('image/png');
      const fd = new FormData();
      fd.append('file_type', 'image');
      fd.append('file', new Blob([new Uint8Array(PNG)]), 'x.png');
      expect((await fetch(`${sb.base}/sandbox/chat/upload`, { method: 'POST', body: fd })).status).toBe(415);
      expect((await customerUpload({ merchant_code: 'NOPE' })).code).toBe(1);
      expect((await customerUpload({ data: Buffer.from('<svg/>').toString('base64') })).code).toBe(1);
    });

    it('keeps each merchant under its quota: the upload past it is refused, another merchant’s still taken', async () => {
      const files = chatFilesOf(sb.app.sandbox.db)!;
      const shopId = sb.app.sandbox.db
        .prepare('SELECT id FROM merchants WHERE merchant_code = ?')
        .pluck()
        .get(SHOP) as number;
      const quota = files.quotaBytes;
      files.quotaBytes = files.used(shopId) + 3 * PNG.length;
      try {
        const codes = [];
        for (let i = 0; i < 3; i++) codes.push((await upload('image', PNG)).code);
        codes.push((await customerUpload({})).code);
        expect(codes).toEqual([0, 0, 0, 1]);
        expect((await upload('image', PNG)).msg).toBe('聊天文件空间已满');
        // 老街面馆's creator, who answers its chat
        const other = (await sb.postJson('/sandbox/sign-in', { mobile: '13800000004' })).data.user.secret_key;
        expect((await upload('image', PNG, signed({ mobile: '8613800000004', key: other }))).code).toBe(0);
      } finally {
        files.quotaBytes = quota;
      }
    });
  });
});
