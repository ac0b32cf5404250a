// The sandbox's virtual Bluetooth devices: a receipt printer, a label printer and a scale over
// serial, and a receipt printer and a scale over Bluetooth LE (GATT: a write characteristic,
// a notify characteristic). The web build reaches them over one WebSocket per app page,
// speaking a small JSON protocol (see docs/devices.md). Printers decode what they receive and
// keep each job.
import { decodeEscPos, decodeTspl, type EscPosDocument, type TsplDocument } from './decode';

export type DeviceKind = 'receipt' | 'label' | 'scale';

export interface GattProfile {
  /** ATT MTU of a connection: a write carries at most mtu - 3 bytes */
  mtu: number;
  services: {
    uuid: string;
    characteristics: {
      uuid: string;
      properties: { write?: boolean; writeWithoutResponse?: boolean; notify?: boolean };
    }[];
  }[];
  /** where the app writes (printers) or listens (scales) */
  write?: string;
  notify?: string;
}

export interface VirtualDevice {
  name: string;
  address: string;
  /** 1 classic, 2 BLE, 3 dual mode */
  type: number;
  kind: DeviceKind;
  /** set for the devices reached over BLE only */
  gatt?: GattProfile;
}

const sig = (short: number) => `0000${short.toString(16)}-0000-1000-8000-00805f9b34fb`;

/** A cheap thermal printer: the printer service, its write characteristic and a status one. */
const BLE_PRINTER: GattProfile = {
  mtu: 23,
  services: [
    { uuid: sig(0x180a), characteristics: [{ uuid: sig(0x2a29), properties: {} }] },
    {
      uuid: sig(0x18f0),
      characteristics: [
        { uuid: sig(0x2af1), properties: { write: true, writeWithoutResponse: true } },
        { uuid: sig(0x2af0), properties: { notify: true } },
      ],
    },
  ],
  write: sig(0x2af1),
};

/** A scale on an HM-10 style module: one characteristic that notifies what the scale says. */
const BLE_SCALE: GattProfile = {
  mtu: 23,
  services: [
    {
      uuid: sig(0xffe0),
      characteristics: [{ uuid: sig(0xffe1), properties: { notify: true, writeWithoutResponse: true } }],
    },
  ],
  notify: sig(0xffe1),
};

export const VIRTUAL_DEVICES: readonly VirtualDevice[] = [
  { name: '虚拟小票打印机', address: '66:12:34:56:78:01', type: 1, kind: 'receipt' },
  { name: '虚拟标签打印机', address: '66:12:34:56:78:02', type: 3, kind: 'label' },
  { name: '虚拟电子秤', address: '66:12:34:56:78:03', type: 2, kind: 'scale' },
  { name: '虚拟BLE小票打印机', address: '66:12:34:56:78:11', type: 2, kind: 'receipt', gatt: BLE_PRINTER },
  { name: '虚拟BLE电子秤', address: '66:12:34:56:78:13', type: 2, kind: 'scale', gatt: BLE_SCALE },
];

export interface PrintedJob {
  id: number;
  address: string;
  name: string;
  kind: 'receipt' | 'label';
  /** ISO time the job ended */
  at: string;
  hex: string;
  document: EscPosDocument | TsplDocument;
}

/** A job ends when its printer has received nothing for this long, or the link closes. */
export const JOB_IDLE_MS = 300;
export const SCALE_FRAME_MS = 250;
const MAX_JOBS = 200;
const MAX_JOB_BYTES = 1024 * 1024;

/**
 * How a printer's link misbehaves: "lose_link" accepts `bytes` bytes after each connect and
 * then drops the link (a printer walked out of range); "slow" is a serial line of `baud`
 * (10 bits a byte, as a UART sends them: start, 8 data, stop), each frame taken after the ones
 * before it, its acknowledgement `ack_ms` after its last byte.
 */
export type PrinterFault =
  { mode: 'none' } | { mode: 'lose_link'; bytes: number } | { mode: 'slow'; baud: number; ack_ms?: number };

/** ms a UART of `baud` takes for `bytes` bytes. */
export function lineMs(bytes: number, baud: number): number {
  return (bytes * 10 * 1000) / baud;
}

type Result = { ok: boolean; message?: string };

/** A frame waiting for the slow line; `end` is when its last byte is through (performance.now). */
interface OnLine {
  hex: string;
  end: number;
  reply(result: Result): void;
}

export interface DeviceLink {
  /** Frames from the connected device to the app. */
  onData(text: string): void;
  /** A notification of the connected BLE device's characteristic. */
  onNotify?(characteristic: string, hex: string): void;
}

interface Pending {
  device: VirtualDevice;
  bytes: number[];
  timer: ReturnType<typeof setTimeout> | null;
}

