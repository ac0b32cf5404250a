// The Bluetooth port in the shells: classic SPP through the local Android plugin, Bluetooth LE
// (Android and iOS) through the BLE plugin; an address says which (`ble:` for BLE). One device
// is connected at a time: connecting to one closes the other kind's link.
import type { PluginListenerHandle } from '@capacitor/core';
import { BleLink, isBleAddress } from '../ble';
import type { BluetoothConnectOptions, BluetoothDevice, BluetoothSerial } from '../ports';
import type { NativeBle } from './ble';
import type { BluetoothSerialPlugin, SerialDevice } from './types';

/**
 * Taken from the port's own signature, so the callback type follows it when it changes.
 */
type Found = Parameters<BluetoothSerial['search']>[0];

/** iOS opens classic serial links only to MFi accessories. */
export const IOS_REASON = 'iOS 不支持蓝牙串口设备';

/** A BLE scan stops by itself after this long (the radio is the battery's). */
export const BLE_SCAN_MS = 15000;

/**
 * Accepts whole bytes only: '1b40' passes, while '1b4' and the empty text do not.
 */
export function isHex(text: string): boolean {
  return text.length > 0 && /^(?:[0-9a-fA-F]{2})+$/.test(text);
}

function asDevice(d: SerialDevice): BluetoothDevice {
  return { name: d.name, address: d.address, type: d.type, status: d.bonded ? 'BOND_BONDED' : 'BOND_NONE' };
}

/**
 * A rejection may carry something other than an Error, which is then turned into text.
 */
function reason(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * Failures come back as `{ ok: false, message }` or through the search callback instead of being
 * thrown.
 */
export class NativeBluetooth implements BluetoothSerial {
  private found: PluginListenerHandle | null = null;
  private receiving: PluginListenerHandle | null = null;
  private readonly bleLink: BleLink | null;
  /**
   * The kind of the last connect that was tried, set before its outcome is known. After a failed
   * BLE connect `sendHex` therefore still asks the BLE link, which answers 'not connected'.
   */
  private current: 'spp' | 'ble' | null = null;
  /**
   * The running BLE scan. The object's identity tells it from earlier ones, so a new object is
   * needed for each scan.
   */
  private scanning: { onFound: Found; timer: ReturnType<typeof setTimeout> } | null = null;

  constructor(
    private readonly plugin: BluetoothSerialPlugin,
    private readonly platform: 'android' | 'ios',
    private readonly ble: NativeBle | null = null,
  ) {
    this.bleLink = ble ? new BleLink(ble) : null;
  }

  search(onFound: Found): void {
    // Both searches report to the same callback. On iOS this is the only one, and the iOS reason
    // is given only where there is no BLE either.
    this.scanBle(onFound);
    if (this.platform !== 'android') {
      if (!this.ble) onFound({ ok: false, message: IOS_REASON });
      return;
    }
    // `search` returns nothing, so this part runs detached and its catch is the only way a failure
    // reaches the caller.
    void (async () => {
      try {
        const state = await this.plugin.isAvailable();
        if (!state.available) return onFound({ ok: false, message: state.reason ?? 'bluetooth unavailable' });
        const { bluetooth } = await this.plugin.requestPermissions();
        if (bluetooth !== 'granted') return onFound({ ok: false, message: 'permission denied' });
        // The listener of an earlier search goes first, or both would report each device. The new
        // one is attached before discovery starts, so the first device found is not missed.
        await this.found?.remove();
        this.found = await this.plugin.addListener('device', (d) => onFound({ ok: true, device: asDevice(d) }));
        await this.plugin.startDiscovery();
      } catch (e) {
        onFound({ ok: false, message: reason(e) });
      }
    })();
  }

  private scanBle(onFound: Found): void {
    const ble = this.ble;
    if (!ble) return;
    // A new search replaces the running one, including its timer, which would otherwise cut the
    // new scan short.
    this.stopBle();
    const timer = setTimeout(() => this.stopBle(), BLE_SCAN_MS);
    const scan = { onFound, timer };
    this.scanning = scan;
    void ble
      .scan((device) => {
        // With a second search started, `this.scanning` is the second object, so a late result of
        // the first is dropped.
        if (this.scanning === scan) onFound({ ok: true, device });
      })
      .catch((e: unknown) => {
        if (this.scanning === scan) onFound({ ok: false, message: reason(e) });
      });
  }

  private stopBle(): void {
    // A repeated stop ends here, so the plugin is told once per scan.
    if (!this.scanning) return;
    clearTimeout(this.scanning.timer);
    this.scanning = null;
    void this.ble?.stopScan().catch(() => undefined);
  }

  stopSearch(): void {
    this.stopBle();
    const found = this.found;
    this.found = null;
    void found?.remove();
    if (this.platform === 'android') void this.plugin.stopDiscovery().catch(() => undefined);
  }

  /** A BLE device is connected without pairing (one that wants a bond asks at its connect). */
  async pair(address: string) {
    if (isBleAddress(address)) return this.bleLink ? { ok: true } : { ok: false, message: 'bluetooth LE unavailable' };
    if (this.platform !== 'android') return { ok: false, message: IOS_REASON };
    try {
      const { bonded } = await this.plugin.bond({ address });
      return bonded ? { ok: true } : { ok: false, message: 'not bonded' };
    } catch (e) {
      return { ok: false, message: reason(e) };
    }
  }

  async connect(options: BluetoothConnectOptions) {
    if (isBleAddress(options.address)) {
      if (!this.bleLink) return { ok: false, message: 'bluetooth LE unavailable' };
      // The classic link is closed before the BLE one opens, which keeps to one device at a time.
      if (this.current === 'spp') await this.closeSpp();
      this.dropSppReceiver();
      this.current = 'ble';
      return this.bleLink.connect(options);
    }
    if (this.platform !== 'android') return { ok: false, message: IOS_REASON };
    // The refusal above comes first, so on iOS a classic address leaves an open BLE link alone.
    if (this.current === 'ble') await this.bleLink?.disconnect();
    this.current = 'spp';
    try {
      this.unregisterReceive();
      const onReceive = options.onReceive;
      // Attached before the connect, so text sent right after the link opens already has a
      // receiver.
      if (onReceive) this.receiving = await this.plugin.addListener('received', (e) => onReceive(e.text));
      await this.plugin.connect({ address: options.address, sleepTime: options.sleepTime ?? 200 });
      return { ok: true };
    } catch (e) {
      return { ok: false, message: reason(e) };
    }
  }

  async sendHex(hex: string) {
    // With nothing connected yet, a call falls through to the classic plugin on Android.
    if (this.current === 'ble' && this.bleLink) return this.bleLink.sendHex(hex);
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
    this.current = null;
    await this.bleLink?.disconnect();
    await this.closeSpp();
  }

  private async closeSpp(): Promise<void> {
    if (this.platform !== 'android') return;
    try {
      await this.plugin.disconnect();
    } catch {
      /* nothing was connected */
    }
  }

  unregisterReceive(): void {
    this.bleLink?.unregisterReceive();
    this.dropSppReceiver();
  }

  private dropSppReceiver(): void {
    const r = this.receiving;
    // Cleared before the removal, which nobody awaits, so a receiver added meanwhile is not lost.
    this.receiving = null;
    void r?.remove();
  }
}
