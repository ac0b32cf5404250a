// Printing at the link's pace: a receipt of 100 lines sent by the app (sendDocument and the
// port of each platform) over a 115200-baud stream link whose acknowledgements come 20 ms after
// the bytes, beside the link's limit (bytes × 10 bits ÷ baud) in the same run:
// - the sandbox's virtual printer, over its WebSocket, with the slow fault (a UART's pace);
// - Web Serial and the Android plugin, each on a port that takes the bytes at that pace;
// and, for comparison, 125-byte chunks each sent after the last was acknowledged.
import WebSocket from 'ws';
import type { AppContext } from '../src/app/context';
import { buildReceipt, type CartLine, type ReceiptData } from '../src/devices/print/documents';
import { loadGb18030 } from '../src/devices/print/gb18030';
import { sendDocument, toHex } from '../src/devices/print/send';
import { NativeBluetooth } from '../src/platform/native/bluetooth';
import type { BluetoothSerialPlugin } from '../src/platform/native/types';
import type { BluetoothSerial } from '../src/platform/ports';
import { WebBluetooth, type SocketLike } from '../src/platform/web/bluetooth';
import { startSandbox } from '../server/testing';
import { VIRTUAL_DEVICES } from '../server/devices/virtual';

const BAUD = 115200;
const ACK_MS = 20;
const RUNS = 7;
const TARGET = 0.9;
const [RECEIPT_PRINTER] = VIRTUAL_DEVICES;
const NAMES = ['宫保鸡丁', '鱼香肉丝', '农夫山泉矿泉水', '可乐', '红富士苹果', '招牌牛肉面', '酸辣土豆丝', '米饭'];

const lineMs = (bytes: number) => (bytes * 10 * 1000) / BAUD;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function receipt(): Promise<Uint8Array> {
  const lines: CartLine[] = Array.from({ length: 100 }, (_, i) => ({
    goods_name: NAMES[i % NAMES.length],
    price: 100 + ((i * 37) % 5000),
    quantity: 1 + (i % 4),
    goods_type: i % 9 === 0 ? 3 : 1,
    weight: 0.5 + (i % 7) / 10,
  }));
  const data: ReceiptData = {
    shop_name: '鲜丰便利店',
    order_no: 'M202612220001',
    total_price: 123456,
    pay_price: 120000,
    total_quantity: 250,
    change: 730,
    shopping_cart: lines,
  };
  const member = { user_id: 7, mobile: '8613812345678', amount: 50000, give_amount: 3000, points: 88 };
  return buildReceipt(await loadGb18030(), data, member, Date.now(), 3);
}

/**
 * A serial line: writes are taken one after the other, each through after its bytes at 10 bits
 * a byte, and told `ACK_MS` later (the plugin's or the OS's answer). Answers overlap the line.
 */
class Line {
  private free = 0;
  received: number[] = [];
  async write(bytes: Uint8Array): Promise<void> {
    const now = performance.now();
    this.free = Math.max(now, this.free) + lineMs(bytes.length);
    const through = this.free;
    await sleep(through - now);
    this.received.push(...bytes);
    await sleep(ACK_MS);
  }
}

function ctxOf(bluetooth: BluetoothSerial): Pick<AppContext, 'ports'> {
  return { ports: { bluetooth, nativeToast: { show() {} } } } as unknown as Pick<AppContext, 'ports'>;
}

