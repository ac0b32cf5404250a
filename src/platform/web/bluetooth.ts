// The Bluetooth serial port in the browser, with two backends:
// - Web Serial: a printer or scale paired with the computer shows up as a serial port
//   (Bluetooth SPP or USB); its address is "serial:<n>", its position among granted ports.
// - the sandbox's virtual devices, over a WebSocket, when config.json names their address.
// One device is connected at a time; connecting to another closes the current one.
// Both are streams: a document is written whole, in order, without waiting between parts.
import type { BluetoothConnectOptions, BluetoothDevice, BluetoothSerial } from '../ports';

type Found = Parameters<BluetoothSerial['search']>[0];
type Result = { ok: boolean; message?: string };

export interface SocketLike {
  readyState: number;
  send(text: string): void;
  close(): void;
  onopen: (() => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: (() => void) | null;
  onerror: (() => void) | null;
}

export interface WebBluetoothOptions {
  /** ws(s) address of the sandbox's virtual devices; empty against a real cloud */
  virtualDevices: string;
  /** For tests outside a browser. */
  createSocket?: (url: string) => SocketLike;
  /** ms an operation of the virtual devices may take */
  timeoutMs?: number;
}

const SERIAL_PREFIX = 'serial:';
const OPEN = 1;
/** Hex characters one message to the virtual devices carries (256 bytes). */
export const FRAME_CHARS = 512;
/** Messages of one stream on their way at once: more than the link takes in an acknowledgement's time. */
export const STREAM_WINDOW = 8;

/** A reply ({id, ok, message}) or an event ({event: "found" | "data", …}) of the link. */
interface LinkMessage {
  id?: unknown;
  ok?: unknown;
  message?: unknown;
  event?: unknown;
  device?: unknown;
  text?: unknown;
}

/** The virtual devices' link: JSON requests with an id, replies and events. */
class VirtualLink {
  private socket: SocketLike | null = null;
  private opening: Promise<SocketLike | null> | null = null;
  private nextId = 1;
  private waiting = new Map<number, { resolve: (r: Result) => void; timer?: ReturnType<typeof setTimeout>; queued: boolean }>();
  onFound: ((device: BluetoothDevice) => void) | null = null;
  onData: ((text: string) => void) | null = null;

  constructor(
    private readonly url: string,
    private readonly create: (url: string) => SocketLike,
    private readonly timeoutMs: number,
  ) {}

  private open(): Promise<SocketLike | null> {
    if (this.socket && this.socket.readyState === OPEN) return Promise.resolve(this.socket);
    this.opening ??= new Promise<SocketLike | null>((resolve) => {
      let socket: SocketLike;
      try {
        socket = this.create(this.url);
      } catch {
        this.opening = null;
        resolve(null);
        return;
      }
      const timer = setTimeout(() => {
        socket.close();
        resolve(null);
      }, this.timeoutMs);
      socket.onopen = () => {
        clearTimeout(timer);
        this.socket = socket;
        this.opening = null;
        resolve(socket);
      };
      socket.onmessage = (ev) => this.message(String(ev.data));
      socket.onerror = () => {};
      socket.onclose = () => {
        clearTimeout(timer);
        if (this.socket === socket) this.socket = null;
        this.opening = null;
        for (const [id, w] of this.waiting) {
          clearTimeout(w.timer);
          w.resolve({ ok: false, message: 'link closed' });
          this.waiting.delete(id);
        }
        resolve(null);
      };
    });
    return this.opening;
  }

  private message(text: string): void {
    let msg: LinkMessage | null;
    try {
      msg = JSON.parse(text) as LinkMessage | null;
    } catch {
      return;
    }
    if (typeof msg?.id === 'number') {
      const w = this.waiting.get(msg.id);
      if (!w) return;
      this.waiting.delete(msg.id);
      clearTimeout(w.timer);
      // A frame queued behind others waits for them: its time counts from the link's last answer.
      for (const [other, q] of this.waiting) if (q.queued) this.arm(other);
      w.resolve({ ok: msg.ok === true, message: typeof msg.message === 'string' ? msg.message : undefined });
    } else if (msg?.event === 'found' && msg.device) {
      this.onFound?.(msg.device as BluetoothDevice);
    } else if (msg?.event === 'data' && typeof msg.text === 'string') {
      this.onData?.(msg.text);
    }
  }

  /** (Re)starts the time a request may wait for its answer. */
  private arm(id: number): void {
    const w = this.waiting.get(id);
    if (!w) return;
    clearTimeout(w.timer);
    w.timer = setTimeout(() => {
      this.waiting.delete(id);
      w.resolve({ ok: false, message: 'timeout' });
    }, this.timeoutMs);
  }

