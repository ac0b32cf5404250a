// Camera scanning in the browser: getUserMedia, decoded by the browser's BarcodeDetector
// where it has one, otherwise by zxing-wasm, loaded only when first needed and served from
// this app (never a CDN). The scanning view is plain DOM drawn by this port.
import type { ReadInputBarcodeFormat } from 'zxing-wasm/reader';
import type { CameraScanOptions, CameraScanner, ScanResult } from '../ports';

const ALL_TYPES = [
  'QR',
  'EAN13',
  'EAN8',
  'AZTEC',
  'DATAMATRIX',
  'UPCA',
  'CODABAR',
  'CODE39',
  'CODE93',
  'CODE128',
  'ITF',
  'MAXICODE',
  'RSS14',
  'RSSEXPANDED',
  'UPCE',
  'PDF417',
];

const DETECTOR_FORMATS: Record<string, string> = {
  QR: 'qr_code',
  EAN13: 'ean_13',
  EAN8: 'ean_8',
  AZTEC: 'aztec',
  DATAMATRIX: 'data_matrix',
  UPCA: 'upc_a',
  CODABAR: 'codabar',
  CODE39: 'code_39',
  CODE93: 'code_93',
  CODE128: 'code_128',
  ITF: 'itf',
  UPCE: 'upc_e',
  PDF417: 'pdf417',
};

const ZXING_FORMATS: Record<string, ReadInputBarcodeFormat> = {
  QR: 'QRCode',
  EAN13: 'EAN13',
  EAN8: 'EAN8',
  AZTEC: 'Aztec',
  DATAMATRIX: 'DataMatrix',
  UPCA: 'UPCA',
  CODABAR: 'Codabar',
  CODE39: 'Code39',
  CODE93: 'Code93',
  CODE128: 'Code128',
  ITF: 'ITF',
  MAXICODE: 'MaxiCode',
  RSS14: 'DataBar',
  RSSEXPANDED: 'DataBarExp',
  UPCE: 'UPCE',
  PDF417: 'PDF417',
};

type Decode = (video: HTMLVideoElement, canvas: HTMLCanvasElement) => Promise<{ code: string; format?: string } | null>;

// BarcodeDetector is not in TypeScript's DOM typings yet.
interface DetectedBarcode {
  rawValue: string;
  format: string;
}
interface BarcodeDetectorType {
  new (options: { formats: string[] }): { detect(source: HTMLVideoElement): Promise<DetectedBarcode[]> };
  getSupportedFormats(): Promise<string[]>;
}

async function detectorDecoder(types: string[]): Promise<Decode | null> {
  const Detector = (globalThis as { BarcodeDetector?: BarcodeDetectorType }).BarcodeDetector;
  if (!Detector) return null;
  let supported: string[] = [];
  try {
    supported = await Detector.getSupportedFormats();
  } catch {
    return null;
  }
  const wanted = types.map((t) => DETECTOR_FORMATS[t]).filter((f): f is string => !!f && supported.includes(f));
  // Types the detector lacks (MaxiCode, DataBar) are left to the WebAssembly decoder.
  if (wanted.length === 0 || types.some((t) => !DETECTOR_FORMATS[t] || !supported.includes(DETECTOR_FORMATS[t])))
    return null;
  const detector = new Detector({ formats: wanted });
  return async (video) => {
    const found = await detector.detect(video);
    const hit = found.find((b) => b.rawValue);
    return hit ? { code: String(hit.rawValue), format: hit.format } : null;
  };
}

let zxing: Promise<typeof import('zxing-wasm/reader')> | null = null;

function loadZxing() {
  zxing ??= Promise.all([import('zxing-wasm/reader'), import('zxing-wasm/reader/zxing_reader.wasm?url')]).then(
    ([m, wasm]) => {
      m.prepareZXingModule({
        overrides: {
          locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasm.default : prefix + path),
        },
      });
      return m;
    },
  );
  return zxing;
}

async function wasmDecoder(types: string[]): Promise<Decode> {
  const m = await loadZxing();
  const formats = types.map((t) => ZXING_FORMATS[t]).filter((f): f is ReadInputBarcodeFormat => !!f);
  return async (video, canvas) => {
    const w = video.videoWidth;
    const h = video.videoHeight;
    if (!w || !h) return null;
    const scale = Math.min(1, 960 / Math.max(w, h));
    canvas.width = Math.round(w * scale);
    canvas.height = Math.round(h * scale);
    const g = canvas.getContext('2d', { willReadFrequently: true });
    if (!g) return null;
    g.drawImage(video, 0, 0, canvas.width, canvas.height);
    const results = await m.readBarcodes(g.getImageData(0, 0, canvas.width, canvas.height), {
      formats,
      tryHarder: true,
      maxNumberOfSymbols: 1,
    });
    const hit = results.find((r) => r.isValid && r.text);
    return hit ? { code: hit.text, format: hit.format } : null;
  };
}

