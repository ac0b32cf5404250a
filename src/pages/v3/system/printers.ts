// Printers: search, pair, bind, rename, remove, and the role of each bound printer.
import { reactive } from 'vue';
import { defineScreen, endWithScope, screenTimers } from '@/app/screen';
import type { PrinterDevice } from '@/core/params';
import { STORAGE_KEYS } from '@/core/storage-keys';
import { PAIR_SETTLE_MS, startSearch } from '@/devices/device-search';
import { local } from '@/core/dates';
import { onPrintOutcome, printTest, reprint, testSource, type PrintRecord, type PrintSource } from '@/devices/print';
import { documentModel, KIND_TEXT } from '@/devices/print/model';
import { paperOf, previewOf, type PaperMm, type Preview } from '@/devices/print/preview';
import { lastRecordOf, loadPrintRecords } from '@/devices/print/records';
import { scopedListener } from '@/app/screen';
import type { BluetoothDevice, TimerHandle } from '@/platform/ports';

export const BOUND = 'BOND_BONDED';

export function deviceName(device: Partial<BluetoothDevice>): string {
  return device.name ? String(device.name) : '未知设备';
}

/** "正常", or when the newest document failed "上次打印失败 12:03". */
export function printerStatus(records: readonly PrintRecord[], address: string): string {
  const last = lastRecordOf(records, address);
  return last && !last.ok ? `上次打印失败 ${local(last.at, 'HH:mm')}` : '正常';
}

export function recordLine(r: PrintRecord): { kind: string; printer: string; order_no: string; at: string; outcome: string } {
  return {
    kind: r.origin === 'test' ? `${KIND_TEXT[r.kind]}(测试)` : KIND_TEXT[r.kind],
    printer: r.printer.name || r.printer.address,
    order_no: r.order_no,
    at: local(r.at, 'MM-DD HH:mm:ss'),
    outcome: r.ok ? '成功' : '失败',
  };
}

/** What the preview dialog's "打印" sends. */
type PreviewTarget = { kind: 'test'; index: number; source: PrintSource } | { kind: 'record'; id: string };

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
    /** "打印记录", newest first */
    records: loadPrintRecords(ctx),
    preview: null as Preview | null,
    preview_target: null as PreviewTarget | null,
    printing: false,

    onLoad() {
      model.printers = params.devices.printers;
      model.records = loadPrintRecords(ctx);
    },

    statusOf(printer: PrinterDevice): string {
      return printerStatus(model.records, printer.address);
    },

    paperOf(printer: PrinterDevice): PaperMm {
      return paperOf(printer.paper_mm);
    },

    setPaper(index: number, mm: PaperMm) {
      const printer = model.printers[index];
      if (!printer) return;
      printer.paper_mm = mm;
      model.savePrinters();
    },

    /** The paper width of the printer a record went to, as bound now. */
    recordPaper(r: PrintRecord): PaperMm {
      return paperOf(model.printers.find((p) => p.address === r.printer.address)?.paper_mm);
    },

    previewRecord(id: string) {
      const r = model.records.find((x) => x.id === id);
      const doc = r && documentModel(r.source);
      if (!r || !doc) return;
      model.preview = previewOf(doc, model.recordPaper(r));
      model.preview_target = { kind: 'record', id };
    },

    /** The test document as it would print, before printing it. */
    previewTest(index: number) {
      const printer = model.printers[index];
      if (!printer) return;
      const source = testSource(ctx, printer);
      const doc = documentModel(source);
      if (!doc) return;
      model.preview = previewOf(doc, paperOf(printer.paper_mm));
      model.preview_target = { kind: 'test', index, source };
    },

    closePreview() {
      model.preview = null;
      model.preview_target = null;
    },

    /** "打印" in the preview: the document shown, as shown. */
    async printPreviewed() {
      const target = model.preview_target;
      if (!target) return;
      model.closePreview();
      if (target.kind === 'record') return model.reprintRecord(target.id);
      const printer = model.printers[target.index];
      if (printer) await model.runTest(() => printTest(ctx, printer, target.source));
    },

    async reprintRecord(id: string) {
      const r = model.records.find((x) => x.id === id);
      if (r) await model.runTest(() => reprint(ctx, r));
    },

    /** One job at a time from this screen; the outcome as a toast. */
    async runTest(job: () => Promise<boolean>) {
      if (model.printing) return;
      model.printing = true;
      try {
        const ok = await job();
        ports.ui.toast({ title: ok ? '打印成功' : '打印失败', icon: ok ? 'success' : 'error' });
      } finally {
        model.printing = false;
      }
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
      if (printer) void model.runTest(() => printTest(ctx, printer));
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
  // Jobs of any screen (a reprint from the cashier too) show up in the record and the status.
  scopedListener(onPrintOutcome(ctx, () => (model.records = loadPrintRecords(ctx))));
  return model;
});
