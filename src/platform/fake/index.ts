/*
 * Builds a complete set of in-memory platform ports for tests and defines the fakes that have no
 * file of their own. Each fake answers from public fields a test can set, records the calls worth
 * checking, and offers extra methods that raise events, such as `show`, `finish` or `set`.
 * `createFakePorts` puts one instance of each into a single object, where a caller's overrides
 * win. Event sources keep their handlers in sets and hand back an unsubscribe function.
 */
import type {
  AppHost,
  AppHostInfo,
  PdfViewOptions,
  Audio,
  AudioRecording,
  DebugLog,
  Keyboard,
  NativeToast,
  Network,
  NetworkType,
  Permissions,
  PickedFile,
  Pickers,
  Ports,
  SocketConnection,
  SocketHandlers,
  Sqlite,
  SqliteDatabase,
  Unsubscribe,
  Vibration,
  Viewers,
  WebSocketClient,
} from '../ports';
import { FakeClock } from './clock';
import { FakeCustomerDisplay } from './display';
import { FakeBluetooth, FakeKeys, FakeScanner, FakeTts } from './devices';
import { FakeHttp } from './http';
import { MemoryLocks } from '../memory-locks';
import { MemoryCredentials, MemoryStore } from './storage';
import { FakeUi } from './ui';

export {
  FakeClock,
  FakeCustomerDisplay,
  FakeBluetooth,
  FakeKeys,
  FakeScanner,
  FakeTts,
  FakeHttp,
  MemoryCredentials,
  MemoryStore,
  FakeUi,
};
export { envelope, type FakeReply, type FakeRoute, type RecordedRequest } from './http';

/**
 * Starts as an Android host in the foreground of nothing: no show or hide event fires until a test
 * calls `show` or `hide`. The handlers sit in sets, so registering the same function twice runs it
 * once per event, and one unsubscribe removes it.
 */
export class FakeHost implements AppHost {
  infoValue: AppHostInfo = { platform: 'android', versionName: '1.0.0', versionCode: 100 };
  launch = '';
  quits = 0;
  private shows = new Set<() => void>();
  private hides = new Set<() => void>();
  info() {
    return { ...this.infoValue };
  }
  launchText() {
    return this.launch;
  }
  setLaunchText(text: string) {
    this.launch = text;
  }
  onShow(h: () => void): Unsubscribe {
    this.shows.add(h);
    return () => this.shows.delete(h);
  }
  onHide(h: () => void): Unsubscribe {
    this.hides.add(h);
    return () => this.hides.delete(h);
  }
  show() {
    // The set is copied first, so a handler that registers another one while running does not
    // extend this round.
    for (const h of [...this.shows]) h();
  }
  hide() {
    for (const h of [...this.hides]) h();
  }
  quit() {
    this.quits++;
    return true;
  }
  private backs = new Set<() => void>();
  onBackButton(h: () => void): Unsubscribe {
    this.backs.add(h);
    return () => this.backs.delete(h);
  }
  /** Presses back: true when a handler took it. */
  back() {
    for (const h of [...this.backs]) h();
    return this.backs.size > 0;
  }
}

/**
 * The two fields are independent: setting `isOnline` to false leaves `type()` answering 'wifi'
 * until `current` is changed too.
 */
export class FakeNetwork implements Network {
  current: NetworkType = 'wifi';
  isOnline = true;
  type() {
    return this.current;
  }
  online() {
    return this.isOnline;
  }
}

export class FakePermissions implements Permissions {
  /**
   * Empty at the start, so every request is denied until a test adds the permission names it wants
   * granted.
   */
  grant = new Set<string>();
  asked: string[][] = [];
  settingsOpened = 0;
  async request(permissions: string[]) {
    this.asked.push([...permissions]);
    // The answer is the granted subset in the order asked: with only 'a' in `grant`, asking for
    // 'a' and 'b' yields just 'a'.
    return permissions.filter((p) => this.grant.has(p));
  }
  openAppSettings() {
    this.settingsOpened++;
  }
}

