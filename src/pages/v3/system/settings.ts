// Device settings: how codes are read, what is printed, page sizes, the look (theme and large
// text), the scanner gun's key-code map and the customer display. Every choice applies at once
// and is written to its own storage key.
import { reactive } from 'vue';
import { persisted } from '@/app/persisted';
import { defineScreen } from '@/app/screen';
import type { Settings } from '@/core/params';
import { STORAGE_KEYS } from '@/core/storage-keys';
import { scanCode } from '@/devices/camera-scan';
import { publish, welcome } from '@/display/publisher';
import type { DisplayAvailability, DisplayOpened } from '@/platform/ports';
import { isValidKeyCodeMap, storedKeyCodeMapText } from '@/devices/keycode-map';
import {
  AUTO_PRINT_NONE,
  autoPrintIdOf,
  autoPrintValueOf,
  PRINTER_ROLES,
  type AutoPrintId,
} from '@/devices/print/roles';
import { listenScannerGun } from '@/devices/scanner-gun';

export interface Option<T> {
  text: string;
  value: T;
}

export const SCAN_TYPE_OPTIONS: Option<'camera' | 'scanner'>[] = [
  { text: '摄像头', value: 'camera' },
  { text: '扫码枪', value: 'scanner' },
];
export const CAMERA_OPTIONS: Option<number>[] = [
  { text: '后置摄像头', value: 0 },
  { text: '前置摄像头', value: 1 },
];
/** Nothing, or what one printer role prints. */
export const AUTO_PRINT_OPTIONS: Option<AutoPrintId>[] = [
  { text: AUTO_PRINT_NONE.text, value: AUTO_PRINT_NONE.id },
  ...PRINTER_ROLES.map((r) => ({ text: r.auto_print_text, value: r.id })),
];
export const PRINT_IN_ADVANCE_OPTIONS: Option<number>[] = [
  { text: '不显示', value: 0 },
  { text: '打印后厨小票', value: 1 },
];

export const THEME_OPTIONS: Option<Settings['theme']>[] = [
  { text: '浅色', value: 'light' },
  { text: '深色', value: 'dark' },
];
export const LARGE_TEXT_OPTIONS: Option<number>[] = [
  { text: '关闭', value: 0 },
  { text: '开启', value: 1 },
];

export const PAGE_SIZE_MAX = 200;
export const PAGE_SIZE_MESSAGE = `请输入 1 到 ${PAGE_SIZE_MAX} 之间的整数`;
export const KEY_MAP_MESSAGE = '对照表格式不正确：每行一个“键码:字符”，不能有空行';
export const KEY_MAP_SAVED = '已保存，重新打开应用后生效';

/** What the row "顾客屏" says of this device before anything is opened. */
export function displayNote(a: DisplayAvailability | null): string {
  if (!a) return '';
  if (!a.ok) return a.reason === 'no-second-display' ? '本机没有第二块屏幕，无法打开顾客屏' : '本机不支持顾客屏';
  return a.place === 'second-screen' ? '将在第二块屏幕上打开' : '将在新窗口中打开，可将窗口拖到面向顾客的屏幕';
}

/** What an open said when it did not open. */
export function displayRefusal(r: Extract<DisplayOpened, { ok: false }>): string {
  switch (r.reason) {
    case 'blocked':
      return '浏览器拦截了顾客屏窗口，请允许本站弹出窗口后重试';
    case 'no-second-display':
      return '本机没有第二块屏幕，无法打开顾客屏';
    case 'unsupported':
      return '本机不支持顾客屏';
    case 'error':
      return '顾客屏打开失败';
  }
}

/** A page size typed by the cashier: a whole number from 1 to 200, else null. */
export function parsePageSize(text: string | number): number | null {
  const s = String(text ?? '').trim();
  if (!/^\d+$/.test(s)) return null;
  const n = Number(s);
  return n >= 1 && n <= PAGE_SIZE_MAX ? n : null;
}

