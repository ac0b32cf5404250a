/*
 * Drives the app's own Bluetooth code against the sandbox's virtual devices over a real WebSocket.
 * One WebBluetooth client and one sandbox serve all cases, while the HTTP routes set weight and
 * power and show what was printed. Printed jobs are cleared before each case; weight, power and
 * connections carry over from one to the next.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { WebBluetooth, type SocketLike } from '../../src/platform/web/bluetooth';
import { parseWeighFrame } from '../../src/devices/scale';
import { createTestContext, SIGNED_IN } from '../../test/fixtures/context';
import { printAfterCheckout } from '../../src/devices/print';
import { startSandbox, type RunningSandbox } from '../testing';
import { VIRTUAL_DEVICES } from '../devices/virtual';
import type { Ports } from '../../src/platform/ports';

const [RECEIPT, LABEL, SCALE] = VIRTUAL_DEVICES;
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Calls fn every 50 ms until it returns something other than undefined, which stands for not yet.
 * The deadline is looked at after each attempt, so fn runs at least once; an error thrown by fn
 * ends the wait at once.
 */
async function until<T>(fn: () => Promise<T | undefined>, ms = 3000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await fn();
    if (v !== undefined) return v;
    if (Date.now() > end) throw new Error('timed out');
    await wait(50);
  }
}

describe('virtual devices', () => {
  let sb: RunningSandbox;
  let bt: WebBluetooth;
  beforeAll(async () => {
    sb = await startSandbox();
    bt = new WebBluetooth({
      virtualDevices: sb.base.replace('http', 'ws') + '/sandbox/devices/ws',
      // Node's ws client takes the place of the browser socket; the cast is needed because its
      // type is not declared as SocketLike.
      createSocket: (url) => new WebSocket(url) as unknown as SocketLike,
      timeoutMs: 2000,
    });
  });
  afterAll(async () => {
    await bt.disconnectAll();
    await sb.close();
  });
  beforeEach(async () => {
    // Makes jobs[0] in the print case the job of that case.
    await sb.deleteJson('/sandbox/printed');
  });

  it('are found by a search, and answer a pairing', async () => {
    const found: string[] = [];
    bt.search((r) => r.ok && found.push(r.device.address));
    // The devices are announced one after another, so the search may be stopped only once all have
    // arrived.
    await until(async () => (found.length === VIRTUAL_DEVICES.length ? true : undefined));
    bt.stopSearch();
    // Devices with a gatt entry are reported with ble: before the address, the others with the
    // plain address, in the order of the list.
    expect(found).toEqual(VIRTUAL_DEVICES.map((d) => (d.gatt ? `ble:${d.address}` : d.address)));
    expect(await bt.pair(RECEIPT.address)).toEqual({ ok: true });
    expect((await bt.pair('00:00:00:00:00:00')).ok).toBe(false);
  });

  it('print what the app sends and list the decoded job', async () => {
    const ctx = await createTestContext({
      storage: {
        admin: SIGNED_IN.admin,
        auto_print: 1,
        printers: [{ ...RECEIPT, status: 'BOND_BONDED', print_type: 0 }],
      },
    });
    // The fixture's Bluetooth port is replaced before printing, so the job travels through the
    // socket to the virtual printer.
    (ctx.ports as Ports).bluetooth = bt;
    // Prices are in hundredths: 2800 prints as 28.00, and two of them make the 5600 that prints as
    // 合计：56.00.
    const line = { goods_name: '宫保鸡丁', price: 2800, quantity: 2, goods_type: 1, should_print: 1 };
    await printAfterCheckout(ctx, 'NO123', [line], {
      total_price: 5600,
      pay_price: 5600,
      change: 0,
      total_quantity: 2,
    });
    const jobs = await until(async () => {
      const r = await sb.getJson('/sandbox/printed');
      return r.data.length ? r.data : undefined;
    });
    expect(jobs[0]).toMatchObject({ address: RECEIPT.address, kind: 'receipt' });
    expect(jobs[0].hex).toMatch(/^1b40/);
    const texts = jobs[0].document.lines.map((l: any) => l.text);
    expect(texts.slice(0, 2)).toEqual(['鲜丰便利店', 'NO123']);
    expect(texts).toContain('宫保鸡丁 28.00 2');
    expect(texts).toContain('合计：56.00');
  });

  it('send scale frames in both forms with the weight set over HTTP', async () => {
    expect((await sb.postJson('/sandbox/scale', { weight: 2.345 })).data).toEqual({ weight: 2.345 });
    expect((await sb.postJson('/sandbox/scale', { weight: 'heavy' })).code).not.toBe(0);
    const frames: string[] = [];
    expect(await bt.connect({ address: SCALE.address, sleepTime: 2000, onReceive: (t) => frames.push(t) })).toEqual({
      ok: true,
    });
    // The checks below need one frame of each form, so at least two must have arrived.
    await until(async () => (frames.length >= 2 ? true : undefined));
    bt.unregisterReceive();
    expect(frames.some((f) => f.startsWith('='))).toBe(true);
    expect(frames.some((f) => !f.startsWith('='))).toBe(true);
    // The set collapses equal weights, so a single frame that parsed to another value would make
    // this fail.
    expect(new Set(frames.map(parseWeighFrame))).toEqual(new Set([2.345]));
  });

  it('a printer switched off refuses the connection and every send', async () => {
    expect((await sb.postJson('/sandbox/devices/power', { address: LABEL.address, on: false })).code).toBe(0);
    expect((await bt.connect({ address: LABEL.address })).ok).toBe(false);
    // After the refused connection there is no link, so even a valid byte is not sent.
    expect((await bt.sendHex('00')).ok).toBe(false);
    // Power is a state of the shared sandbox, so it is restored here; the same connect then
    // succeeds.
    await sb.postJson('/sandbox/devices/power', { address: LABEL.address, on: true });
    expect((await bt.connect({ address: LABEL.address })).ok).toBe(true);
    // With the link open, the refusal now comes from the text itself, which is not hexadecimal.
    expect((await bt.sendHex('zz')).ok).toBe(false);
  });
});
