// Bluetooth LE in browsers that have Web Bluetooth (Chromium on Android and desktop): the
// device chooser, the devices granted before, and the GATT transport of the shared BLE link.
import { bleAddress, MIN_WRITE, SERIAL_SERVICES, type GattService, type GattTransport } from '../ble';
import type { BluetoothDevice } from '../ports';

// Minimal Web Bluetooth shapes, so the port compiles without DOM typings for it.
interface CharacteristicLike extends EventTarget {
  uuid: string;
  properties: { write: boolean; writeWithoutResponse: boolean; notify: boolean; indicate: boolean };
  value?: DataView | null;
  writeValueWithResponse(value: Uint8Array): Promise<void>;
  writeValueWithoutResponse(value: Uint8Array): Promise<void>;
  startNotifications(): Promise<unknown>;
}
interface ServiceLike {
  uuid: string;
  getCharacteristics(): Promise<CharacteristicLike[]>;
}
interface ServerLike {
  connected: boolean;
  connect(): Promise<ServerLike>;
  disconnect(): void;
  getPrimaryServices(): Promise<ServiceLike[]>;
}
interface DeviceLike extends EventTarget {
  id: string;
  name?: string;
  gatt?: ServerLike;
}
interface BluetoothLike {
  requestDevice(options: object): Promise<DeviceLike>;
  getDevices?(): Promise<DeviceLike[]>;
}

/**
 * The typeof test matters where no navigator global exists at all: reading it bare would throw a
 * ReferenceError, while here the caller gets null, as in a browser without Web Bluetooth.
 */
export function webBluetoothApi(): BluetoothLike | null {
  const nav = typeof navigator === 'undefined' ? undefined : (navigator as Navigator & { bluetooth?: BluetoothLike });
  return nav?.bluetooth ?? null;
}

/**
 * An unnamed device gets an empty name. Type and status are constants, the same for each device,
 * so they tell nothing about real pairing.
 */
function asFound(d: DeviceLike): BluetoothDevice {
  return { name: d.name ?? '', address: bleAddress(d.id), type: 2, status: 'BOND_BONDED' };
}

export class WebBle implements GattTransport {
  /**
   * Keyed by the browser's raw device id, which is what the id arguments below must equal.
   * disconnect() leaves entries here, so a device can be connected again without the chooser.
   */
  private devices = new Map<string, DeviceLike>();
  /**
   * Keyed by "device service characteristic", joined by spaces. services() fills it and
   * disconnect() empties it for that device.
   */
  private characteristics = new Map<string, CharacteristicLike>();
  /** removes the notification listeners of a device, by id */
  private unlisten = new Map<string, (() => void)[]>();

  constructor(private readonly api: BluetoothLike) {}

  /** The devices this site was granted before. */
  async granted(): Promise<BluetoothDevice[]> {
    try {
      // getDevices is optional, so a browser without it yields an empty list instead of an error.
      const list = (await this.api.getDevices?.()) ?? [];
      for (const d of list) this.devices.set(d.id, d);
      return list.map(asFound);
    } catch {
      return [];
    }
  }

  /** The browser's chooser; needs a recent tap. Null when the person chose none. */
  async choose(): Promise<BluetoothDevice | null> {
    try {
      // With acceptAllDevices the chooser does not filter by service, so the services must be
      // named in optionalServices; the browser would otherwise withhold them from
      // getPrimaryServices() later.
      const d = await this.api.requestDevice({ acceptAllDevices: true, optionalServices: [...SERIAL_SERVICES] });
      this.devices.set(d.id, d);
      return asFound(d);
    } catch {
      // Any rejection ends here, not only a dismissed chooser, so the caller cannot tell the
      // reasons apart.
      return null;
    }
  }

  private server(id: string): ServerLike {
    const gatt = this.devices.get(id)?.gatt;
    if (!gatt?.connected) throw new Error('not connected');
    return gatt;
  }

  async connect(id: string, onLost: () => void): Promise<void> {
    // On a miss, granted() is awaited only for its side effect of filling the map, then the lookup
    // is repeated. This lets a remembered id connect after a page load.
    const device = this.devices.get(id) ?? (await this.granted(), this.devices.get(id));
    if (!device?.gatt) throw new Error('no such device');
    // Registered before connect(), so a link that drops right after it comes up is still reported.
    device.addEventListener('gattserverdisconnected', () => onLost(), { once: true });
    await device.gatt.connect();
  }

  /**
   * Has to run after connect() and before write() or notify(), which find their characteristics
   * only in the map filled here.
   */
  async services(id: string): Promise<GattService[]> {
    const out: GattService[] = [];
    for (const s of await this.server(id).getPrimaryServices()) {
      const chars = await s.getCharacteristics();
      for (const c of chars) this.characteristics.set(`${id} ${s.uuid} ${c.uuid}`, c);
      out.push({
        uuid: s.uuid,
        characteristics: chars.map((c) => ({ uuid: c.uuid, properties: { ...c.properties } })),
      });
    }
    return out;
  }

  /** Web Bluetooth does not tell the MTU: the size every link takes. */
  async writeSize(): Promise<number> {
    return MIN_WRITE;
  }

  /**
   * Throws until services() has listed this device, and again after disconnect() has dropped its
   * entries.
   */
  private characteristic(id: string, service: string, characteristic: string): CharacteristicLike {
    const c = this.characteristics.get(`${id} ${service} ${characteristic}`);
    if (!c) throw new Error('no such characteristic');
    return c;
  }

  write(id: string, service: string, characteristic: string, bytes: Uint8Array, withResponse: boolean): Promise<void> {
    const c = this.characteristic(id, service, characteristic);
    return withResponse ? c.writeValueWithResponse(bytes) : c.writeValueWithoutResponse(bytes);
  }

  async notify(
    id: string,
    service: string,
    characteristic: string,
    onValue: (bytes: Uint8Array) => void,
  ): Promise<void> {
    const c = this.characteristic(id, service, characteristic);
    const listener = () => {
      const v = c.value;
      // The DataView may cover only part of its buffer, so offset and length are passed on; the
      // bare buffer could add foreign bytes. The array shares that memory and is not a copy.
      if (v) onValue(new Uint8Array(v.buffer, v.byteOffset, v.byteLength));
    };
    // Listening starts before notifications do, so the first value cannot slip past.
    c.addEventListener('characteristicvaluechanged', listener);
    // Appended to the device's list, since several characteristics of one device may be listened
    // to at once.
    this.unlisten.set(id, [
      ...(this.unlisten.get(id) ?? []),
      () => c.removeEventListener('characteristicvaluechanged', listener),
    ]);
    await c.startNotifications();
  }

  async disconnect(id: string): Promise<void> {
    for (const off of this.unlisten.get(id) ?? []) off();
    this.unlisten.delete(id);
    // The space after the id keeps one id from matching a longer id that begins with it.
    for (const key of [...this.characteristics.keys()]) if (key.startsWith(`${id} `)) this.characteristics.delete(key);
    this.devices.get(id)?.gatt?.disconnect();
  }
}
