// The Bluetooth serial port in the browser, with three backends:
// - Web Serial: a printer or scale paired with the computer shows up as a serial port
//   (Bluetooth SPP or USB); its address is "serial:<n>", its position among granted ports.
// - Bluetooth LE ("ble:<id>"): through Web Bluetooth where the browser has it, or the
//   sandbox's virtual BLE devices when config.json names them; cut and framed by `BleLink`.
// - the sandbox's virtual devices, over a WebSocket, when config.json names their address.
// One device is connected at a time; connecting to another closes the current one.
// Serial links are streams: a document is written whole, in order, without waiting between parts.
import type { BluetoothConnectOptions, BluetoothDevice, BluetoothSerial } from '../ports';
import { BleLink, bleAddress, hexBytes, isBleAddress, type GattService, type GattTransport } from '../ble';
import { splitFrames } from '../frames';
import { WebBle, webBluetoothApi } from './web-ble';

export { splitFrames } from '../frames';

type Found = Parameters<BluetoothSerial['search']>[0];
type Result = { ok: boolean; message?: string };
type Reply = Result & { data?: unknown };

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
  data?: unknown;
  transport?: unknown;
  characteristic?: unknown;
  hex?: unknown;
}

/** The virtual devices' link: JSON requests with an id, replies and events. */
class VirtualLink {
  private socket: SocketLike | null = null;
  private opening: Promise<SocketLike | null> | null = null;
  private nextId = 1;
  private waiting = new Map<
    number,
    { resolve: (r: Reply) => void; timer?: ReturnType<typeof setTimeout>; queued: boolean }
  >();
  onFound: ((device: BluetoothDevice) => void) | null = null;
  onData: ((text: string) => void) | null = null;
  /** a notification of a virtual BLE device's characteristic, as hex */
  onNotify: ((characteristic: string, hex: string) => void) | null = null;
  /** the link closed: a virtual BLE device on it is gone */
  onClosed: (() => void) | null = null;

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
        this.onClosed?.();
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
      w.resolve({
        ok: msg.ok === true,
        message: typeof msg.message === 'string' ? msg.message : undefined,
        ...(msg.data === undefined ? {} : { data: msg.data }),
      });
    } else if (msg?.event === 'found' && msg.device) {
      const device = msg.device as BluetoothDevice;
      // A BLE device needs no pairing before it is connected: it is offered for binding at once.
      this.onFound?.(
        msg.transport === 'ble'
          ? { ...device, address: bleAddress(String(device.address)), status: 'BOND_BONDED' }
          : device,
      );
    } else if (msg?.event === 'notify' && typeof msg.characteristic === 'string' && typeof msg.hex === 'string') {
      this.onNotify?.(msg.characteristic, msg.hex);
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

  async request(op: string, args: Record<string, unknown> = {}, queued = false): Promise<Reply> {
    const socket = await this.open();
    if (!socket) return { ok: false, message: 'virtual devices unreachable' };
    const id = this.nextId++;
    return new Promise<Reply>((resolve) => {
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

/** The sandbox's virtual BLE devices as a GATT transport: their replies become rejections. */
class VirtualGatt implements GattTransport {
  private listeners = new Map<string, (bytes: Uint8Array) => void>();
  private lost: (() => void) | null = null;
  private connected: { id: string; services: GattService[]; mtu: number } | null = null;

  constructor(private readonly link: VirtualLink) {
    link.onNotify = (characteristic, hex) => {
      const bytes = hexBytes(hex);
      if (bytes) this.listeners.get(characteristic.toLowerCase())?.(bytes);
    };
    link.onClosed = () => this.gone();
  }

  private gone(): void {
    const lost = this.lost;
    this.connected = null;
    this.lost = null;
    this.listeners.clear();
    lost?.();
  }

  private async ask(op: string, args: Record<string, unknown>): Promise<unknown> {
    const r = await this.link.request(op, args);
    if (!r.ok) {
      if (r.message === 'not connected' || r.message === 'link lost') this.gone();
      throw new Error(r.message ?? `${op} failed`);
    }
    return r.data;
  }

  async connect(id: string, onLost: () => void): Promise<void> {
    const data = (await this.ask('gattConnect', { address: id })) as
      { services?: GattService[]; mtu?: number } | undefined;
    this.connected = { id, services: data?.services ?? [], mtu: Number(data?.mtu) || 23 };
    this.lost = onLost;
  }

  async services(id: string): Promise<GattService[]> {
    if (this.connected?.id !== id) throw new Error('not connected');
    return this.connected.services;
  }

  async writeSize(id: string): Promise<number> {
    if (this.connected?.id !== id) throw new Error('not connected');
    return this.connected.mtu - 3;
  }

  async write(
    _id: string,
    service: string,
    characteristic: string,
    bytes: Uint8Array,
    withResponse: boolean,
  ): Promise<void> {
    let hex = '';
    for (const b of bytes) hex += b.toString(16).padStart(2, '0');
    await this.ask('gattWrite', { service, characteristic, hex, withResponse });
  }

  async notify(
    _id: string,
    service: string,
    characteristic: string,
    onValue: (bytes: Uint8Array) => void,
  ): Promise<void> {
    this.listeners.set(characteristic.toLowerCase(), onValue);
    await this.ask('gattNotify', { service, characteristic });
  }

  async disconnect(): Promise<void> {
    this.connected = null;
    this.lost = null;
    this.listeners.clear();
    await this.link.request('disconnect');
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

function serialName(port: SerialPortLike, index: number): string {
  const info = port.getInfo?.() ?? {};
  if (info.bluetoothServiceClassId !== undefined) return `蓝牙串口 ${index + 1}`;
  if (info.usbVendorId !== undefined)
    return `USB 串口 ${index + 1} (${info.usbVendorId.toString(16)}:${(info.usbProductId ?? 0).toString(16)})`;
  return `串口设备 ${index + 1}`;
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
    return (await this.ports()).map((p, i) => ({
      name: serialName(p, i),
      address: `${SERIAL_PREFIX}${i}`,
      type: 1,
      status: 'BOND_BONDED',
    }));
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
  /** Web Bluetooth, without the sandbox's virtual devices */
  private webBle: WebBle | null;
  private ble: BleLink | null;
  private current: 'virtual' | 'serial' | 'ble' | null = null;
  private receiver: ((text: string) => void) | null = null;
  private onFound: Found | null = null;

  constructor(readonly options: WebBluetoothOptions) {
    const create = options.createSocket ?? ((url: string) => new WebSocket(url) as unknown as SocketLike);
    this.virtual = options.virtualDevices
      ? new VirtualLink(options.virtualDevices, create, options.timeoutMs ?? 10000)
      : null;
    if (this.virtual) {
      this.virtual.onFound = (device) => this.onFound?.({ ok: true, device });
      this.virtual.onData = (text) => this.current === 'virtual' && this.receiver?.(text);
    }
    this.serial.onData = (text) => this.current === 'serial' && this.receiver?.(text);
    const api = this.virtual ? null : webBluetoothApi();
    this.webBle = api ? new WebBle(api) : null;
    const gatt: GattTransport | null = this.virtual ? new VirtualGatt(this.virtual) : this.webBle;
    this.ble = gatt ? new BleLink(gatt) : null;
  }

  search(onFound: Found): void {
    this.onFound = onFound;
    const tell = (device: BluetoothDevice) => this.onFound === onFound && onFound({ ok: true, device });
    // Without virtual devices, searching opens one of the browser's choosers (the tap is
    // recent): Bluetooth LE where the browser has it, else the serial ports'.
    const webBle = this.webBle;
    const asked = this.virtual
      ? Promise.resolve()
      : webBle
        ? webBle.choose().then((d) => void (d && tell(d)))
        : this.serial.request();
    void asked.then(async () => {
      for (const device of await this.serial.devices()) tell(device);
      for (const device of (await webBle?.granted()) ?? []) tell(device);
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
    // BLE devices are connected without pairing.
    if (isBleAddress(address)) return this.ble ? { ok: true } : { ok: false, message: 'unavailable' };
    if (!this.virtual) return { ok: false, message: 'unavailable' };
    return this.virtual.request('pair', { address });
  }

  /** Closes the link of another kind than the one about to connect. */
  private async leave(next: 'virtual' | 'serial' | 'ble'): Promise<void> {
    const was = this.current;
    this.current = next;
    if (was === next || was === null) return;
    if (was === 'serial') await this.serial.close();
    else if (was === 'ble') await this.ble?.disconnect();
    else await this.virtual?.request('disconnect');
  }

  async connect(options: BluetoothConnectOptions): Promise<Result> {
    this.receiver = options.onReceive ?? null;
    const address = String(options.address ?? '');
    if (address.startsWith(SERIAL_PREFIX)) {
      await this.leave('serial');
      return this.serial.connect(address);
    }
    if (isBleAddress(address)) {
      if (!this.ble) return { ok: false, message: 'unavailable' };
      await this.leave('ble');
      return this.ble.connect({ ...options, address });
    }
    if (!this.virtual) return { ok: false, message: 'unavailable' };
    await this.leave('virtual');
    return this.virtual.request('connect', { address });
  }

  async sendHex(hex: string): Promise<Result> {
    if (this.current === 'serial') {
      const bytes = hexBytes(hex);
      return bytes ? this.serial.send(bytes) : { ok: false, message: 'not hexadecimal' };
    }
    if (this.current === 'ble' && this.ble) return this.ble.sendHex(hex);
    if (this.current === 'virtual' && this.virtual)
      return isHex(hex) ? this.virtual.stream(hex) : { ok: false, message: 'not hexadecimal' };
    return { ok: false, message: 'not connected' };
  }

  async disconnectAll(): Promise<void> {
    const was = this.current;
    this.current = null;
    this.receiver = null;
    await this.serial.close();
    if (was === 'ble') await this.ble?.disconnect();
    if (this.virtual && was === 'virtual') await this.virtual.request('disconnect');
  }

  unregisterReceive(): void {
    this.receiver = null;
    this.ble?.unregisterReceive();
  }
}
