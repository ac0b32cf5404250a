// Bluetooth LE devices behind the Bluetooth serial port's shape. A printer takes a document
// through a write characteristic, in writes no longer than the link allows; a scale hands its
// frames on through a notify characteristic. The transports (the Capacitor plugin, Web
// Bluetooth, the sandbox's virtual devices) only move bytes: which characteristics are used,
// the cutting and the framing are decided here, once for all of them.
import { BLE_ADDRESS_PREFIX, type BluetoothConnectOptions } from './ports';
import { MAX_FRAME_CHARS, splitFrames } from './frames';

export { BLE_ADDRESS_PREFIX, isBleAddress } from './ports';

type Result = { ok: boolean; message?: string };

export function bleAddress(id: string): string {
  return BLE_ADDRESS_PREFIX + id;
}

export function bleId(address: string): string {
  return address.slice(BLE_ADDRESS_PREFIX.length);
}

/** Full 128-bit form of a 16-bit Bluetooth SIG UUID. */
export function uuid16(short: number): string {
  return `0000${short.toString(16).padStart(4, '0')}-0000-1000-8000-00805f9b34fb`;
}

/**
 * Services that carry a serial stream on the BLE printers and scales sold here, most specific
 * first: tried before any other service. Web Bluetooth reaches only services named up front.
 */
export const SERIAL_SERVICES: readonly string[] = [
  uuid16(0x18f0), // printer service (write 2AF1)
  'e7810a71-73ae-499d-8c15-faa9aef0c3f2', // thermal printers' vendor service
  '49535343-fe7d-4ae5-8fa9-9fafd205e455', // Microchip transparent UART
  '6e400001-b5a3-f393-e0a9-e50e24dcca9e', // Nordic UART
  uuid16(0xff00),
  uuid16(0xffe0), // HM-10 style modules, common in scales
  uuid16(0xfff0),
];

/** Services no device sends its data through. */
const SYSTEM_SERVICES = new Set([0x1800, 0x1801, 0x180a, 0x180f].map(uuid16));

export interface GattProperties {
  write?: boolean;
  writeWithoutResponse?: boolean;
  notify?: boolean;
  indicate?: boolean;
}

export interface GattCharacteristic {
  uuid: string;
  properties: GattProperties;
}

export interface GattService {
  uuid: string;
  characteristics: GattCharacteristic[];
}

/** What a transport does for one device; every method rejects on failure. */
export interface GattTransport {
  connect(id: string, onLost: () => void): Promise<void>;
  services(id: string): Promise<GattService[]>;
  /** Bytes one write may carry on this connection (the ATT MTU less its 3 header bytes). */
  writeSize(id: string): Promise<number>;
  write(id: string, service: string, characteristic: string, bytes: Uint8Array, withResponse: boolean): Promise<void>;
  notify(id: string, service: string, characteristic: string, onValue: (bytes: Uint8Array) => void): Promise<void>;
  disconnect(id: string): Promise<void>;
}

export interface Channel {
  service: string;
  characteristic: string;
}

export interface Channels {
  write?: Channel & { withResponse: boolean };
  notify?: Channel;
}

/** The smallest write every BLE link takes, and the largest value an attribute holds. */
export const MIN_WRITE = 20;
export const MAX_WRITE = 512;

export function clampWriteSize(size: number): number {
  return Number.isFinite(size) ? Math.min(MAX_WRITE, Math.max(MIN_WRITE, Math.floor(size))) : MIN_WRITE;
}

function ordered(services: GattService[]): GattService[] {
  const rank = (s: GattService) => {
    const i = SERIAL_SERVICES.indexOf(s.uuid.toLowerCase());
    return i < 0 ? SERIAL_SERVICES.length : i;
  };
  return services.filter((s) => !SYSTEM_SERVICES.has(s.uuid.toLowerCase())).sort((a, b) => rank(a) - rank(b));
}

/**
 * The write and the notify characteristic: from the known serial services first, then from any
 * other. A write with response is preferred: each part is acknowledged, so a part the printer
 * did not take fails the document instead of vanishing.
 */