export default defineScreen((ctx) => {
  const { ports, params } = ctx;
  const storage = ports.storage;
  const settings = params.settings;
  const scannerType = persisted(ctx, STORAGE_KEYS.scanner_type, 'camera');
  const cameraId = persisted(ctx, STORAGE_KEYS.camera_id, 0);
  const autoPrint = persisted(ctx, STORAGE_KEYS.auto_print, 0);
  const printInAdvance = persisted(ctx, STORAGE_KEYS.print_in_advance, 0);
  const theme = persisted(ctx, STORAGE_KEYS.theme, 'light');
  const largeText = persisted(ctx, STORAGE_KEYS.large_text, 0);
  const cashierPagesize = persisted(ctx, STORAGE_KEYS.cashier_pagesize, 15);
  const swiftLimit = persisted(ctx, STORAGE_KEYS.swift_limit, 15);
  let stopGun: (() => void) | null = null;
  let collecting = '';

  const model = reactive({
    scan_type_options: SCAN_TYPE_OPTIONS,
    camera_options: CAMERA_OPTIONS,
    auto_print_options: AUTO_PRINT_OPTIONS,
    print_in_advance_options: PRINT_IN_ADVANCE_OPTIONS,
    theme_options: THEME_OPTIONS,
    large_text_options: LARGE_TEXT_OPTIONS,
    scanner_type: settings.scanner_type,
    camera_id: settings.camera_id,
    auto_print: autoPrintIdOf(settings.auto_print),
    print_in_advance: settings.print_in_advance,
    theme: settings.theme,
    large_text: settings.large_text,
    cashier_pagesize: String(settings.cashier.pagesize),
    swift_limit: String(settings.swift.limit),
    keycode_map: storedKeyCodeMapText(storage),
    /** The last code read by the scan test (scanner gun or camera). */
    scan_test: '',
    /** whether and where a customer display can be opened here; null until the port answered */
    display: null as DisplayAvailability | null,

    onLoad() {
      model.scanner_type = settings.scanner_type;
      model.camera_id = settings.camera_id;
      model.auto_print = autoPrintIdOf(settings.auto_print);
      model.print_in_advance = settings.print_in_advance;
      model.theme = settings.theme;
      model.large_text = settings.large_text;
      model.cashier_pagesize = String(settings.cashier.pagesize);
      model.swift_limit = String(settings.swift.limit);
      model.keycode_map = storedKeyCodeMapText(storage);
      void ports.display.availability().then((a) => (model.display = a));
    },

    /** "打开顾客屏": from the tap itself, as a browser opens windows only then. */
    async openDisplay() {
      // A display opened before any sale shows the shop's welcome.
      if (ctx.services.displayLast === undefined) publish(ctx, welcome(ctx));
      const r = await ports.display.open();
      if (r.ok) ports.ui.toast({ title: '顾客屏已打开', icon: 'success' });
      else ports.ui.toast({ title: displayRefusal(r), icon: 'none', durationMs: 2500 });
    },

    /** The scan test listens to the scanner gun while the screen is in front. */
    onShow() {
      stopGun?.();
      collecting = '';
      stopGun = listenScannerGun(ctx, {
        onText: (text) => (collecting += text),
        onEnter: () => {
          if (collecting) model.scan_test = collecting;
          collecting = '';
        },
      });
    },

    onHide() {
      stopGun?.();
      stopGun = null;
    },

    onUnload() {
      stopGun?.();
      stopGun = null;
    },

    cameraScanTest() {
      void scanCode(ctx).then((result) => {
        model.scan_test = result.ok ? result.code : '';
      });
    },

    changeScanType(value: 'camera' | 'scanner') {
      model.scanner_type = scannerType.value = value;
    },

    changeCameraType(value: number) {
      model.camera_id = cameraId.value = value;
    },

    changeAutoPrint(id: AutoPrintId) {
      model.auto_print = id;
      autoPrint.value = autoPrintValueOf(id);
    },

    changePrintInAdvance(value: number) {
      model.print_in_advance = printInAdvance.value = value;
    },

    /** The frame redraws in the new theme at once (app/theme.ts). */
    changeTheme(value: Settings['theme']) {
      model.theme = theme.value = value === 'dark' ? 'dark' : 'light';
    },

    changeLargeText(value: number) {
      model.large_text = largeText.value = value === 1 ? 1 : 0;
    },

    /** While typing: a valid size applies at once. */
    inputCashierPagesize(text: string) {
      model.cashier_pagesize = text;
      const n = parsePageSize(text);
      if (n !== null) settings.cashier.pagesize = n;
    },

    /** On leaving the input: written when valid, otherwise a message and nothing lost. */
    changeCashierPagesize() {
      const n = parsePageSize(model.cashier_pagesize);
      if (n === null) {
        ports.ui.toast({ title: PAGE_SIZE_MESSAGE, icon: 'none' });
        return;
      }
      cashierPagesize.value = n;
    },

    inputSwiftLimit(text: string) {
      model.swift_limit = text;
      const n = parsePageSize(text);
      if (n !== null) settings.swift.limit = n;
    },

    changeSwiftGoodsLimit() {
      const n = parsePageSize(model.swift_limit);
      if (n === null) {
        ports.ui.toast({ title: PAGE_SIZE_MESSAGE, icon: 'none' });
        return;
      }
      swiftLimit.value = n;
    },

    inputKeyCodeMap(text: string) {
      model.keycode_map = text;
    },

    /** Validated on leaving the input; the map in use changes at the next start. */
    changeKeyCodeMap() {
      const text = model.keycode_map;
      if (!isValidKeyCodeMap(text)) {
        ports.ui.toast({ title: KEY_MAP_MESSAGE, icon: 'none', durationMs: 2500 });
        return;
      }
      const trimmed = text.trim();
      const before = storedKeyCodeMapText(storage);
      storage.set(STORAGE_KEYS.keycode_map, trimmed);
      if (trimmed !== before) ports.ui.toast({ title: KEY_MAP_SAVED, icon: 'none' });
    },
  });
  return model;
});
