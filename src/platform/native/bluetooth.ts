import type { PluginListenerHandle } from '@capacitor/core';
import type { BluetoothConnectOptions, BluetoothDevice, BluetoothSerial } from '../ports';
import type { BluetoothSerialPlugin, SerialDevice } from './types';

type Found = Parameters<BluetoothSerial['search']>[0];

/** iOS opens classic serial links only to MFi accessories. */
export const IOS_REASON = 'iOS 不支持蓝牙串口设备';

export function isHex(text: string): boolean {
  return text.length > 0 && /^(?:[0-9a-fA-F]{2})+$/.test(text);
}

function asDevice(d: SerialDevice): BluetoothDevice {
  return { name: d.name, address: d.address, type: d.type, status: d.bonded ? 'BOND_BONDED' : 'BOND_NONE' };
}

function reason(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export class NativeBluetooth implements BluetoothSerial {
  private found: PluginListenerHandle | null = null;
  private receiving: PluginListenerHandle | null = null;

  constructor(
    private readonly plugin: BluetoothSerialPlugin,
    private readonly platform: 'android' | 'ios',
  ) {}

  search(onFound: Found): void {
    if (this.platform !== 'android') {
      onFound({ ok: false, message: IOS_REASON });
      return;
    }
    void (async () => {
      try {
        const state = await this.plugin.isAvailable();
        if (!state.available) return onFound({ ok: false, message: state.reason ?? 'bluetooth unavailable' });
        const { bluetooth } = await this.plugin.requestPermissions();
        if (bluetooth !== 'granted') return onFound({ ok: false, message: 'permission denied' });
        await this.found?.remove();
        this.found = await this.plugin.addListener('device', (d) => onFound({ ok: true, device: asDevice(d) }));
        await this.plugin.startDiscovery();
      } catch (e) {
        onFound({ ok: false, message: reason(e) });
      }
    })();
  }

  stopSearch(): void {
    const found = this.found;
    this.found = null;
    void found?.remove();
    if (this.platform === 'android') void this.plugin.stopDiscovery().catch(() => undefined);
  }

  async pair(address: string) {
    if (this.platform !== 'android') return { ok: false, message: IOS_REASON };
    try {
      const { bonded } = await this.plugin.bond({ address });
      return bonded ? { ok: true } : { ok: false, message: 'not bonded' };
    } catch (e) {
      return { ok: false, message: reason(e) };
    }
  }

  async connect(options: BluetoothConnectOptions) {
    if (this.platform !== 'android') return { ok: false, message: IOS_REASON };
    try {
      this.unregisterReceive();
      const onReceive = options.onReceive;
      if (onReceive) this.receiving = await this.plugin.addListener('received', (e) => onReceive(e.text));
      await this.plugin.connect({ address: options.address, sleepTime: options.sleepTime ?? 200 });
      return { ok: true };
    } catch (e) {
      return { ok: false, message: reason(e) };
    }
  }

  async sendHex(hex: string) {
    if (this.platform !== 'android') return { ok: false, message: IOS_REASON };
    if (!isHex(hex)) return { ok: false, message: 'not hexadecimal' };
    try {
      await this.plugin.write({ hex });
      return { ok: true };
    } catch (e) {
      return { ok: false, message: reason(e) };
    }
  }

  async disconnectAll(): Promise<void> {
    if (this.platform !== 'android') return;
    try {
      await this.plugin.disconnect();
    } catch {
      /* nothing was connected */
    }
  }

  unregisterReceive(): void {
    const r = this.receiving;
    this.receiving = null;
    void r?.remove();
  }
}
