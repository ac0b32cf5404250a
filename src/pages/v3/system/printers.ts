// Printers: search, pair, bind, rename, remove, and the role of each bound printer.
import { reactive } from 'vue';
import { defineScreen, screenTimers } from '@/app/screen';
import type { PrinterDevice } from '@/core/params';
import { PAIR_SETTLE_MS } from '@/devices/device-search';
import { local } from '@/core/dates';
import {
  onPrintOutcome,
  onPrintProgress,
  printTest,
  reprintRecords,
  testSource,
  type JobOutcome,
  type PrintRecord,
  type PrintSource,
} from '@/devices/print';
import { offersDrawer } from '@/devices/print/drawer';
import { documentModel, KIND_TEXT } from '@/devices/print/model';
import { paperOf, previewOf, type PaperMm, type Preview } from '@/devices/print/preview';
import { lastRecordOf, loadPrintRecords } from '@/devices/print/records';
import { PRINTER_ROLES, printTypeOf, ROLE_AT_BINDING, roleOf, type PrinterRoleId } from '@/devices/print/roles';
import { scopedListener } from '@/app/screen';
import type { BluetoothDevice } from '@/platform/ports';
import { deviceBinding, foundDeviceName } from './device-binding';

export { linkText, shownAddress } from './device-binding';

export const BOUND = 'BOND_BONDED';
export const ALREADY_BOUND = '该打印机已绑定';

/** What became of the last "配对" of a found device. */
export type PairState = 'pairing' | 'paired' | 'failed' | 'unanswered';

export const PAIR_STATE_TEXT: Record<PairState, string> = {
  pairing: '正在配对…',
  paired: '配对成功',
  failed: '配对失败',
  unanswered: '未收到配对结果',
};

/** Label printers (TSPL) have no paper roll to choose: their labels have their own size. */
export function offersPaper(printer: Pick<PrinterDevice, 'print_type'>): boolean {
  return roleOf(printer)?.language !== 'tspl';
}

const OUTCOME_TOAST: Record<JobOutcome, { title: string; icon: 'success' | 'error' | 'none' }> = {
  sent: { title: '打印成功', icon: 'success' },
  failed: { title: '打印失败', icon: 'error' },
  cancelled: { title: '已取消打印', icon: 'none' },
};

export const UNNAMED_PRINTER = '未知设备';

export function deviceName(device: Partial<BluetoothDevice>): string {
  return foundDeviceName(device, UNNAMED_PRINTER);
}

/** "正常", or when the newest document failed "上次打印失败 12:03" (one stopped by 取消 did not fail). */
export function printerStatus(records: readonly PrintRecord[], address: string): string {
  const last = lastRecordOf(records, address);
  return last && !last.ok && !last.cancelled ? `上次打印失败 ${local(last.at, 'HH:mm')}` : '正常';
}

/** Records whose last attempt failed, oldest first: the order they were meant to come out in. */
export function failedRecords(records: readonly PrintRecord[]): PrintRecord[] {
  return records.filter((r) => !r.ok && !r.cancelled).reverse();
}

export function recordLine(r: PrintRecord): {
  kind: string;
  printer: string;
  order_no: string;
  at: string;
  outcome: string;
} {
  return {
    kind: r.origin === 'test' ? `${KIND_TEXT[r.kind]}(测试)` : KIND_TEXT[r.kind],
    printer: r.printer.name || r.printer.address,
    order_no: r.order_no,
    at: local(r.at, 'MM-DD HH:mm:ss'),
    outcome: r.ok ? '成功' : r.cancelled ? '已取消' : '失败',
  };
}

/** What the preview dialog's "打印" sends. */
type PreviewTarget = { kind: 'test'; index: number; source: PrintSource } | { kind: 'record'; id: string };