export function pickChannels(services: GattService[]): Channels {
  const out: Channels = {};
  for (const s of ordered(services)) {
    for (const c of s.characteristics) {
      const p = c.properties;
      if (!out.write && (p.write || p.writeWithoutResponse))
        out.write = { service: s.uuid, characteristic: c.uuid, withResponse: p.write === true };
      if (!out.notify && (p.notify || p.indicate)) out.notify = { service: s.uuid, characteristic: c.uuid };
    }
  }
  return out;
}

export function hexBytes(hex: string): Uint8Array | null {
  if (hex.length % 2 !== 0 || !/^[0-9a-fA-F]*$/.test(hex)) return null;
  const out = new Uint8Array(hex.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(hex.slice(i * 2, i * 2 + 2), 16);
  return out;
}

function reason(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function textDecoder(): TextDecoder {
  try {
    return new TextDecoder('gb18030');
  } catch {
    return new TextDecoder();
  }
}

interface Connected {
  id: string;
  channels: Channels;
  size: number;
}

/** One BLE device connected at a time, as the serial links have one. */
export class BleLink {
  private current: Connected | null = null;
  private receiver: ((text: string) => void) | null = null;
  private buffer = '';
  /** connects, writes and disconnects run one after the other */
  private chain: Promise<unknown> = Promise.resolve();

  constructor(private readonly transport: GattTransport) {}

  get connected(): boolean {
    return this.current !== null;
  }

  private queue<T>(job: () => Promise<T>): Promise<T> {
    const run = this.chain.then(job, job);
    this.chain = run.catch(() => undefined);
    return run;
  }

  connect(options: BluetoothConnectOptions): Promise<Result> {
    this.receiver = options.onReceive ?? null;
    return this.queue(async () => {
      await this.close();
      const id = bleId(String(options.address));
      try {
        await this.transport.connect(id, () => {
          if (this.current?.id === id) this.current = null;
        });
        const channels = pickChannels(await this.transport.services(id));
        const wanted = options.onReceive ? channels.notify : channels.write;
        if (!wanted) {
          await this.transport.disconnect(id).catch(() => undefined);
          return { ok: false, message: options.onReceive ? 'no notify characteristic' : 'no write characteristic' };
        }
        const size = channels.write ? clampWriteSize(await this.transport.writeSize(id)) : MIN_WRITE;
        this.current = { id, channels, size };
        this.buffer = '';
        if (options.onReceive && channels.notify) {
          const decoder = textDecoder();
          await this.transport.notify(id, channels.notify.service, channels.notify.characteristic, (bytes) => {
            if (this.current?.id === id) this.received(decoder.decode(bytes, { stream: true }));
          });
        }
        return { ok: true };
      } catch (e) {
        this.current = null;
        await this.transport.disconnect(id).catch(() => undefined);
        return { ok: false, message: reason(e) };
      }
    });
  }

  private received(text: string): void {
    const { frames, rest } = splitFrames(this.buffer + text);
    this.buffer = rest.length > MAX_FRAME_CHARS ? '' : rest;
    for (const f of frames) this.receiver?.(f);
  }

  /** The document in writes of the characteristic's size, each after the one before was taken. */
  sendHex(hex: string): Promise<Result> {
    return this.queue(async () => {
      const c = this.current;
      if (!c) return { ok: false, message: 'not connected' };
      const write = c.channels.write;
      if (!write) return { ok: false, message: 'no write characteristic' };
      const bytes = hexBytes(hex);
      if (!bytes) return { ok: false, message: 'not hexadecimal' };
      try {
        for (let i = 0; i < bytes.length; i += c.size) {
          if (this.current !== c) return { ok: false, message: 'link lost' };
          await this.transport.write(
            c.id,
            write.service,
            write.characteristic,
            bytes.subarray(i, i + c.size),
            write.withResponse,
          );
        }
        return { ok: true };
      } catch (e) {
        return { ok: false, message: reason(e) };
      }
    });
  }

  unregisterReceive(): void {
    this.receiver = null;
  }

  disconnect(): Promise<void> {
    this.receiver = null;
    return this.queue(() => this.close());
  }

  private async close(): Promise<void> {
    const c = this.current;
    this.current = null;
    this.buffer = '';
    if (c) await this.transport.disconnect(c.id).catch(() => undefined);
  }
}
