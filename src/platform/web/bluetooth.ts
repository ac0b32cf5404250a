import type { BluetoothSerial } from '../ports';

// Placeholder until the serial backends land: finds nothing, connects to nothing.
export class WebBluetooth implements BluetoothSerial {
  constructor(readonly options: { virtualDevices: string }) {}
  search(): void {}
  stopSearch(): void {}
  async pair() {
    return { ok: false, message: 'unavailable' };
  }
  async connect() {
    return { ok: false, message: 'unavailable' };
  }
  async sendHex() {
    return { ok: false, message: 'unavailable' };
  }
  async disconnectAll() {}
  unregisterReceive(): void {}
}
