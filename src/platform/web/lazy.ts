// Ports the first screen never touches (Bluetooth, the camera, recording and pickers, the PDF
// viewer, SQLite) come in chunks of their own, fetched at their first use. Each adapter keeps the port's
// shape: calls made before the chunk arrives run in their order once it has, and a chunk that
// cannot be fetched answers as the port answers a failure, to be fetched again at the next call.
import type { Audio, BluetoothSerial, CameraScanner, Pickers, Sqlite, Viewers } from '../ports';

const LOAD_FAILED = '功能加载失败，请检查网络后重试';

/** One shared load; a failed one is forgotten so that the next call tries again. */
export function once<T>(load: () => Promise<T>): () => Promise<T> {
  let pending: Promise<T> | null = null;
  return () => {
    pending ??= load().catch((e: unknown) => {
      pending = null;
      throw e;
    });
    return pending;
  };
}

/** Runs `use` on the loaded port, or answers `failed` when it cannot be loaded. */
function through<T, R>(get: () => Promise<T>, failed: R, use: (port: T) => R | Promise<R>): Promise<R> {
  return get().then(use, () => failed);
}

export function lazyBluetooth(load: () => Promise<BluetoothSerial>): BluetoothSerial {
  const get = once(load);
  const failed = { ok: false as const, message: LOAD_FAILED };
  return {
    search: (onFound) =>
      void get().then(
        (b) => b.search(onFound),
        () => onFound(failed),
      ),
    stopSearch: () => void through(get, undefined, (b) => b.stopSearch()),
    pair: (address) => through(get, failed, (b) => b.pair(address)),
    connect: (options) => through(get, failed, (b) => b.connect(options)),
    sendHex: (hex) => through(get, failed, (b) => b.sendHex(hex)),
    disconnectAll: () => through(get, undefined, (b) => b.disconnectAll()),
    unregisterReceive: () => void through(get, undefined, (b) => b.unregisterReceive()),
  };
}

export function lazyScanner(load: () => Promise<CameraScanner>): CameraScanner {
  const get = once(load);
  const failed = { ok: false, reason: 'error', message: LOAD_FAILED } as const;
  return {
    scan: (options) => through(get, failed, (s) => s.scan(options)),
    systemScan: () => through(get, failed, (s) => s.systemScan()),
    // what the scanning chunk would answer, without fetching it
    available: () => typeof navigator !== 'undefined' && !!navigator.mediaDevices?.getUserMedia,
  };
}

export function lazyAudio(load: () => Promise<Audio>): Audio {
  const get = once(load);
  return {
    startRecording: (options) => through(get, { ok: false, reason: LOAD_FAILED }, (a) => a.startRecording(options)),
    stopRecording: () => through(get, { ok: false }, (a) => a.stopRecording()),
    play: (url, onEnded) => through(get, { ok: false }, (a) => a.play(url, onEnded)),
    stop: () => void through(get, undefined, (a) => a.stop()),
    playSound: (url) => through(get, { ok: false }, (a) => a.playSound(url)),
  };
}

export function lazyPickers(load: () => Promise<Pickers>): Pickers {
  const get = once(load);
  return {
    pickImages: (options) => through(get, [], (p) => p.pickImages(options)),
    pickVideo: (options) => through(get, null, (p) => p.pickVideo(options)),
    pickFile: (options) => through(get, null, (p) => p.pickFile(options)),
  };
}

/** The viewers' web-address rule is small and answers at once; the PDF viewer loads at its first use. */
export function lazyViewers(load: () => Promise<Viewers>, openExternal: Viewers['openExternal']): Viewers {
  const get = once(load);
  return {
    previewImages: (urls, current) => void through(get, undefined, (v) => v.previewImages(urls, current)),
    openPdf: (path, options) => through(get, { ok: false }, (v) => v.openPdf(path, options)),
    openExternal,
  };
}

/** Opening a database may fail already (the worker may not start): a missing chunk fails it alike. */
export function lazySqlite(load: () => Promise<Sqlite>): Sqlite {
  const get = once(load);
  return { open: (name) => get().then((s) => s.open(name)) };
}
