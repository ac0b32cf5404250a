// Finding and binding the shop's Bluetooth devices, one model for the printers and the scale
// screens: the search (each device listed once), the names of found devices, and the bound
// devices written through to the app state and to the storage key of the same name.
import { reactive } from 'vue';
import type { AppContext } from '@/app/context';
import { persisted } from '@/app/persisted';
import { endWithScope } from '@/app/screen';
import type { Params } from '@/core/params';
import { STORAGE_KEYS } from '@/core/storage-keys';
import { startSearch } from '@/devices/device-search';
import { BLE_ADDRESS_PREFIX, isBleAddress, type BluetoothDevice, type TimerHandle } from '@/platform/ports';

type Devices = Params['devices'];

export interface BindingOptions<K extends keyof Devices> {
  /** `params.devices[key]`, stored under the key of the same name */
  key: K;
  /** a new search starts from an empty list (the printers'); else it keeps what was found */
  clearOnSearch: boolean;
  /** what a found device without a name is called */
  unnamed: string;
}

export function foundDeviceName(device: Partial<BluetoothDevice>, unnamed: string): string {
  return device.name ? String(device.name) : unnamed;
}

/**
 * How the app reaches a device, which its address says (and its stored record keeps): over
 * Bluetooth LE, a serial port of the browser, or classic Bluetooth serial (SPP).
 */
export function linkText(device: Partial<BluetoothDevice>): string {
  if (isBleAddress(device.address)) return '蓝牙BLE';
  return String(device.address ?? '').startsWith('serial:') ? '串口' : '经典蓝牙';
}

/** The address as the device has it, without the app's BLE prefix. */
export function shownAddress(device: Partial<BluetoothDevice>): string {
  const address = String(device.address ?? '');
  return isBleAddress(address) ? address.slice(BLE_ADDRESS_PREFIX.length) : address;
}

/** Made in a screen's scope: a search still running ends with the screen. */
export function deviceBinding<K extends keyof Devices>(
  ctx: Pick<AppContext, 'ports' | 'params'>,
  options: BindingOptions<K>,
) {
  const { ports, params } = ctx;
  // the key is the same for both: params.devices[key] is stored under STORAGE_KEYS[key]
  const stored = persisted(ctx, STORAGE_KEYS[options.key], params.devices[options.key] as never) as {
    value: Devices[K];
  };
  let searchTimer: TimerHandle | null = null;

  const binding = reactive({
    /** found by the searches of this screen */
    devices: [] as BluetoothDevice[],

    search() {
      if (options.clearOnSearch) binding.devices = [];
      searchTimer?.cancel();
      searchTimer = startSearch(ctx, () => binding.devices);
    },

    stop() {
      searchTimer?.cancel();
      searchTimer = null;
      ports.bluetooth.stopSearch();
    },

    deviceName(device: Partial<BluetoothDevice>): string {
      return foundDeviceName(device, options.unnamed);
    },

    /** What is bound now goes to the app state, where the cashier reads it, and to storage. */
    save(bound: Devices[K] = params.devices[options.key]) {
      stored.value = bound;
    },
  });
  endWithScope(() => binding.stop());
  return binding;
}
