// Printers: search, pair, bind, rename, remove, and the role of each bound printer.
import { reactive } from 'vue';
import { defineScreen, endWithScope, screenTimers } from '@/app/screen';
import type { PrinterDevice } from '@/core/params';
import { STORAGE_KEYS } from '@/core/storage-keys';
import { PAIR_SETTLE_MS, startSearch } from '@/devices/device-search';
import { printTest } from '@/devices/print';
import type { BluetoothDevice, TimerHandle } from '@/platform/ports';

export const BOUND = 'BOND_BONDED';

export function deviceName(device: Partial<BluetoothDevice>): string {
  return device.name ? String(device.name) : '未知设备';
}

export default defineScreen((ctx) => {
  const { ports, params, config } = ctx;
  const bt = ports.bluetooth;
  // The pairing waits start from the rows' buttons; they end with the screen.
  const timers = screenTimers(ctx);
  let searchTimer: TimerHandle | null = null;

  const model = reactive({
    /** The very list of the application state. */
    printers: params.devices.printers,
    print_types: config.print_types,
    devices: [] as BluetoothDevice[],
    printer_index: -1,
    show_print_types_dlg: false,

    onLoad() {
      model.printers = params.devices.printers;
    },

    roleName(printer: PrinterDevice): string {
      return typeof printer.print_type === 'number' ? (config.print_types[printer.print_type] ?? '') : '';
    },

    searchBluetoothDevices() {
      model.devices = [];
      searchTimer?.cancel();
      searchTimer = startSearch(ctx, () => model.devices);
    },

    stopBluetoothDevicesSearch() {
      searchTimer?.cancel();
      searchTimer = null;
      bt.stopSearch();
    },

    /** Whatever the outcome, the row offers "绑定" 3 seconds later. */
    pairDevice(index: number) {
      const device = model.devices[index];
      if (!device) return;
      void bt.pair(device.address);
      timers.timeout(() => (device.status = BOUND), PAIR_SETTLE_MS);
    },

    bindDevice(index: number) {
      const device = model.devices[index];
      if (!device) return;
      const done = () => {
        model.printers.push({ ...device, print_type: 0 });
        model.savePrinters();
        model.stopBluetoothDevicesSearch();
        ports.nativeToast.show('绑定成功！', 1500);
      };
      void bt.pair(device.address).then(done, done);
    },

    unbindDevice(index: number) {
      if (index < 0 || index >= model.printers.length) return;
      model.printers.splice(index, 1);
      model.savePrinters();
    },

    /** Written when the input is left. */
    renamePrinter(index: number, name: string) {
      const printer = model.printers[index];
      if (printer) printer.name = name;
    },

    savePrinters() {
      params.devices.printers = model.printers;
      ports.storage.set(STORAGE_KEYS.printers, model.printers);
    },

    /** Not part of binding: a sample print to check the printer. */
    printTest(index: number) {
      const printer = model.printers[index];
      if (printer) void printTest(ctx, printer);
    },

    openPrintTypesDlg(index: number) {
      model.printer_index = index;
      model.show_print_types_dlg = true;
    },

    /** Takes effect at once for printing; stored only by "确认". */
    selectPrintType(type: number) {
      const printer = model.printers[model.printer_index];
      if (printer) printer.print_type = type;
    },

    savePrintTypesChange() {
      model.savePrinters();
      model.closeDlg();
    },

    closeDlg() {
      model.show_print_types_dlg = false;
    },

    onBack() {
      model.stopBluetoothDevicesSearch();
      return false;
    },
  });
  // A search started here ends with the screen.
  endWithScope(() => model.stopBluetoothDevicesSearch());
  return model;
});
