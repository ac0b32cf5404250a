// Searching for Bluetooth devices, shared by the printer and scale screens: the running
// search is stopped, a new one starts 200 ms later, and each device is listed once.
import type { AppContext } from '@/app/context';
import type { BluetoothDevice, TimerHandle } from '@/platform/ports';

export const SEARCH_RESTART_MS = 200;
export const PAIR_SETTLE_MS = 3000;

/** Appends a found device unless one with its address is listed; devices without a name field are skipped. */
export function addFound(list: BluetoothDevice[], device: BluetoothDevice | undefined): boolean {
  if (!device || typeof device !== 'object' || !('name' in device) || device.name === undefined || device.name === null)
    return false;
  if (list.some((d) => d.address === device.address)) return false;
  list.push({ ...device });
  return true;
}

/** Returns the timer of the delayed start, so a screen can cancel it. */
export function startSearch(ctx: Pick<AppContext, 'ports'>, list: () => BluetoothDevice[]): TimerHandle {
  const bt = ctx.ports.bluetooth;
  bt.stopSearch();
  return ctx.ports.clock.setTimeout(() => {
    bt.search((found) => {
      if (found.ok) addFound(list(), found.device);
    });
  }, SEARCH_RESTART_MS);
}