export class FakeSocket implements WebSocketClient {
  connections: { url: string; handlers: SocketHandlers; sent: string[]; closed: boolean }[] = [];
  connect(url: string, handlers: SocketHandlers): SocketConnection {
    // This one object is shared by the `connections` list and the returned `send` and `close`, so
    // a test sees sent texts and the closed flag as they change. No handler is called here; a test
    // plays the server by calling those in `handlers`.
    const c = { url, handlers, sent: [] as string[], closed: false };
    this.connections.push(c);
    return {
      send: (text) => {
        // After `close`, a send reports false and records nothing.
        if (c.closed) return false;
        c.sent.push(text);
        return true;
      },
      close: () => {
        c.closed = true;
      },
    };
  }
  last() {
    return this.connections[this.connections.length - 1];
  }
}

/** An in-memory SQL store good enough for the statements the app runs. Tests inject a real one when they need SQL. */
export class UnavailableSqlite implements Sqlite {
  /**
   * Opening succeeds, but each `execute` and `select` resolves to a failed result instead of
   * rejecting, so callers go through their `ok: false` path.
   */
  async open(): Promise<SqliteDatabase> {
    return {
      execute: async () => ({ ok: false as const, message: 'sqlite not available in this test' }),
      select: async () => ({ ok: false as const, message: 'sqlite not available in this test' }),
      close: async () => {},
    };
  }
}

export class FakeNativeToast implements NativeToast {
  shown: { text: string; durationMs: number }[] = [];
  show(text: string, durationMs: number) {
    this.shown.push({ text, durationMs });
  }
}

export class FakeAudio implements Audio {
  recording = false;
  played: string[] = [];
  sounds: string[] = [];
  /** What the next recording yields. */
  nextRecording: PickedFile = { path: 'blob:voice', name: 'voice.webm', size: 20000, type: 'audio/webm' };
  /** Set to make the recorder refuse to start. */
  refuseStart: string | null = null;
  /**
   * Only recorded for tests to read; no timer ends the recording when this time is reached.
   */
  maxMs: number | undefined;
  private onStop: ((r: AudioRecording) => void) | null = null;
  private ended: (() => void) | null = null;
  async startRecording(options: { maxMs?: number; onStop?: (r: AudioRecording) => void } = {}) {
    // A refused start returns before any state changes, so `recording`, `maxMs` and the stop
    // callback keep their earlier values.
    if (this.refuseStart) return { ok: false, reason: this.refuseStart };
    this.recording = true;
    this.maxMs = options.maxMs;
    this.onStop = options.onStop ?? null;
    return { ok: true };
  }
  async stopRecording(): Promise<AudioRecording> {
    if (!this.recording) return { ok: false, reason: 'not recording' };
    this.recording = false;
    const r = { ok: true, file: { ...this.nextRecording }, durationMs: 2000 };
    const cb = this.onStop;
    // Cleared before the callback runs, so a callback that starts a new recording keeps the
    // `onStop` it registers. The same result goes to the callback and to the caller of
    // `stopRecording`.
    this.onStop = null;
    cb?.(r);
    return r;
  }
  async play(url: string, onEnded?: () => void) {
    // Ends the previous clip first, so its `onEnded` runs before the new address is added to
    // `played`.
    this.stop();
    this.played.push(url);
    this.ended = onEnded ?? null;
    return { ok: true };
  }
  /** The clip playing comes to its end. */
  finish() {
    this.stop();
  }
  stop() {
    const e = this.ended;
    // Cleared before the call because `onEnded` may start the next clip, and `play` calls `stop`
    // again; left in place, the same callback would run over and over. A second `stop` therefore
    // does nothing.
    this.ended = null;
    e?.();
  }
  async playSound(url: string) {
    // Sounds are kept apart from clips: playing one neither stops the current clip nor triggers
    // its `onEnded`.
    this.sounds.push(url);
    return { ok: true };
  }
}

