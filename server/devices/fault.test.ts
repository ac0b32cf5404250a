// The printer fault route against a link the app's own client opens.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { WebBluetooth, type SocketLike } from '../../src/platform/web/bluetooth';
import { startSandbox, type RunningSandbox } from '../testing';
import { VIRTUAL_DEVICES } from './virtual';

const [RECEIPT] = VIRTUAL_DEVICES;
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
const hexOf = (n: number, from = 0) =>
  Array.from({ length: n }, (_, i) => ((from + i) & 0xff).toString(16).padStart(2, '0')).join('');

let sb: RunningSandbox;
let bt: WebBluetooth;

async function fault(body: unknown, contentType = 'application/json') {
  const r = await fetch(`${sb.base}/sandbox/devices/fault`, {
    method: 'POST',
    headers: { 'content-type': contentType },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: r.status, code: (await r.json()).code as number };
}
const stateOf = async () =>
  (await sb.getJson('/sandbox/devices/state')).data.devices.find(
    (d: { address: string }) => d.address === RECEIPT.address,
  ).fault;
/** ms until the link took `hex`, which it must. */
async function timed(hex: string): Promise<number> {
  const t0 = performance.now();
  expect(await bt.sendHex(hex)).toEqual({ ok: true });
  return performance.now() - t0;
}
/** The jobs printed so far, as hex, once the printer has been idle. */
async function paper(): Promise<string[]> {
  await wait(400);
  return (await sb.getJson('/sandbox/printed')).data.map((j: { hex: string }) => j.hex);
}

type Case = {
  name: string;
  body: unknown;
  contentType?: string;
  status: number;
  code: number;
  /** What the printer does afterwards. */
  then?: () => Promise<void>;
};

const CASES: Case[] = [
  {
    name: 'lose_link keeps the bytes up to N on the paper, then drops the link, after each connect',
    body: { address: RECEIPT.address, mode: 'lose_link', bytes: 5 },
    status: 200,
    code: 0,
    async then() {
      expect(await stateOf()).toEqual({ mode: 'lose_link', bytes: 5 });
      expect((await bt.connect({ address: RECEIPT.address })).ok).toBe(true);
      expect(await bt.sendHex(hexOf(3))).toEqual({ ok: true });
      expect((await bt.sendHex(hexOf(4, 3))).ok).toBe(false);
      expect((await bt.sendHex(hexOf(1, 7))).ok).toBe(false);
      expect(await paper()).toEqual([hexOf(5)]);
      // A new connect takes N bytes again.
      expect((await bt.connect({ address: RECEIPT.address })).ok).toBe(true);
      expect((await bt.sendHex(hexOf(8, 16))).ok).toBe(false);
      expect((await paper()).at(-1)).toBe(hexOf(5, 16));
    },
  },
  {
    name: 'slow paces a serial line at 10 bits a byte, each frame after the ones before it',
    body: { address: RECEIPT.address, mode: 'slow', baud: 3000 },
    status: 200,
    code: 0,
    async then() {
      expect(await stateOf()).toEqual({ mode: 'slow', baud: 3000 });
      expect((await bt.connect({ address: RECEIPT.address })).ok).toBe(true);
      // 120 bytes at 3000 baud: 400 ms; 3 bytes: 10 ms.
      const long = await timed(hexOf(120));
      const short = await timed(hexOf(3));
      expect(long).toBeGreaterThanOrEqual(390);
      expect(long).toBeLessThan(1000);
      expect(short).toBeLessThan(long / 3);
      // 600 bytes go as three frames on their way at once, taken one after the other: 2 s.
      const stream = hexOf(600);
      const all = await timed(stream);
      expect(all).toBeGreaterThanOrEqual(1990);
      expect(all).toBeLessThan(2600);
      expect((await paper()).join('')).toBe(hexOf(120) + hexOf(3) + stream);
    },
  },
  {
    name: 'slow with ack_ms answers each frame that late, while the next ones are on the line',
    body: { address: RECEIPT.address, mode: 'slow', baud: 115200, ack_ms: 100 },
    status: 200,
    code: 0,
    async then() {
      expect(await stateOf()).toEqual({ mode: 'slow', baud: 115200, ack_ms: 100 });
      expect((await bt.connect({ address: RECEIPT.address })).ok).toBe(true);
      // Ten frames of 256 bytes: 222 ms of line, then the last answer 100 ms later (one
      // answer awaited per frame would take 1.2 s).
      const hex = hexOf(2560);
      const ms = await timed(hex);
      expect(ms).toBeGreaterThanOrEqual(320);
      expect(ms).toBeLessThan(700);
      expect((await paper()).join('')).toBe(hex);
    },
  },
  {
    name: 'slow: frames still waiting for the line when the link closes never reach the paper',
    body: { address: RECEIPT.address, mode: 'slow', baud: 3000 },
    status: 200,
    code: 0,
    async then() {
      expect((await bt.connect({ address: RECEIPT.address })).ok).toBe(true);
      // 256 bytes a frame take 853 ms: the first is through when the link closes.
      const sending = bt.sendHex(hexOf(1024));
      await wait(1100);
      await bt.disconnectAll();
      expect((await sending).ok).toBe(false);
      expect(await paper()).toEqual([hexOf(256)]);
    },
  },
  {
    name: 'none clears a fault',
    body: { address: RECEIPT.address, mode: 'none' },
    status: 200,
    code: 0,
    async then() {
      expect(await stateOf()).toEqual({ mode: 'none' });
      expect((await bt.connect({ address: RECEIPT.address })).ok).toBe(true);
      expect(await bt.sendHex(hexOf(40))).toEqual({ ok: true });
      expect(await paper()).toEqual([hexOf(40)]);
    },
  },
  {
    name: 'a JSON text sent as plain text is refused',
    body: { address: RECEIPT.address, mode: 'lose_link', bytes: 1 },
    contentType: 'text/plain',
    status: 415,
    code: 415,
  },
  {
    name: 'a form is refused',
    body: `address=${encodeURIComponent(RECEIPT.address)}&mode=lose_link&bytes=1`,
    contentType: 'application/x-www-form-urlencoded',
    status: 415,
    code: 415,
  },
  {
    name: 'lose_link without bytes is refused',
    body: { address: RECEIPT.address, mode: 'lose_link' },
    status: 200,
    code: 400,
  },
  { name: 'slow without baud is refused', body: { address: RECEIPT.address, mode: 'slow' }, status: 200, code: 400 },
  {
    name: 'an unknown printer is refused',
    body: { address: '00:00:00:00:00:00', mode: 'slow', baud: 9600 },
    status: 200,
    code: 404,
  },
];

describe('printer faults', () => {
  beforeAll(async () => {
    sb = await startSandbox();
    bt = new WebBluetooth({
      virtualDevices: sb.base.replace('http', 'ws') + '/sandbox/devices/ws',
      createSocket: (url) => new WebSocket(url) as unknown as SocketLike,
      timeoutMs: 3000,
    });
  });
  afterAll(async () => {
    await bt.disconnectAll();
    await sb.close();
  });
  beforeEach(async () => {
    await fault({ address: RECEIPT.address, mode: 'lose_link', bytes: 2 });
    await bt.disconnectAll();
    await sb.deleteJson('/sandbox/printed');
  });

  it.each(CASES)('$name', async ({ body, contentType, status, code, then }) => {
    const before = await stateOf();
    expect(await fault(body, contentType)).toEqual({ status, code });
    if (code !== 0) expect(await stateOf()).toEqual(before);
    await then?.();
  });
});
