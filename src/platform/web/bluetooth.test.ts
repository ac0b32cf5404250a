import { afterEach, describe, expect, it, vi } from 'vitest';
import { FRAME_CHARS, splitFrames, STREAM_WINDOW, WebBluetooth, type SocketLike } from './bluetooth';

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

/** The virtual devices' socket, answered by the test: `out` holds the sends not yet answered. */
function virtualLink(timeoutMs = 10000) {
  const out: { id: number; op: string; hex?: string }[] = [];
  const frames: string[] = [];
  let socket!: SocketLike;
  const bt = new WebBluetooth({
    virtualDevices: 'ws://devices',
    timeoutMs,
    createSocket: () => {
      socket = {
        readyState: 1,
        send: (text: string) => {
          const req = JSON.parse(text);
          if (req.op === 'send') {
            out.push(req);
            frames.push(req.hex);
          } else queueMicrotask(() => socket.onmessage?.({ data: JSON.stringify({ id: req.id, ok: true }) }));
        },
        close() {},
        onopen: null,
        onmessage: null,
        onclose: null,
        onerror: null,
      };
      queueMicrotask(() => socket.onopen?.());
      return socket;
    },
  });
  return {
    bt,
    out,
    frames,
    /** Answers the oldest frame on its way. */
    answer(ok = true) {
      const req = out.shift()!;
      socket.onmessage?.({ data: JSON.stringify({ id: req.id, ok, ...(ok ? {} : { message: 'link lost' }) }) });
    },
  };
}

const settle = () => new Promise((r) => setTimeout(r, 0));

