/*
 * Scans a barcode with the device camera behind a transparent page and resolves with a single
 * result. scan() first turns away calls it cannot serve and asks for the camera permission, then
 * puts up the overlay, registers the listeners and starts the plugin. A code, a cancel tap, a scan
 * error and a failed start all go through one finish function, which tears down and resolves. The
 * format table is used both ways: app names choose what to look for, and its inverse names what
 * was found.
 */
import { BarcodeFormat, LensFacing, type BarcodeScannerPlugin } from '@capacitor-mlkit/barcode-scanning';
import type { CameraScanOptions, CameraScanner, ScanResult } from '../ports';

/** The app's code types as ML Kit formats; MAXICODE, RSS14 and RSSEXPANDED have none. */
export const MLKIT_FORMATS: Record<string, BarcodeFormat> = {
  QR: BarcodeFormat.QrCode,
  EAN13: BarcodeFormat.Ean13,
  EAN8: BarcodeFormat.Ean8,
  AZTEC: BarcodeFormat.Aztec,
  DATAMATRIX: BarcodeFormat.DataMatrix,
  UPCA: BarcodeFormat.UpcA,
  CODABAR: BarcodeFormat.Codabar,
  CODE39: BarcodeFormat.Code39,
  CODE93: BarcodeFormat.Code93,
  CODE128: BarcodeFormat.Code128,
  ITF: BarcodeFormat.Itf,
  UPCE: BarcodeFormat.UpcE,
  PDF417: BarcodeFormat.Pdf417,
};

/**
 * The table inverted, to label results with the app's names; scan() passes on ML Kit's own value
 * for a format missing here.
 */
const APP_TYPES = new Map(Object.entries(MLKIT_FORMATS).map(([app, mlkit]) => [mlkit as string, app]));

/** What is drawn over the camera: the prompt and a cancel button. */
export interface ScanOverlay {
  /**
   * Returns the function that takes the overlay down again.
   */
  show(prompt: string, onCancel: () => void): () => void;
}

/** The camera shows behind the WebView: the page goes transparent but for the overlay. */
export const domOverlay: ScanOverlay = {
  show(prompt, onCancel) {
    const style = document.createElement('style');
    // The child selector spares the overlay, which must therefore sit directly under body. Hiding
    // by visibility keeps the page's layout in place meanwhile.
    style.textContent =
      'html.app-scanning,html.app-scanning body{background:transparent!important}' +
      'html.app-scanning body>*:not(.app-scan-overlay){visibility:hidden}' +
      '.app-scan-overlay{position:fixed;inset:0;z-index:9999;display:flex;flex-direction:column;justify-content:space-between;align-items:center;padding:48px 16px;color:#fff;text-shadow:0 1px 2px #000}' +
      '.app-scan-overlay button{font-size:16px;padding:10px 32px;border-radius:20px;border:0;background:rgba(0,0,0,.55);color:#fff}';
    const root = document.createElement('div');
    root.className = 'app-scan-overlay';
    const text = document.createElement('p');
    text.textContent = prompt;
    const cancel = document.createElement('button');
    cancel.type = 'button';
    cancel.textContent = '取消';
    cancel.onclick = onCancel;
    root.append(text, cancel);
    document.head.append(style);
    document.body.append(root);
    // The transparency and hiding rules apply only under this class, so removing it brings the
    // page back.
    document.documentElement.classList.add('app-scanning');
    return () => {
      document.documentElement.classList.remove('app-scanning');
      root.remove();
      style.remove();
    };
  },
};

const ALL = Object.keys(MLKIT_FORMATS);

/** ML Kit's bundled model: works without Google Play services. */
export class NativeScanner implements CameraScanner {
  /**
   * The finish function of the running scan, or null when idle; it serves as busy flag and as
   * identity check.
   */
  private active: ((r: ScanResult) => void) | null = null;

  constructor(
    private readonly plugin: BarcodeScannerPlugin,
    private readonly overlay: ScanOverlay = domOverlay,
  ) {}

  available(): boolean {
    return true;
  }

  systemScan(): Promise<ScanResult> {
    return this.scan({ scanTypes: ALL, prompt: '将二维码/条形码放入框内，即可自动扫描', cameraId: 0 });
  }

  async scan(options: CameraScanOptions): Promise<ScanResult> {
    if (this.active) return { ok: false, reason: 'error', message: 'already scanning' };
    // Names without a format drop out silently: ['QR', 'MAXICODE'] looks for QR alone, while
    // ['MAXICODE'] leaves an empty list and ends as 'unavailable'.
    const formats = options.scanTypes.map((t) => MLKIT_FORMATS[t]).filter((f): f is BarcodeFormat => f !== undefined);
    if (formats.length === 0) return { ok: false, reason: 'unavailable', message: 'no supported code type' };
    try {
      const { camera } = await this.plugin.requestPermissions();
      if (camera !== 'granted' && camera !== 'limited') return { ok: false, reason: 'denied' };
    } catch (e) {
      return { ok: false, reason: 'unavailable', message: String(e) };
    }

    return new Promise<ScanResult>((resolve) => {
      // Does nothing until the overlay is up, so finish can call it regardless.
      let hide = () => {};
      const finish = (result: ScanResult) => {
        // Only the first outcome counts: a later event or tap finds active changed and is ignored.
        if (this.active !== finish) return;
        this.active = null;
        hide();
        void this.plugin.removeAllListeners();
        // Nothing waits for the stop, so its rejection is swallowed here rather than left
        // unhandled.
        void this.plugin.stopScan().catch(() => undefined);
        resolve(result);
      };
      // Must be set before the overlay and the listeners exist, as finish ignores calls while
      // active is not itself.
      this.active = finish;
      hide = this.overlay.show(options.prompt, () => finish({ ok: false, reason: 'cancelled' }));
      // A promise executor cannot await, so these steps run in an async function of their own,
      // whose catch turns a failure into a result.
      void (async () => {
        try {
          await this.plugin.addListener('barcodesScanned', (e) => {
            // a code that is not UTF-8 text has no raw value; its display form is no code to charge or look up
            const code = e.barcodes.find((b) => b.rawValue !== undefined);
            if (code?.rawValue !== undefined)
              finish({ ok: true, code: code.rawValue, format: APP_TYPES.get(code.format) ?? code.format });
          });
          await this.plugin.addListener('scanError', (e) => finish({ ok: false, reason: 'error', message: e.message }));
          // Both listeners are registered by now, so no early event is missed. Camera 1 is the
          // front one; any other id takes the back.
          await this.plugin.startScan({
            formats,
            lensFacing: options.cameraId === 1 ? LensFacing.Front : LensFacing.Back,
          });
        } catch (e) {
          finish({ ok: false, reason: 'error', message: String(e) });
        }
      })();
    });
  }
}
