// The virtual BLE devices against the app's own client: a document cut to the characteristic,
// a scale's frames put together from its notifications, and what a GATT server refuses.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { WebBluetooth, type SocketLike } from '../../src/platform/web/bluetooth';
import { startSandbox, type RunningSandbox } from '../testing';
import { VIRTUAL_DEVICES } from './virtual';

const BLE_PRINTER = VIRTUAL_DEVICES.find((d) => d.gatt && d.kind === 'receipt')!;
const BLE_SCALE = VIRTUAL_DEVICES.find((d) => d.gatt && d.kind === 'scale')!;
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
const hexOf = (n: number) => Array.from({ length: n }, (_, i) => (i & 0xff).toString(16).padStart(2, '0')).join('');

let sb: RunningSandbox;
let bt: WebBluetooth;
const wsUrl = () => sb.base.replace('http', 'ws') + '/sandbox/devices/ws';

/** One request on a socket of its own, as a GATT client that does not cut its writes would send it. */
async function raw(requests: object[]): Promise<{ ok: boolean; message?: string }[]> {
  const ws = new WebSocket(wsUrl());
  await new Promise((r) => ws.once('open', r));
  const replies: { ok: boolean; message?: string }[] = [];
  for (const [i, req] of requests.entries()) {
    ws.send(JSON.stringify({ id: i + 1, ...req }));
    replies.push(
      await new Promise((resolve) =>
        ws.on('message', function on(m) {
          const msg = JSON.parse(String(m));
          if (msg.id === i + 1) {
            ws.off('message', on);
            resolve({ ok: msg.ok, ...(msg.message ? { message: msg.message } : {}) });
          }
        }),
      ),
    );
  }
  ws.close();
  return replies;
}

beforeAll(async () => {
  sb = await startSandbox();
  bt = new WebBluetooth({
    virtualDevices: wsUrl(),
    createSocket: (url) => new WebSocket(url) as unknown as SocketLike,
    timeoutMs: 3000,
  });
});
afterAll(async () => {
  await bt.disconnectAll();
  await sb.close();
});
beforeEach(async () => {
  await bt.disconnectAll();
  await fetch(`${sb.base}/sandbox/printed`, { method: 'DELETE' });
  await fetch(`${sb.base}/sandbox/devices/fault`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ address: BLE_PRINTER.address, mode: 'none' }),
  });
});

describe('virtual BLE devices', () => {
  it('are found as BLE devices beside the serial ones', async () => {
    const found: { address: string; type: number }[] = [];
    bt.search((r) => r.ok && found.push({ address: r.device.address, type: r.device.type }));
    await wait(600);
    bt.stopSearch();
    expect(found).toEqual(
      VIRTUAL_DEVICES.map((d) => ({ address: d.gatt ? `ble:${d.address}` : d.address, type: d.type })),
    );
  });

  it('print a document sent in writes of the MTU, whole and in order', async () => {
    expect(await bt.connect({ address: `ble:${BLE_PRINTER.address}` })).toEqual({ ok: true });
    const hex = `1b40${hexOf(1000)}0a`;
    expect(await bt.sendHex(hex)).toEqual({ ok: true });
    await bt.disconnectAll();
    const jobs = (await sb.getJson('/sandbox/printed')).data;
    expect(jobs.map((j: { address: string; hex: string }) => [j.address, j.hex])).toEqual([[BLE_PRINTER.address, hex]]);
  });

  it('fail a document whose link is lost, keeping what came before', async () => {
    await fetch(`${sb.base}/sandbox/devices/fault`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ address: BLE_PRINTER.address, mode: 'lose_link', bytes: 50 }),
    });
    await bt.connect({ address: `ble:${BLE_PRINTER.address}` });
    expect((await bt.sendHex(hexOf(200))).ok).toBe(false);
    expect(await bt.sendHex('1b40')).toEqual({ ok: false, message: 'not connected' });
  });

  it('read the scale from its notifications, each frame cut in two', async () => {
    await fetch(`${sb.base}/sandbox/scale`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ weight: 2.5 }),
    });
    const frames: string[] = [];
    expect(await bt.connect({ address: `ble:${BLE_SCALE.address}`, onReceive: (t) => frames.push(t) })).toEqual({
      ok: true,
    });
    await wait(1200);
    bt.unregisterReceive();
    expect(frames.length).toBeGreaterThanOrEqual(3);
    expect(new Set(frames)).toEqual(new Set([' 2.500 \r\n']));
  });

  it.each([
    [
      'a write longer than the MTU',
      [
        { op: 'gattConnect', address: BLE_PRINTER.address },
        { op: 'gattWrite', characteristic: BLE_PRINTER.gatt!.write, hex: hexOf(21) },
      ],
      'invalid attribute value length',
    ],
    [
      'a write to another characteristic',
      [
        { op: 'gattConnect', address: BLE_PRINTER.address },
        { op: 'gattWrite', characteristic: '00002af0-0000-1000-8000-00805f9b34fb', hex: '1b40' },
      ],
      'write not permitted',
    ],
    ['a serial connect to a BLE-only device', [{ op: 'connect', address: BLE_PRINTER.address }], 'no such device'],
    [
      'a BLE connect to a serial device',
      [{ op: 'gattConnect', address: VIRTUAL_DEVICES[0].address }],
      'no such device',
    ],
    [
      'notifications of a printer’s write characteristic',
      [
        { op: 'gattConnect', address: BLE_SCALE.address },
        { op: 'gattNotify', characteristic: BLE_PRINTER.gatt!.write },
      ],
      'notify not permitted',
    ],
  ])('refuse %s', async (_what, requests, message) => {
    expect((await raw(requests)).at(-1)).toEqual({ ok: false, message });
  });
});