/** One app's serial link: at most one device connected at a time. */
export class DeviceSession {
  connected: VirtualDevice | null = null;
  /** bytes taken since the connect, for the lose_link fault */
  private taken = 0;
  private scaleTimer: ReturnType<typeof setInterval> | null = null;
  private frameNo = 0;
  /** frames on the slow line, in the order they came */
  private line: OnLine[] = [];
  private lineTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly hub: VirtualDevices,
    private readonly link: DeviceLink,
  ) {}

  /** A serial link: a device reached over BLE only has none. */
  connect(address: string): { ok: boolean; message?: string } {
    this.disconnect();
    const device = this.hub.find(address);
    if (!device || device.gatt) return { ok: false, message: 'no such device' };
    return this.open(device);
  }

  /** A BLE connection: its services and MTU, as the app's GATT client discovers them. */
  gattConnect(address: string): {
    ok: boolean;
    message?: string;
    data?: { services: GattProfile['services']; mtu: number };
  } {
    this.disconnect();
    const device = this.hub.find(address);
    if (!device?.gatt) return { ok: false, message: 'no such device' };
    const opened = this.open(device);
    return opened.ok ? { ok: true, data: { services: device.gatt.services, mtu: device.gatt.mtu } } : opened;
  }

  /**
   * A write of the app's GATT client: refused as a GATT server refuses it when the value is
   * longer than the connection carries or the characteristic takes no writes.
   */
  gattWrite(characteristic: string, hex: string, reply: (result: Result) => void): void {
    const gatt = this.connected?.gatt;
    if (!gatt) return reply({ ok: false, message: 'not connected' });
    if (typeof hex !== 'string' || hex.length / 2 > gatt.mtu - 3)
      return reply({ ok: false, message: 'invalid attribute value length' });
    if (String(characteristic).toLowerCase() !== gatt.write)
      return reply({ ok: false, message: 'write not permitted' });
    this.write(hex, reply);
  }

  /** Notifications of the scale's characteristic start. */
  gattNotify(characteristic: string): Result {
    const device = this.connected;
    const gatt = device?.gatt;
    if (!device || !gatt) return { ok: false, message: 'not connected' };
    if (String(characteristic).toLowerCase() !== gatt.notify) return { ok: false, message: 'notify not permitted' };
    if (device.kind === 'scale' && !this.scaleTimer) {
      // Lines (" 1.234 \r\n"), each in two notifications, as a link cuts what the scale sends.
      this.scaleTimer = setInterval(() => {
        const bytes = Buffer.from(this.hub.scaleFrame(1), 'latin1');
        const half = Math.ceil(bytes.length / 2);
        for (const part of [bytes.subarray(0, half), bytes.subarray(half)])
          this.link.onNotify?.(gatt.notify as string, part.toString('hex'));
      }, SCALE_FRAME_MS);
      this.scaleTimer.unref?.();
    }
    return { ok: true };
  }

  private open(device: VirtualDevice): Result {
    if (this.hub.isOff(device.address)) return { ok: false, message: 'device is off' };
    this.connected = device;
    this.taken = 0;
    if (device.kind === 'scale' && !device.gatt) {
      this.scaleTimer = setInterval(() => this.link.onData(this.hub.scaleFrame(this.frameNo++)), SCALE_FRAME_MS);
      this.scaleTimer.unref?.();
    }
    return { ok: true };
  }

  send(hex: string): { ok: boolean; message?: string } {
    const device = this.connected;
    if (!device) return { ok: false, message: 'not connected' };
    if (this.hub.isOff(device.address)) return { ok: false, message: 'device is off' };
    if (typeof hex !== 'string' || hex.length % 2 !== 0 || !/^[0-9a-fA-F]*$/.test(hex))
      return { ok: false, message: 'not hexadecimal' };
    if (device.kind === 'scale') return { ok: true };
    const bytes: number[] = [];
    for (let i = 0; i < hex.length; i += 2) bytes.push(parseInt(hex.slice(i, i + 2), 16));
    const fault = this.hub.faultOf(device.address);
    if (fault.mode === 'lose_link' && this.taken + bytes.length > fault.bytes) {
      // What came before the loss is on the paper; the link is gone.
      const part = bytes.slice(0, Math.max(0, fault.bytes - this.taken));
      if (part.length) this.hub.receive(device, part);
      this.disconnect();
      return { ok: false, message: 'link lost' };
    }
    this.taken += bytes.length;
    this.hub.receive(device, bytes);
    return { ok: true };
  }

  /**
   * Takes one frame of the app's stream and tells `reply` once it is through: at once, or under
   * the slow fault after the frames before it and its own bytes at 10 bits a byte.
   */
  write(hex: string, reply: (result: Result) => void): void {
    const device = this.connected;
    const fault = device ? this.hub.faultOf(device.address) : { mode: 'none' as const };
    if (fault.mode !== 'slow' && this.line.length === 0) return reply(this.send(hex));
    const now = performance.now();
    const free = this.line.at(-1)?.end ?? now;
    const ms = fault.mode === 'slow' && typeof hex === 'string' ? lineMs(hex.length / 2, fault.baud) : 0;
    const ackMs = fault.mode === 'slow' ? (fault.ack_ms ?? 0) : 0;
    const acked = (result: Result) => {
      if (ackMs <= 0) return reply(result);
      setTimeout(() => reply(result), ackMs).unref?.();
    };
    this.line.push({ hex, end: Math.max(now, free) + ms, reply: acked });
    if (!this.lineTimer) this.pump();
  }

  /** Sends what is through the line by now, then waits for the next frame's end. */
  private pump(): void {
    this.lineTimer = null;
    const now = performance.now();
    while (this.line.length && this.line[0].end <= now + 0.5) {
      const frame = this.line.shift()!;
      frame.reply(this.send(frame.hex));
    }
    if (this.line.length) {
      this.lineTimer = setTimeout(() => this.pump(), this.line[0].end - now);
      this.lineTimer.unref?.();
    }
  }

  disconnect(): void {
    if (this.scaleTimer) clearInterval(this.scaleTimer);
    this.scaleTimer = null;
    if (this.lineTimer) clearTimeout(this.lineTimer);
    this.lineTimer = null;
    // What had not gone through the line never reaches the paper.
    for (const frame of this.line.splice(0)) frame.reply({ ok: false, message: 'link closed' });
    if (this.connected && this.connected.kind !== 'scale') this.hub.flush(this.connected.address);
    this.connected = null;
  }
}

