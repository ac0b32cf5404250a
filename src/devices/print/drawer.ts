// The cash drawer hangs on a receipt printer's drawer port: ESC p m t1 t2 sends it one pulse.
import type { PrinterDevice } from '@/core/params';
import { roleOf } from './roles';

const ESC = 0x1b;

/** Pin 2 of the drawer port (m = 0), 50 ms on (t1 = 25 × 2 ms), 500 ms off (t2 = 250 × 2 ms). */
export const DRAWER_KICK = Uint8Array.from([ESC, 0x70, 0x00, 25, 250]);

/** A document of its own (ESC @ first), never part of a receipt: a reprint must not open the drawer. */
export const DRAWER_DOCUMENT = Uint8Array.from([ESC, 0x40, ...DRAWER_KICK]);

/** Only an ESC/POS printer has a drawer port. */
export function offersDrawer(printer: Pick<PrinterDevice, 'print_type'>): boolean {
  return roleOf(printer)?.language === 'escpos';
}

/** The printer whose "钱箱" is on; the first when several say so. */
export function drawerPrinter(printers: readonly PrinterDevice[]): PrinterDevice | null {
  return printers.find((p) => p.cash_drawer === true && offersDrawer(p)) ?? null;
}