interface View {
  root: HTMLElement;
  video: HTMLVideoElement;
  cancel: HTMLButtonElement;
  status: HTMLElement;
}

function drawView(prompt: string): View {
  const root = document.createElement('div');
  root.className = 'camera-scan';
  root.setAttribute('role', 'dialog');
  root.setAttribute('aria-label', '扫码');
  root.style.cssText =
    'position:fixed;inset:0;z-index:5000;background:#000;display:flex;align-items:center;justify-content:center;';
  const video = document.createElement('video');
  video.setAttribute('playsinline', '');
  video.muted = true;
  video.style.cssText = 'position:absolute;inset:0;width:100%;height:100%;object-fit:cover;';
  const frame = document.createElement('div');
  frame.style.cssText =
    'position:relative;width:min(70vw,420px);height:min(45vw,260px);border:2px solid #07c160;border-radius:8px;box-shadow:0 0 0 100vmax rgba(0,0,0,.45);';
  const text = document.createElement('p');
  text.className = 'camera-scan-prompt';
  text.textContent = prompt;
  text.style.cssText =
    'position:absolute;left:0;right:0;bottom:18%;margin:0;text-align:center;color:#fff;font-size:15px;padding:0 16px;';
  const status = document.createElement('p');
  status.style.cssText =
    'position:absolute;left:0;right:0;bottom:12%;margin:0;text-align:center;color:#ccc;font-size:13px;';
  const cancel = document.createElement('button');
  cancel.type = 'button';
  cancel.textContent = '取消';
  cancel.setAttribute('aria-label', '取消扫码');
  cancel.style.cssText =
    'position:absolute;left:50%;bottom:4%;transform:translateX(-50%);min-width:120px;padding:10px 24px;font-size:16px;color:#fff;background:rgba(255,255,255,.15);border:1px solid #fff;border-radius:22px;';
  root.append(video, frame, text, status, cancel);
  document.body.append(root);
  return { root, video, cancel, status };
}

export class WebCameraScanner implements CameraScanner {
  private active = false;

  available(): boolean {
    return typeof navigator !== 'undefined' && !!navigator.mediaDevices?.getUserMedia;
  }

  scan(options: CameraScanOptions): Promise<ScanResult> {
    return this.run(
      options.scanTypes.length ? options.scanTypes : ALL_TYPES,
      options.prompt,
      options.cameraId === 1 ? 'user' : 'environment',
    );
  }

  systemScan(): Promise<ScanResult> {
    if (!this.available()) return Promise.resolve({ ok: false, reason: 'unavailable' });
    return this.run(ALL_TYPES, '', 'environment');
  }

  private async run(types: string[], prompt: string, facing: 'user' | 'environment'): Promise<ScanResult> {
    if (this.active) return { ok: false, reason: 'error', message: 'a scan is already open' };
    this.active = true;
    const view = drawView(prompt);
    let stream: MediaStream | null = null;
    let done = false;
    try {
      try {
        stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: { ideal: facing } }, audio: false });
      } catch (e) {
        const name = (e as DOMException)?.name;
        return {
          ok: false,
          reason: name === 'NotAllowedError' || name === 'SecurityError' ? 'denied' : 'unavailable',
          message: String(e),
        };
      }
      view.video.srcObject = stream;
      await view.video.play().catch(() => {});
      const cancelled = new Promise<ScanResult>((resolve) => {
        view.cancel.onclick = () => resolve({ ok: false, reason: 'cancelled' });
      });
      const decoded = (async (): Promise<ScanResult> => {
        const decode = (await detectorDecoder(types)) ?? (await wasmDecoder(types));
        const canvas = document.createElement('canvas');
        while (!done) {
          try {
            const hit = await decode(view.video, canvas);
            if (hit) return { ok: true, code: hit.code, format: hit.format };
          } catch {
            // a frame that cannot be read; try the next
          }
          await new Promise((r) => setTimeout(r, 120));
        }
        return { ok: false, reason: 'cancelled' };
      })().catch((e) => ({ ok: false as const, reason: 'error' as const, message: String(e) }));
      return await Promise.race([cancelled, decoded]);
    } finally {
      done = true;
      stream?.getTracks().forEach((t) => t.stop());
      view.root.remove();
      this.active = false;
    }
  }
}
