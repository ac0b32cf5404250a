import type {
  AppHost,
  AppHostInfo,
  Audio,
  DebugLog,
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
import { FakeBluetooth, FakeKeys, FakeScanner, FakeTts } from './devices';
import { FakeHttp } from './http';
import { MemoryCredentials, MemoryStore } from './storage';
import { FakeUi } from './ui';

export { FakeClock, FakeBluetooth, FakeKeys, FakeScanner, FakeTts, FakeHttp, MemoryCredentials, MemoryStore, FakeUi };
export { envelope, type FakeReply, type FakeRoute, type RecordedRequest } from './http';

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
    for (const h of [...this.shows]) h();
  }
  hide() {
    for (const h of [...this.hides]) h();
  }
  quit() {
    this.quits++;
    return true;
  }
}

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
  grant = new Set<string>();
  asked: string[][] = [];
  settingsOpened = 0;
  async request(permissions: string[]) {
    this.asked.push([...permissions]);
    return permissions.filter((p) => this.grant.has(p));
  }
  openAppSettings() {
    this.settingsOpened++;
  }
}

export class FakeSocket implements WebSocketClient {
  connections: { url: string; handlers: SocketHandlers; sent: string[]; closed: boolean }[] = [];
  connect(url: string, handlers: SocketHandlers): SocketConnection {
    const c = { url, handlers, sent: [] as string[], closed: false };
    this.connections.push(c);
    return {
      send: (text) => {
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
  async startRecording() {
    this.recording = true;
    return { ok: true };
  }
  async stopRecording() {
    this.recording = false;
    return { ok: true, file: { path: 'blob:voice', name: 'voice.mp3', size: 1000, type: 'audio/mpeg' }, durationMs: 2000 };
  }
  async play(url: string) {
    this.played.push(url);
    return { ok: true };
  }
  stop() {}
}

export class FakeVibration implements Vibration {
  count = 0;
  vibrate() {
    this.count++;
  }
}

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
  async openPdf(path: string) {
    this.pdfs.push(path);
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
    this.lines.push(args.map((a) => (typeof a === 'string' ? a : JSON.stringify(a))).join(' '));
  }
}

export interface FakePorts extends Ports {
  storage: MemoryStore;
  credentials: MemoryCredentials;
  http: FakeHttp;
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
  vibration: FakeVibration;
  pickers: FakePickers;
  viewers: FakeViewers;
  clock: FakeClock;
  ui: FakeUi;
  debug: FakeDebug;
}

export function createFakePorts(overrides: Partial<Ports> = {}): FakePorts {
  return {
    storage: new MemoryStore(),
    credentials: new MemoryCredentials(),
    http: new FakeHttp(),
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
    vibration: new FakeVibration(),
    pickers: new FakePickers(),
    viewers: new FakeViewers(),
    clock: new FakeClock(),
    ui: new FakeUi(),
    debug: new FakeDebug(),
    ...overrides,
  } as FakePorts;
}
