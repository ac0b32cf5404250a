// Bluetooth LE through @capacitor-community/bluetooth-le, on Android and iOS alike: the scan
// for the device screens and the GATT transport of the shared BLE link.
import type { BleClientInterface, ScanResult } from '@capacitor-community/bluetooth-le';
import { bleAddress, SERIAL_SERVICES, type GattService, type GattTransport } from '../ble';
import type { BluetoothDevice } from '../ports';

export type BlePlugin = Pick<
  BleClientInterface,
  | 'initialize'
  | 'requestLEScan'
  | 'stopLEScan'
  | 'connect'
  | 'disconnect'
  | 'getServices'
  | 'getMtu'
  | 'write'
  | 'writeWithoutResponse'
  | 'startNotifications'
>;

/** ms a connect may take before it fails */
export const BLE_CONNECT_MS = 10000;

/** What a scan result is to the device screens; null for nameless devices that carry no serial service. */
export function scannedDevice(r: Pick<ScanResult, 'device' | 'localName' | 'uuids'>): BluetoothDevice | null {
  const name = r.localName || r.device.name || '';
  const serial = (r.uuids ?? r.device.uuids ?? []).some((u) => SERIAL_SERVICES.includes(u.toLowerCase()));
  if (!name && !serial) return null;
  // A BLE device needs no pairing before it is connected: it is offered for binding at once.
  return { name, address: bleAddress(r.device.deviceId), type: 2, status: 'BOND_BONDED' };
}

function view(bytes: Uint8Array): DataView {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

export class NativeBle implements GattTransport {
  private ready: Promise<void> | null = null;

  constructor(private readonly ble: BlePlugin) {}

  /** Asks for the Bluetooth permissions the first time (Android 12+ without location). */
  private init(): Promise<void> {
    this.ready ??= this.ble.initialize({ androidNeverForLocation: true }).catch((e: unknown) => {
      this.ready = null;
      throw e;
    });
    return this.ready;
  }

  async scan(onFound: (device: BluetoothDevice) => void): Promise<void> {
    await this.init();
    await this.ble.requestLEScan({ allowDuplicates: false }, (r) => {
      const device = scannedDevice(r);
      if (device) onFound(device);
    });
  }

  async stopScan(): Promise<void> {
    await this.ble.stopLEScan();
  }

  async connect(id: string, onLost: () => void): Promise<void> {
    await this.init();
    await this.ble.connect(id, () => onLost(), { timeout: BLE_CONNECT_MS });
  }

  async services(id: string): Promise<GattService[]> {
    return (await this.ble.getServices(id)).map((s) => ({
      uuid: s.uuid,
      characteristics: s.characteristics.map((c) => ({ uuid: c.uuid, properties: c.properties })),
    }));
  }

  async writeSize(id: string): Promise<number> {
    return (await this.ble.getMtu(id)) - 3;
  }

  write(id: string, service: string, characteristic: string, bytes: Uint8Array, withResponse: boolean): Promise<void> {
    return withResponse
      ? this.ble.write(id, service, characteristic, view(bytes))
      : this.ble.writeWithoutResponse(id, service, characteristic, view(bytes));
  }

  notify(id: string, service: string, characteristic: string, onValue: (bytes: Uint8Array) => void): Promise<void> {
    return this.ble.startNotifications(id, service, characteristic, (v) =>
      onValue(new Uint8Array(v.buffer, v.byteOffset, v.byteLength)),
    );
  }

  disconnect(id: string): Promise<void> {
    return this.ble.disconnect(id);
  }
}
