// The services the app takes from the platform. One small interface each; the browser
// (web/), Capacitor (native/) and tests (fake/) provide them. Nothing here may depend on
// a browser API, so that every port fits a native plugin as well.
//
// Expected failures come back as values with a reason; exceptions are for bugs.

export type Unsubscribe = () => void;

/** Key-value storage of JSON values. Reading an absent key yields empty text. */
export interface KeyValueStore {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
  remove(key: string): void;
  clear(): void;
  keys(): string[];
}

/** Protected storage for the sign-in credentials. */
export interface CredentialStore {
  get(name: string): Promise<string | null>;
  set(name: string, value: string): Promise<void>;
  remove(name: string): Promise<void>;
  clear(): Promise<void>;
}

export interface HttpRequestOptions {
  url: string;
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  headers?: Record<string, string>;
  /** JSON text or undefined */
  body?: string;
  timeoutMs: number;
}

export type HttpResult =
  /** `date`: the reply's Date header, where the platform can read it (the server's clock) */
  | { ok: true; status: number; body: string; date?: string }
  | { ok: false; reason: 'timeout' | 'network' | 'aborted'; message?: string };

export interface UploadOptions {
  url: string;
  headers?: Record<string, string>;
  /** A file handle from a picker (a blob URL in the browser, a path natively). */
  file: PickedFile;
  fieldName: string;
  formData?: Record<string, string>;
  timeoutMs: number;
  /** The share of the file sent so far, 0 to 1, as the platform reports it. */
  onProgress?(fraction: number): void;
}

export interface DownloadOptions {
  url: string;
  headers?: Record<string, string>;
  timeoutMs: number;
  /** The name the file is kept under; otherwise the last part of the address. */
  saveAs?: string;
}

/** A downloaded file and its first bytes (as Latin-1 text), to tell what it holds. */
export interface DownloadedFile extends PickedFile {
  head?: string;
}

export interface Http {
  request(options: HttpRequestOptions): Promise<HttpResult>;
  upload(options: UploadOptions): Promise<HttpResult>;
  download(options: DownloadOptions): Promise<{ ok: true; file: DownloadedFile } | { ok: false; reason: string }>;
}

export interface SocketHandlers {
  onOpen?(): void;
  onMessage?(text: string): void;
  onClose?(code: number, reason: string): void;
  onError?(message: string): void;
}

export interface SocketConnection {
  send(text: string): boolean;
  close(): void;
}

export interface WebSocketClient {
  connect(url: string, handlers: SocketHandlers, timeoutMs: number): SocketConnection;
}

export type SqlValue = string | number | null;

export interface SqliteDatabase {
  /** Runs one statement with bound parameters. */
  execute(sql: string, params?: SqlValue[]): Promise<{ ok: true; changes: number } | { ok: false; message: string }>;
  select<T = Record<string, SqlValue>>(
    sql: string,
    params?: SqlValue[],
  ): Promise<{ ok: true; rows: T[] } | { ok: false; message: string }>;
  close(): Promise<void>;
}

export interface Sqlite {
  open(name: string): Promise<SqliteDatabase>;
}

export interface AppHostInfo {
  /** "android", "ios" or "web" */
  platform: string;
  versionName: string;
  versionCode: number;
}

export interface AppHost {
  info(): AppHostInfo;
  /** Text another app opened this one with; empty text otherwise. */
  launchText(): string;
  setLaunchText(text: string): void;
  onShow(handler: () => void): Unsubscribe;
  onHide(handler: () => void): Unsubscribe;
  /** Native: leaves the app. Web: returns false because a page cannot quit. */
  quit(): boolean;
  /**
   * The system back button (Android). While a handler is registered it alone decides;
   * without one the platform goes back in the page's history or leaves the app.
   */
  onBackButton(handler: () => void): Unsubscribe;
}

/** Connection types as the app counts them. */
export type NetworkType = 'none' | 'wifi' | 'ethernet' | '2g' | '3g' | '4g' | '5g' | 'cellular-unknown' | 'unknown';

