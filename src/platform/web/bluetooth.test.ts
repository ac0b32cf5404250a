import { afterEach, describe, expect, it, vi } from 'vitest';
import { splitFrames, WebBluetooth } from './bluetooth';

/** A serial port whose reads are fed by the test and whose writes are recorded. */
function fakePort() {
  let feed!: ReadableStreamDefaultController<Uint8Array>;
  const written: number[] = [];
  const port = {
    opened: 0,
    closed: 0,
    readable: null as ReadableStream<Uint8Array> | null,
    writable: null as WritableStream<Uint8Array> | null,
    async open() {
      this.opened++;
      this.readable = new ReadableStream<Uint8Array>({ start: (c) => void (feed = c) });
      this.writable = new WritableStream<Uint8Array>({ write: (chunk) => void written.push(...chunk) });
    },
    async close() {
      this.closed++;
    },
    getInfo: () => ({ usbVendorId: 0x0483, usbProductId: 0x5740 }),
  };
  return { port, written, feed: (text: string) => feed.enqueue(new TextEncoder().encode(text)) };
}

afterEach(() => vi.unstubAllGlobals());

describe('Web Serial backend', () => {
  it('lists granted ports, writes hex as bytes and hands received frames to the receive handler', async () => {
    const { port, written, feed } = fakePort();
    vi.stubGlobal('navigator', { serial: { getPorts: async () => [port], requestPort: async () => port } });
    const bt = new WebBluetooth({ virtualDevices: '' });
    const found: string[] = [];
    bt.search((r) => r.ok && found.push(`${r.device.address} ${r.device.name}`));
    await vi.waitFor(() => expect(found).toEqual(['serial:0 USB 串口 1 (483:5740)']));

    const frames: string[] = [];
    expect(await bt.connect({ address: 'serial:0', onReceive: (t) => frames.push(t) })).toEqual({ ok: true });
    expect(await bt.sendHex('1b40e4bda0')).toEqual({ ok: true });
    expect(written).toEqual([0x1b, 0x40, 0xe4, 0xbd, 0xa0]);
    expect((await bt.sendHex('xyz')).ok).toBe(false);

    feed('=432.10');
    feed('00=658.0000 0.5');
    feed('00 \r\n');
    await vi.waitFor(() => expect(frames).toEqual(['=432.1000', '=658.0000 0.500 \r\n']));
    bt.unregisterReceive();
    await bt.disconnectAll();
    expect(port.closed).toBe(1);
    expect((await bt.sendHex('00')).ok).toBe(false);
  });

  it('finds nothing and connects to nothing without Web Serial or virtual devices', async () => {
    const bt = new WebBluetooth({ virtualDevices: '' });
    expect((await bt.connect({ address: '66:12:34:56:78:01' })).ok).toBe(false);
    expect((await bt.connect({ address: 'serial:0' })).ok).toBe(false);
  });
});

describe('received text into frames', () => {
  it.each([
    ['=432.1000=432.1000', ['=432.1000'], '=432.1000'],
    [' 1.234 \r\n 1.235', [' 1.234 \r\n'], ' 1.235'],
    ['partial', [], 'partial'],
  ])('%j', (text, frames, rest) => {
    expect(splitFrames(text)).toEqual({ frames, rest });
  });
});