describe('virtual devices backend: a document as a stream', () => {
  it(`keeps up to ${STREAM_WINDOW} frames on their way, in order, and resolves once all are answered`, async () => {
    const link = virtualLink();
    expect((await link.bt.connect({ address: '66:12:34:56:78:01' })).ok).toBe(true);
    const hex = Array.from({ length: 5000 }, (_, i) => (i & 0xff).toString(16).padStart(2, '0')).join('');
    let result: unknown = null;
    void link.bt.sendHex(hex).then((r) => (result = r));
    let most = 0;
    for (let i = 0; i < 200 && result === null; i++) {
      await settle();
      most = Math.max(most, link.out.length);
      if (link.out.length) link.answer();
    }
    expect(result).toEqual({ ok: true });
    expect(most).toBe(STREAM_WINDOW);
    expect(link.frames.every((f) => f.length <= FRAME_CHARS)).toBe(true);
    expect(link.frames.join('')).toBe(hex);
  });

  it('sends nothing after a refused frame, and answers after the frames already out', async () => {
    const link = virtualLink();
    await link.bt.connect({ address: '66:12:34:56:78:01' });
    let result: unknown = null;
    void link.bt.sendHex('00'.repeat(20 * 256)).then((r) => (result = r));
    await settle();
    link.answer();
    link.answer(false);
    await settle();
    expect(link.frames).toHaveLength(STREAM_WINDOW + 1);
    expect(result).toBe(null);
    while (link.out.length) link.answer();
    await settle();
    expect(result).toEqual({ ok: false, message: 'link lost' });
    expect(link.frames).toHaveLength(STREAM_WINDOW + 1);
    expect((await link.bt.sendHex('0g')).ok).toBe(false);
  });

  it('gives a frame its time from the last answer, so a long stream on a slow line does not time out', async () => {
    vi.useFakeTimers();
    try {
      const link = virtualLink(1000);
      const connecting = link.bt.connect({ address: '66:12:34:56:78:01' });
      await vi.advanceTimersByTimeAsync(0);
      await connecting;
      let result: unknown = null;
      void link.bt.sendHex('00'.repeat(12 * 256)).then((r) => (result = r));
      await vi.advanceTimersByTimeAsync(0);
      // An answer every 900 ms: the last frame waits 10 s, never 1 s without an answer.
      while (link.out.length) {
        await vi.advanceTimersByTimeAsync(900);
        link.answer();
        await vi.advanceTimersByTimeAsync(0);
      }
      expect(result).toEqual({ ok: true });
      // A link that stops answering fails the document after 1 s.
      void link.bt.sendHex('00').then((r) => (result = r));
      await vi.advanceTimersByTimeAsync(1000);
      expect(result).toEqual({ ok: false, message: 'timeout' });
    } finally {
      vi.useRealTimers();
    }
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

describe('Web Bluetooth backend', () => {
  /** A BLE printer and scale as Web Bluetooth shows them; writes are recorded. */
  function fakeBluetooth() {
    const written: number[][] = [];
    const notifier = Object.assign(new EventTarget(), {
      uuid: '0000ffe1-0000-1000-8000-00805f9b34fb',
      properties: { write: false, writeWithoutResponse: false, notify: true, indicate: false },
      value: null as DataView | null,
      startNotifications: async () => undefined,
      writeValueWithResponse: async () => undefined,
      writeValueWithoutResponse: async () => undefined,
    });
    const writer = {
      uuid: '00002af1-0000-1000-8000-00805f9b34fb',
      properties: { write: true, writeWithoutResponse: true, notify: false, indicate: false },
      writeValueWithResponse: async (v: Uint8Array) => void written.push([...v]),
      writeValueWithoutResponse: async () => undefined,
      startNotifications: async () => undefined,
    };
    const gatt = {
      connected: false,
      async connect() {
        gatt.connected = true;
        return gatt;
      },
      disconnect: () => void (gatt.connected = false),
      getPrimaryServices: async () => [
        { uuid: '000018f0-0000-1000-8000-00805f9b34fb', getCharacteristics: async () => [writer] },
        { uuid: '0000ffe0-0000-1000-8000-00805f9b34fb', getCharacteristics: async () => [notifier] },
      ],
    };
    const device = Object.assign(new EventTarget(), { id: 'dev1', name: 'BLE-58', gatt });
    const asked: object[] = [];
    const bluetooth = {
      requestDevice: async (o: object) => (asked.push(o), device),
      getDevices: async () => [device],
    };
    const notify = (text: string) => {
      notifier.value = new DataView(new TextEncoder().encode(text).buffer);
      notifier.dispatchEvent(new Event('characteristicvaluechanged'));
    };
    return { bluetooth, written, asked, notify };
  }

  it('chooses a device, prints in 20-byte writes and reads notified frames', async () => {
    const ble = fakeBluetooth();
    vi.stubGlobal('navigator', { bluetooth: ble.bluetooth });
    const bt = new WebBluetooth({ virtualDevices: '' });
    const found: string[] = [];
    bt.search((r) => r.ok && found.push(`${r.device.address} ${r.device.name} ${r.device.type}`));
    await vi.waitFor(() => expect(found).toEqual(['ble:dev1 BLE-58 2', 'ble:dev1 BLE-58 2']));
    expect(ble.asked).toMatchObject([
      { acceptAllDevices: true, optionalServices: expect.arrayContaining(['000018f0-0000-1000-8000-00805f9b34fb']) },
    ]);

    expect(await bt.pair('ble:dev1')).toEqual({ ok: true });
    expect(await bt.connect({ address: 'ble:dev1' })).toEqual({ ok: true });
    expect(await bt.sendHex('00'.repeat(45))).toEqual({ ok: true });
    expect(ble.written.map((w) => w.length)).toEqual([20, 20, 5]);

    const frames: string[] = [];
    expect(await bt.connect({ address: 'ble:dev1', onReceive: (t) => frames.push(t) })).toEqual({ ok: true });
    ble.notify(' 0.5');
    ble.notify('00 \r\n');
    expect(frames).toEqual([' 0.500 \r\n']);
    await bt.disconnectAll();
    ble.notify(' 0.600 \r\n');
    expect(frames).toHaveLength(1);
    expect(await bt.sendHex('00')).toEqual({ ok: false, message: 'not connected' });
  });
});