export class FakeKeyboard implements Keyboard {
  private handlers = new Set<(h: number) => void>();
  onHeightChange(handler: (h: number) => void): Unsubscribe {
    this.handlers.add(handler);
    return () => this.handlers.delete(handler);
  }
  set(height: number) {
    for (const h of [...this.handlers]) h(height);
  }
  get listeners() {
    return this.handlers.size;
  }
}

export class FakeVibration implements Vibration {
  count = 0;
  last = 0;
  vibrate(ms: number) {
    this.count++;
    this.last = ms;
  }
}

/**
 * The fields are not used up by a pick: the same answer is given until a test changes it. By
 * default no images are returned, and `null` for a video or file.
 */
export class FakePickers implements Pickers {
  images: PickedFile[] = [];
  video: PickedFile | null = null;
  file: PickedFile | null = null;
  async pickImages() {
    return this.images;
  }
  async pickVideo() {
    return this.video;
  }
  async pickFile() {
    return this.file;
  }
}

export class FakeViewers implements Viewers {
  previews: { urls: string[]; current: number }[] = [];
  pdfs: string[] = [];
  external: string[] = [];
  previewImages(urls: string[], current: number) {
    this.previews.push({ urls, current });
  }
  pdfOptions: (PdfViewOptions | undefined)[] = [];
  async openPdf(path: string, options?: PdfViewOptions) {
    this.pdfs.push(path);
    // Pushed even when undefined, so an index in `pdfOptions` matches the same index in `pdfs`.
    this.pdfOptions.push(options);
    return { ok: true };
  }
  openExternal(url: string) {
    this.external.push(url);
    return true;
  }
}

export class FakeDebug implements DebugLog {
  lines: string[] = [];
  log(...args: unknown[]) {
    // Strings are joined as they are and other values as JSON: `log('a', { b: 1 })` gives the line
    // `a {"b":1}`.
    this.lines.push(args.map((a) => (typeof a === 'string' ? a : JSON.stringify(a))).join(' '));
  }
}

/**
 * Narrows the ports to their fake classes so tests reach scripting fields and records without
 * casts. `sqlite` is not narrowed and keeps the type `Ports` gives it.
 */
export interface FakePorts extends Ports {
  storage: MemoryStore;
  credentials: MemoryCredentials;
  http: FakeHttp;
  locks: MemoryLocks;
  display: FakeCustomerDisplay;
  socket: FakeSocket;
  host: FakeHost;
  network: FakeNetwork;
  permissions: FakePermissions;
  scanner: FakeScanner;
  bluetooth: FakeBluetooth;
  tts: FakeTts;
  keys: FakeKeys;
  nativeToast: FakeNativeToast;
  audio: FakeAudio;
  keyboard: FakeKeyboard;
  vibration: FakeVibration;
  pickers: FakePickers;
  viewers: FakeViewers;
  clock: FakeClock;
  ui: FakeUi;
  debug: FakeDebug;
}

/**
 * Overrides are spread last and replace the default instance. The cast hides their type from the
 * compiler, so an override needs the fake's extra members if a test uses them.
 */
export function createFakePorts(overrides: Partial<Ports> = {}): FakePorts {
  return {
    storage: new MemoryStore(),
    credentials: new MemoryCredentials(),
    http: new FakeHttp(),
    locks: new MemoryLocks(),
    display: new FakeCustomerDisplay(),
    socket: new FakeSocket(),
    sqlite: new UnavailableSqlite(),
    host: new FakeHost(),
    network: new FakeNetwork(),
    permissions: new FakePermissions(),
    scanner: new FakeScanner(),
    bluetooth: new FakeBluetooth(),
    tts: new FakeTts(),
    keys: new FakeKeys(),
    nativeToast: new FakeNativeToast(),
    audio: new FakeAudio(),
    keyboard: new FakeKeyboard(),
    vibration: new FakeVibration(),
    pickers: new FakePickers(),
    viewers: new FakeViewers(),
    clock: new FakeClock(),
    ui: new FakeUi(),
    debug: new FakeDebug(),
    ...overrides,
  } as FakePorts;
}