export interface Network {
  type(): NetworkType;
  /** Used where the platform cannot tell the connection type. */
  online(): boolean;
}

export interface Permissions {
  /** Asks for all at once; returns those granted. */
  request(permissions: string[]): Promise<string[]>;
  openAppSettings(): void;
}

export type ScanResult =
  | { ok: true; code: string; format?: string }
  | { ok: false; reason: 'cancelled' | 'denied' | 'unavailable' | 'error'; message?: string };

export interface CameraScanOptions {
  scanTypes: string[];
  prompt: string;
  /** 0 rear, 1 front */
  cameraId: number;
}

export interface CameraScanner {
  /** The scanning plugin, with code types and camera choice. */
  scan(options: CameraScanOptions): Promise<ScanResult>;
  /** The platform's own scanner, used when the plugin is missing. */
  systemScan(): Promise<ScanResult>;
  available(): boolean;
}

/** What the Bluetooth serial plugin reports for a found device. */
export interface BluetoothDevice {
  name: string;
  address: string;
  /** 1 classic, 2 BLE, 3 dual mode */
  type: number;
  status: string;
  [extra: string]: unknown;
}

/** A Bluetooth LE device's address: its id behind this prefix. Classic devices have none. */
export const BLE_ADDRESS_PREFIX = 'ble:';

export function isBleAddress(address: unknown): address is string {
  return typeof address === 'string' && address.startsWith(BLE_ADDRESS_PREFIX);
}

export interface BluetoothConnectOptions {
  address: string;
  sleepTime?: number;
  /** Each received frame as text. */
  onReceive?(text: string): void;
}

export interface BluetoothSerial {
  search(onFound: (found: { ok: true; device: BluetoothDevice } | { ok: false; message: string }) => void): void;
  stopSearch(): void;
  pair(address: string): Promise<{ ok: boolean; message?: string }>;
  connect(options: BluetoothConnectOptions): Promise<{ ok: boolean; message?: string }>;
  /**
   * Sends a hexadecimal text of any length over the current connection, as one ordered stream;
   * a transport that takes only short writes (a BLE characteristic) cuts it itself. Resolves
   * once the link took all of it, or at the first part refused.
   */
  sendHex(hex: string): Promise<{ ok: boolean; message?: string }>;
  disconnectAll(): Promise<void>;
  unregisterReceive(): void;
}

export interface SpeakOptions {
  lang?: string;
}

export interface TextToSpeech {
  /** Resolves when done, or at once when nothing can be spoken. */
  speak(text: string, options?: SpeakOptions): Promise<{ ok: boolean; reason?: string }>;
}

export interface KeyUpEvent {
  /** Android key code */
  keyCode: number;
  /** Key name when the platform has one ("Enter", "a" …) */
  key?: string;
}

export interface HardwareKeys {
  onKeyUp(handler: (event: KeyUpEvent) => void): Unsubscribe;
}

export interface NativeToast {
  show(text: string, durationMs: number): void;
}

export interface AudioRecording {
  ok: boolean;
  file?: PickedFile;
  durationMs?: number;
  reason?: string;
}

export interface Audio {
  /** Records until stopped or until `maxMs`, when `onStop` gets the recording. */
  startRecording(options?: {
    maxMs?: number;
    onStop?: (recording: AudioRecording) => void;
  }): Promise<{ ok: boolean; reason?: string }>;
  stopRecording(): Promise<AudioRecording>;
  /** The one clip player: a new clip replaces the one playing; `onEnded` when it ends or is stopped. */
  play(url: string, onEnded?: () => void): Promise<{ ok: boolean }>;
  stop(): void;
  /** A short notification sound from its start, apart from the clip player. */
  playSound(url: string): Promise<{ ok: boolean }>;
}

/** The soft keyboard: the height it covers at the screen's bottom. */
export interface Keyboard {
  onHeightChange(handler: (heightPx: number) => void): Unsubscribe;
}

export interface Vibration {
  vibrate(ms: number): void;
}

export interface PickedFile {
  /** A URL the app can show or upload (blob: in the browser, file path natively). */
  path: string;
  name: string;
  size: number;
  type: string;
  durationMs?: number;
}