  async request(op: string, args: Record<string, unknown> = {}, queued = false): Promise<Result> {
    const socket = await this.open();
    if (!socket) return { ok: false, message: 'virtual devices unreachable' };
    const id = this.nextId++;
    return new Promise<Result>((resolve) => {
      this.waiting.set(id, { resolve, queued });
      this.arm(id);
      socket.send(JSON.stringify({ id, op, ...args }));
    });
  }

  /**
   * One document as a stream: frames sent without waiting for each answer, up to
   * STREAM_WINDOW on their way (the socket keeps them in order). Resolves once every frame
   * sent was answered; after a refused one nothing more is sent.
   */
  async stream(hex: string): Promise<Result> {
    const out: Promise<Result>[] = [];
    let refused: Result | null = null;
    // An empty text is one empty frame: the link still says whether it is connected.
    for (let i = 0; i === 0 || i < hex.length; i += FRAME_CHARS) {
      if (out.length >= STREAM_WINDOW) {
        const r = await out.shift()!;
        if (!r.ok) {
          refused = r;
          break;
        }
      }
      out.push(this.request('send', { hex: hex.slice(i, i + FRAME_CHARS) }, true));
    }
    for (const r of await Promise.all(out)) if (!r.ok) refused ??= r;
    return refused ?? { ok: true };
  }
}

// Minimal Web Serial shapes, so the port compiles without DOM typings for it.
interface SerialPortLike {
  open(options: { baudRate: number }): Promise<void>;
  close(): Promise<void>;
  readable: ReadableStream<Uint8Array> | null;
  writable: WritableStream<Uint8Array> | null;
  getInfo?(): { usbVendorId?: number; usbProductId?: number; bluetoothServiceClassId?: number | string };
}
interface SerialLike {
  getPorts(): Promise<SerialPortLike[]>;
  requestPort(options?: object): Promise<SerialPortLike>;
}

function serialApi(): SerialLike | null {
  const nav = typeof navigator === 'undefined' ? undefined : (navigator as Navigator & { serial?: SerialLike });
  return nav?.serial ?? null;
}

function isHex(hex: string): boolean {
  return hex.length % 2 === 0 && /^[0-9a-fA-F]*$/.test(hex);
}

function hexToBytes(hex: string): Uint8Array | null {
  if (!isHex(hex)) return null;
  const out = new Uint8Array(hex.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(hex.slice(i * 2, i * 2 + 2), 16);
  return out;
}

function serialName(port: SerialPortLike, index: number): string {
  const info = port.getInfo?.() ?? {};
  if (info.bluetoothServiceClassId !== undefined) return `蓝牙串口 ${index + 1}`;
  if (info.usbVendorId !== undefined) return `USB 串口 ${index + 1} (${info.usbVendorId.toString(16)}:${(info.usbProductId ?? 0).toString(16)})`;
  return `串口设备 ${index + 1}`;
}

/** Splits received text into frames: at line ends, and before each "=" of the reversed form. */
export function splitFrames(buffer: string): { frames: string[]; rest: string } {
  const frames: string[] = [];
  let rest = buffer;
  for (;;) {
    const nl = rest.indexOf('\n');
    const eq = rest.indexOf('=', 1);
    if (nl >= 0 && (eq < 0 || nl < eq)) {
      frames.push(rest.slice(0, nl + 1));
      rest = rest.slice(nl + 1);
    } else if (eq > 0) {
      frames.push(rest.slice(0, eq));
      rest = rest.slice(eq);
    } else break;
  }
  return { frames, rest };
}

class SerialLink {
  private port: SerialPortLike | null = null;
  private reader: ReadableStreamDefaultReader<Uint8Array> | null = null;
  onData: ((text: string) => void) | null = null;

  async ports(): Promise<SerialPortLike[]> {
    const api = serialApi();
    if (!api) return [];
    try {
      return await api.getPorts();
    } catch {
      return [];
    }
  }

  async devices(): Promise<BluetoothDevice[]> {
    return (await this.ports()).map((p, i) => ({ name: serialName(p, i), address: `${SERIAL_PREFIX}${i}`, type: 1, status: 'BOND_BONDED' }));
  }

  /** Asks the person to pick a port; needs a recent tap. */
  async request(): Promise<boolean> {
    const api = serialApi();
    if (!api) return false;
    try {
      await api.requestPort();
      return true;
    } catch {
      return false;
    }
  }

  async connect(address: string): Promise<Result> {
    await this.close();
    const port = (await this.ports())[Number(address.slice(SERIAL_PREFIX.length))];
    if (!port) return { ok: false, message: 'no such port' };
    try {
      await port.open({ baudRate: 9600 });
    } catch (e) {
      return { ok: false, message: String((e as Error)?.message ?? e) };
    }
    this.port = port;
    void this.readLoop(port);
    return { ok: true };
  }

  private async readLoop(port: SerialPortLike): Promise<void> {
    const decoder = new TextDecoder();
    let buffer = '';
    while (this.port === port && port.readable) {
      const reader = port.readable.getReader();
      this.reader = reader;
      try {
        for (;;) {
          const { value, done } = await reader.read();
          if (done) break;
          const { frames, rest } = splitFrames(buffer + decoder.decode(value, { stream: true }));
          buffer = rest;
          for (const f of frames) this.onData?.(f);
        }
      } catch {
        // a read error ends this reader; the loop tries again while the port stays chosen
      } finally {
        reader.releaseLock();
        this.reader = null;
      }
      if (this.port !== port) break;
    }
  }

  async send(bytes: Uint8Array): Promise<Result> {
    const port = this.port;
    if (!port?.writable) return { ok: false, message: 'not connected' };
    const writer = port.writable.getWriter();
    try {
      await writer.write(bytes);
      return { ok: true };
    } catch (e) {
      return { ok: false, message: String((e as Error)?.message ?? e) };
    } finally {
      writer.releaseLock();
    }
  }

  async close(): Promise<void> {
    const port = this.port;
    this.port = null;
    if (!port) return;
    try {
      await this.reader?.cancel();
    } catch {
      /* already closed */
    }
    try {
      await port.close();
    } catch {
      /* already closed */
    }
  }
}

export class WebBluetooth implements BluetoothSerial {
  private virtual: VirtualLink | null;
  private serial = new SerialLink();
  private current: 'virtual' | 'serial' | null = null;
  private receiver: ((text: string) => void) | null = null;
  private onFound: Found | null = null;

  constructor(readonly options: WebBluetoothOptions) {
    const create = options.createSocket ?? ((url: string) => new WebSocket(url) as unknown as SocketLike);
    this.virtual = options.virtualDevices ? new VirtualLink(options.virtualDevices, create, options.timeoutMs ?? 10000) : null;
    if (this.virtual) {
      this.virtual.onFound = (device) => this.onFound?.({ ok: true, device });
      this.virtual.onData = (text) => this.current === 'virtual' && this.receiver?.(text);
    }
    this.serial.onData = (text) => this.current === 'serial' && this.receiver?.(text);
  }

  search(onFound: Found): void {
    this.onFound = onFound;
    // Without virtual devices, searching opens the browser's port chooser (the tap is recent).
    const asked = this.virtual ? Promise.resolve(false) : this.serial.request();
    void asked.then(async () => {
      for (const device of await this.serial.devices()) if (this.onFound === onFound) onFound({ ok: true, device });
    });
    if (this.virtual) {
      void this.virtual.request('search').then((r) => {
        if (!r.ok && this.onFound === onFound) onFound({ ok: false, message: r.message ?? 'search failed' });
      });
    }
  }

  stopSearch(): void {
    this.onFound = null;
    void this.virtual?.request('stopSearch');
  }

  async pair(address: string): Promise<Result> {
    if (address.startsWith(SERIAL_PREFIX)) return { ok: true };
    if (!this.virtual) return { ok: false, message: 'unavailable' };
    return this.virtual.request('pair', { address });
  }

  async connect(options: BluetoothConnectOptions): Promise<Result> {
    this.receiver = options.onReceive ?? null;
    const address = String(options.address ?? '');
    if (address.startsWith(SERIAL_PREFIX)) {
      if (this.current === 'virtual') await this.virtual?.request('disconnect');
      this.current = 'serial';
      return this.serial.connect(address);
    }
    if (!this.virtual) return { ok: false, message: 'unavailable' };
    if (this.current === 'serial') await this.serial.close();
    this.current = 'virtual';
    return this.virtual.request('connect', { address });
  }

  async sendHex(hex: string): Promise<Result> {
    if (this.current === 'serial') {
      const bytes = hexToBytes(hex);
      return bytes ? this.serial.send(bytes) : { ok: false, message: 'not hexadecimal' };
    }
    if (this.current === 'virtual' && this.virtual) return isHex(hex) ? this.virtual.stream(hex) : { ok: false, message: 'not hexadecimal' };
    return { ok: false, message: 'not connected' };
  }

  async disconnectAll(): Promise<void> {
    const was = this.current;
    this.current = null;
    this.receiver = null;
    await this.serial.close();
    if (this.virtual && was === 'virtual') await this.virtual.request('disconnect');
  }

  unregisterReceive(): void {
    this.receiver = null;
  }
}