/** Median ms of `send`, after one run to warm up. */
async function median(send: () => Promise<boolean>): Promise<number> {
  if (!(await send())) throw new Error('the link refused the receipt');
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t = performance.now();
    if (!(await send())) throw new Error('the link refused the receipt');
    times.push(performance.now() - t);
    await sleep(50);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

/** The old way: 250 hex characters, each after the one before was acknowledged. */
async function chunkByChunk(bt: BluetoothSerial, bytes: Uint8Array): Promise<boolean> {
  const hex = toHex(bytes);
  for (let i = 0; i < hex.length; i += 250) if (!(await bt.sendHex(hex.slice(i, i + 250))).ok) return false;
  return true;
}

function serialPort(line: Line) {
  const port = {
    readable: null as ReadableStream<Uint8Array> | null,
    writable: null as WritableStream<Uint8Array> | null,
    async open() {
      port.readable = new ReadableStream<Uint8Array>();
      port.writable = new WritableStream<Uint8Array>({ write: (chunk) => line.write(chunk) });
    },
    async close() {},
  };
  return port;
}

function androidPlugin(line: Line): BluetoothSerialPlugin {
  const hexBytes = (hex: string) =>
    Uint8Array.from({ length: hex.length / 2 }, (_, i) => parseInt(hex.slice(i * 2, i * 2 + 2), 16));
  return {
    connect: async () => {},
    write: ({ hex }: { hex: string }) => line.write(hexBytes(hex)),
    disconnect: async () => {},
  } as unknown as BluetoothSerialPlugin;
}

export async function run(): Promise<string[]> {
  const bytes = await receipt();
  const limit = lineMs(bytes.length);
  const out: string[] = [
    `receipt of 100 lines: ${bytes.length} bytes; link ${BAUD} baud, 10 bits a byte, acknowledgements ${ACK_MS} ms after the bytes`,
    `${"reference, the link's limit (bytes × 10 ÷ baud)".padEnd(58)}${limit.toFixed(0).padStart(5)} ms  100%`,
  ];
  const row = (name: string, ms: number, target = true) => {
    const share = limit / ms;
    const verdict = target ? (share >= TARGET ? '  ok' : `  BELOW ${TARGET * 100}%`) : '';
    return `${name.padEnd(58)}${ms.toFixed(0).padStart(5)} ms  ${(share * 100).toFixed(0)}% of the limit${verdict}`;
  };

  const sb = await startSandbox();
  try {
    await sb.postJson('/sandbox/devices/fault', {
      address: RECEIPT_PRINTER.address,
      mode: 'slow',
      baud: BAUD,
      ack_ms: ACK_MS,
    });
    const virtual = new WebBluetooth({
      virtualDevices: sb.base.replace('http', 'ws') + '/sandbox/devices/ws',
      createSocket: (url) => new WebSocket(url) as unknown as SocketLike,
    });
    if (!(await virtual.connect({ address: RECEIPT_PRINTER.address })).ok)
      throw new Error('the virtual printer did not connect');
    const ctx = ctxOf(virtual);
    out.push(
      row('virtual printer (sandbox, WebSocket), as the app sends it', await median(() => sendDocument(ctx, bytes))),
    );
    await sleep(400);
    const jobs = (await sb.getJson('/sandbox/printed')).data as { hex: string }[];
    if (jobs.at(-1)?.hex !== toHex(bytes)) throw new Error('the virtual printer did not print the receipt as sent');
    out.push(
      row(
        'virtual printer, 125-byte chunks, each after its answer',
        await median(() => chunkByChunk(virtual, bytes)),
        false,
      ),
    );
    await virtual.disconnectAll();
  } finally {
    await sb.close();
  }

  const serialLine = new Line();
  const port = serialPort(serialLine);
  const g = globalThis as { navigator?: unknown };
  const had = Object.getOwnPropertyDescriptor(globalThis, 'navigator');
  Object.defineProperty(globalThis, 'navigator', {
    value: { serial: { getPorts: async () => [port], requestPort: async () => port } },
    configurable: true,
  });
  try {
    const serial = new WebBluetooth({ virtualDevices: '' });
    if (!(await serial.connect({ address: 'serial:0' })).ok) throw new Error('the serial port did not open');
    out.push(row('Web Serial port, as the app sends it', await median(() => sendDocument(ctxOf(serial), bytes))));
    await serial.disconnectAll();
  } finally {
    if (had) Object.defineProperty(globalThis, 'navigator', had);
    else delete g.navigator;
  }
  if (serialLine.received.length !== bytes.length * (RUNS + 1)) throw new Error('the serial port lost bytes');

  const pluginLine = new Line();
  const native = new NativeBluetooth(androidPlugin(pluginLine), 'android');
  await native.connect({ address: '00:11:22:33:44:55' });
  out.push(row('Android plugin (SPP), as the app sends it', await median(() => sendDocument(ctxOf(native), bytes))));
  out.push(
    row(
      'Android plugin, 125-byte chunks, each after its answer',
      await median(() => chunkByChunk(native, bytes)),
      false,
    ),
  );
  return out;
}