export interface PickImagesOptions {
  count: number;
  sourceType?: ('album' | 'camera')[];
  /** A picture larger than this comes back scaled down (JPEG) to fit, where the platform can draw it. */
  maxBytes?: number;
}

export interface Pickers {
  pickImages(options: PickImagesOptions): Promise<PickedFile[]>;
  pickVideo(options: { sourceType?: ('album' | 'camera')[]; maxDurationS?: number }): Promise<PickedFile | null>;
  pickFile(options: { accept?: string[] }): Promise<PickedFile | null>;
}

export interface PdfViewOptions {
  title?: string;
  /** offers the platform's share action */
  share?: boolean;
}

export interface Viewers {
  previewImages(urls: string[], current: number): void;
  /** A local PDF full screen, pages fitted to the width. */
  openPdf(path: string, options?: PdfViewOptions): Promise<{ ok: boolean }>;
  /** Opens an http(s) address outside the app. */
  openExternal(url: string): boolean;
}

export interface TimerHandle {
  cancel(): void;
}

export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  setInterval(fn: () => void, ms: number): TimerHandle;
}

export interface DialogOptions {
  title?: string;
  content: string;
  showCancel?: boolean;
  confirmText?: string;
  cancelText?: string;
}

export interface ToastOptions {
  title: string;
  icon?: 'success' | 'error' | 'loading' | 'none';
  durationMs?: number;
}

export interface Ui {
  /** Resolves with true for confirm, false for cancel. Callers never wait on it to go on. */
  dialog(options: DialogOptions): Promise<boolean>;
  toast(options: ToastOptions): void;
  showLoading(text: string): void;
  hideLoading(): void;
}

export interface DebugLog {
  log(...args: unknown[]): void;
}

/** A lock held by this window until released. */
export interface HeldLock {
  release(): void;
}

/**
 * Locks shared by every window of the app on this device (tabs of one browser profile), so
 * that two windows never take money at the same time.
 */
export interface DeviceLocks {
  /** Takes the lock when it is free; null when another window holds it. */
  tryAcquire(name: string): Promise<HeldLock | null>;
}

/** Where a customer display can be shown: the secondary screen, or only a window of its own. */
export type DisplayPlace = 'second-screen' | 'window';

export type DisplayAvailability =
  { ok: true; place: DisplayPlace } | { ok: false; reason: 'no-second-display' | 'unsupported' };

export type DisplayOpened =
  | { ok: true; place: DisplayPlace }
  | { ok: false; reason: 'no-second-display' | 'unsupported' | 'blocked' | 'error'; message?: string };

/**
 * The customer-facing display (顾客屏): a page of the app shown to the customer, in a second
 * window or on the device's secondary screen, fed with plain JSON records. The port keeps the
 * newest record and hands it to a display that starts or loads again, so none waits for the next
 * change. What a record holds is the app's: the port only carries it.
 */
export interface CustomerDisplay {
  availability(): Promise<DisplayAvailability>;
  /** Called from a tap: a browser opens windows only then. An open display is brought forward. */
  open(): Promise<DisplayOpened>;
  close(): Promise<void>;
  /** Sends the record to the display (open or not yet) as its newest. */
  post(record: Record<string, unknown>): void;
}

/** Everything the platform gives the app, chosen once at start-up. */
export interface Ports {
  storage: KeyValueStore;
  credentials: CredentialStore;
  http: Http;
  locks: DeviceLocks;
  display: CustomerDisplay;
  socket: WebSocketClient;
  sqlite: Sqlite;
  host: AppHost;
  network: Network;
  permissions: Permissions;
  scanner: CameraScanner;
  bluetooth: BluetoothSerial;
  tts: TextToSpeech;
  keys: HardwareKeys;
  nativeToast: NativeToast;
  audio: Audio;
  keyboard: Keyboard;
  vibration: Vibration;
  pickers: Pickers;
  viewers: Viewers;
  clock: Clock;
  ui: Ui;
  debug: DebugLog;
}