export class VirtualDevices {
  readonly jobs: PrintedJob[] = [];
  /** kg */
  weight = 1.234;
  private off = new Set<string>();
  private faults = new Map<string, PrinterFault>();
  private pending = new Map<string, Pending>();
  private nextId = 1;

  constructor(private readonly now: () => Date = () => new Date()) {}

  find(address: string): VirtualDevice | undefined {
    return VIRTUAL_DEVICES.find((d) => d.address.toLowerCase() === String(address ?? '').toLowerCase());
  }

  isOff(address: string): boolean {
    return this.off.has(address.toLowerCase());
  }

  setOff(address: string, off: boolean): boolean {
    const device = this.find(address);
    if (!device || device.kind === 'scale') return false;
    if (off) this.off.add(device.address.toLowerCase());
    else this.off.delete(device.address.toLowerCase());
    return true;
  }

  faultOf(address: string): PrinterFault {
    return this.faults.get(address.toLowerCase()) ?? { mode: 'none' };
  }

  /** False when no printer has the address. */
  setFault(address: string, fault: PrinterFault): boolean {
    const device = this.find(address);
    if (!device || device.kind === 'scale') return false;
    if (fault.mode === 'none') this.faults.delete(device.address.toLowerCase());
    else this.faults.set(device.address.toLowerCase(), fault);
    return true;
  }

  states() {
    return VIRTUAL_DEVICES.map(({ gatt, ...d }) => ({
      ...d,
      link: gatt ? 'ble' : 'spp',
      status: 'BOND_NONE',
      on: !this.isOff(d.address),
      fault: this.faultOf(d.address),
    }));
  }

  /** Frames in both forms a scale sends: "=432.1000" (reversed) and " 1.234 \r\n". */
  scaleFrame(n: number): string {
    const kg = Math.max(0, this.weight).toFixed(3);
    if (n % 2 === 1) return ` ${kg} \r\n`;
    return `=${Array.from(kg.padStart(7, '0')).reverse().join('')}0`;
  }

  receive(device: VirtualDevice, bytes: number[]): void {
    let p = this.pending.get(device.address);
    // ESC @ starts a new ESC/POS document.
    if (p && device.kind === 'receipt' && bytes[0] === 0x1b && bytes[1] === 0x40) {
      this.flush(device.address);
      p = undefined;
    }
    if (!p) {
      p = { device, bytes: [], timer: null };
      this.pending.set(device.address, p);
    }
    if (p.bytes.length + bytes.length <= MAX_JOB_BYTES) p.bytes.push(...bytes);
    if (p.timer) clearTimeout(p.timer);
    p.timer = setTimeout(() => this.flush(device.address), JOB_IDLE_MS);
    p.timer.unref?.();
  }

  flush(address: string): void {
    const p = this.pending.get(address);
    if (!p) return;
    this.pending.delete(address);
    if (p.timer) clearTimeout(p.timer);
    if (p.bytes.length === 0) return;
    const bytes = Uint8Array.from(p.bytes);
    const kind = p.device.kind === 'label' ? 'label' : 'receipt';
    this.jobs.push({
      id: this.nextId++,
      address: p.device.address,
      name: p.device.name,
      kind,
      at: this.now().toISOString(),
      hex: Buffer.from(bytes).toString('hex'),
      document: kind === 'label' ? decodeTspl(bytes) : decodeEscPos(bytes),
    });
    if (this.jobs.length > MAX_JOBS) this.jobs.splice(0, this.jobs.length - MAX_JOBS);
  }

  flushAll(): void {
    for (const address of [...this.pending.keys()]) this.flush(address);
  }

  clear(): void {
    this.pending.clear();
    this.jobs.length = 0;
  }
}