export default defineScreen((ctx) => {
  const { ports, params } = ctx;
  const bt = ports.bluetooth;
  // The pairing waits start from the rows' buttons; they end with the screen.
  const timers = screenTimers(ctx);
  const binding = deviceBinding(ctx, { key: 'printers', clearOnSearch: true, unnamed: UNNAMED_PRINTER });

  const model = reactive({
    /** The very list of the application state. */
    printers: params.devices.printers,
    /** the roles the dialog "选择打印类型" offers */
    print_types: PRINTER_ROLES,
    get devices(): BluetoothDevice[] {
      return binding.devices;
    },
    printer_index: -1,
    show_print_types_dlg: false,
    /** "打印记录", newest first */
    records: loadPrintRecords(ctx),
    preview: null as Preview | null,
    preview_target: null as PreviewTarget | null,
    printing: false,
    /** the last "配对" of each found device, by address */
    pair_states: {} as Record<string, PairState>,
    /** addresses whose "绑定" waits for the pairing */
    binding: [] as string[],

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

    offersPaper(printer: PrinterDevice): boolean {
      return offersPaper(printer);
    },

    setPaper(index: number, mm: PaperMm) {
      const printer = model.printers[index];
      if (!printer || !offersPaper(printer)) return;
      printer.paper_mm = paperOf(mm);
      model.savePrinters();
    },

    offersDrawer(printer: PrinterDevice): boolean {
      return offersDrawer(printer);
    },

    /** "钱箱": a cash sale opens the drawer on this printer's drawer port. Off unless set. */
    setDrawer(index: number, on: boolean) {
      const printer = model.printers[index];
      if (!printer || !offersDrawer(printer)) return;
      if (on) printer.cash_drawer = true;
      else delete printer.cash_drawer;
      model.savePrinters();
    },

    /** The paper a record prints on again: its printer's as bound now, else as it printed. */
    recordPaper(r: PrintRecord): PaperMm {
      const bound = model.printers.find((p) => p.address === r.printer.address);
      return paperOf(bound ? bound.paper_mm : r.printer.paper_mm);
    },

    /** The record as "重打" prints it. */
    previewRecord(id: string) {
      const r = model.records.find((x) => x.id === id);
      const paper = r ? model.recordPaper(r) : 58;
      const doc = r && documentModel(r.source, paper);
      if (!r || !doc) return;
      model.preview = previewOf(doc, paper);
      model.preview_target = { kind: 'record', id };
    },

    /** The test document as it would print, before printing it. */
    previewTest(index: number) {
      const printer = model.printers[index];
      if (!printer) return;
      const source = testSource(ctx, printer);
      const doc = documentModel(source, paperOf(printer.paper_mm));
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
      if (r) await model.runTest(() => reprintRecords(ctx, [r]));
    },

    /** "全部重打": every failed document again, one after the other, with 取消 between them. */
    async reprintFailed() {
      const list = failedRecords(model.records);
      if (list.length) await model.runTest(() => reprintRecords(ctx, list));
    },

    /** One job at a time from this screen; the outcome as a toast. */
    async runTest(job: () => Promise<boolean | JobOutcome>) {
      if (model.printing) return;
      model.printing = true;
      try {
        const result = await job();
        const outcome: JobOutcome = result === true ? 'sent' : result === false ? 'failed' : result;
        ports.ui.toast(OUTCOME_TOAST[outcome]);
      } finally {
        model.printing = false;
        model.records = loadPrintRecords(ctx);
      }
    },

    roleName(printer: PrinterDevice): string {
      return roleOf(printer)?.label ?? '';
    },

    /** The role of the printer whose dialog is open. */
    get dialog_role(): PrinterRoleId | null {
      const printer = model.printers[model.printer_index];
      return printer ? (roleOf(printer)?.id ?? null) : null;
    },

    searchBluetoothDevices() {
      binding.search();
    },

    stopBluetoothDevicesSearch() {
      binding.stop();
    },

    pairStateText(address: string): string {
      const state = model.pair_states[address];
      return state ? PAIR_STATE_TEXT[state] : '';
    },

    /**
     * The row says how the pairing goes; it offers "绑定" once the plugin answers, and 3
     * seconds after the request in any case (a failed pairing is tried again by "绑定").
     */
    pairDevice(index: number) {
      const device = model.devices[index];
      if (!device || model.pair_states[device.address] === 'pairing') return;
      const address = device.address;
      model.pair_states[address] = 'pairing';
      const settle = () => {
        const row = model.devices.find((d) => d.address === address);
        if (row) row.status = BOUND;
      };
      const answered = (state: PairState) => {
        if (model.pair_states[address] !== 'pairing') return;
        model.pair_states[address] = state;
        settle();
      };
      void bt.pair(address).then(
        (r) => answered(r.ok ? 'paired' : 'failed'),
        () => answered('failed'),
      );
      timers.timeout(() => {
        if (model.pair_states[address] === 'pairing') model.pair_states[address] = 'unanswered';
        settle();
      }, PAIR_SETTLE_MS);
    },

    isBound(address: string): boolean {
      return model.printers.some((p) => p.address === address);
    },

    isBinding(address: string): boolean {
      return model.binding.includes(address);
    },

    /** A printer is bound once: a second "绑定" of it says so and adds nothing. */
    bindDevice(index: number) {
      const device = model.devices[index];
      if (!device) return;
      const address = device.address;
      if (model.isBinding(address)) return;
      if (model.isBound(address)) {
        ports.nativeToast.show(ALREADY_BOUND, 1500);
        return;
      }
      model.binding.push(address);
      const done = () => {
        model.binding = model.binding.filter((a) => a !== address);
        // Bound meanwhile (another "绑定" of the same address found in a new search).
        if (model.isBound(address)) return;
        model.printers.push({ ...device, print_type: printTypeOf(ROLE_AT_BINDING) });
        model.savePrinters();
        model.stopBluetoothDevicesSearch();
        ports.nativeToast.show('绑定成功！', 1500);
      };
      void bt.pair(address).then(done, done);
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
      binding.save(model.printers);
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
    selectPrintType(id: PrinterRoleId) {
      const printer = model.printers[model.printer_index];
      if (printer) printer.print_type = printTypeOf(id);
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
  // Jobs of any screen (a reprint from the cashier too) show up in the record and the status;
  // a job stopped by 取消 tells no outcome, and shows up when the progress ends.
  scopedListener(onPrintOutcome(ctx, () => (model.records = loadPrintRecords(ctx))));
  scopedListener(
    onPrintProgress(ctx, (p) => {
      if (p === null) model.records = loadPrintRecords(ctx);
    }),
  );
  return model;
});
