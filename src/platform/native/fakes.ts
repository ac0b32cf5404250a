// Scriptable fakes of the plugins, typed by each plugin's own interface: the unit tests and
// the browser test of the shell boot on them. Methods a fake leaves out throw when called.
import type { PluginListenerHandle } from '@capacitor/core';
import type { BleService, ScanResult } from '@capacitor-community/bluetooth-le';
import type { Sqlite, SqliteDatabase } from '../ports';
import type { BlePlugin } from './ble';
import type { CapacitorHttpPlugin, NativePlugins } from './types';

/**
 * A `never` parameter lets a listener for any event data be stored; calling one then needs the
 * cast in `emit`.
 */
type Listener = (data: never) => void;

/** The plugin's type, filled by `impl`; anything else throws "not faked". */
export function partial<T extends object>(name: string, impl: NoInfer<Partial<T>>): T {
  // Reads go through the trap, while assignments reach `impl` directly, so a test can replace a
  // method later.
  return new Proxy(impl, {
    get(target, key) {
      if (key in target) return (target as Record<PropertyKey, unknown>)[key];
      // Awaiting an object reads its `then`. If the throwing function came back here, returning a
      // fake from an async function would call it and fail.
      if (key === 'then') return undefined;
      // Reading a missing method is allowed and only the call fails. It throws at once instead of
      // giving a rejected promise.
      return () => {
        throw new Error(`${name}.${String(key)} is not faked`);
      };
    },
  }) as T;
}

/**
 * Stands in for a plugin's listener registry, one set of functions for each event name.
 */
export class Listeners {
  private map = new Map<string, Set<Listener>>();
  add(event: string, fn: Listener): Promise<PluginListenerHandle> {
    // A function added twice for one event is held once, and the first removal takes it out.
    const set = this.map.get(event) ?? new Set();
    this.map.set(event, set);
    set.add(fn);
    return Promise.resolve({ remove: async () => void set.delete(fn) });
  }
  emit(event: string, data: unknown): void {
    // Goes over a copy, so a listener that removes itself or adds another does not change the
    // round in progress.
    for (const fn of [...(this.map.get(event) ?? [])]) (fn as (d: unknown) => void)(data);
  }
  count(event: string): number {
    return this.map.get(event)?.size ?? 0;
  }
  /**
   * Handles given out before still point at the old sets, so removing through them later changes
   * nothing here.
   */
  clear(): void {
    this.map.clear();
  }
}

/** A BLE device the fake plugin can connect to. */
export interface FakePeripheral {
  services: BleService[];
  /** ATT MTU the plugin reports for its connection (a link carries at least 23) */
  mtu: number;
  /** the write that fails, counted from 0 */
  refuseWrite?: number;
}

/** The fake BLE plugin's devices and what was done with them. */
export interface FakeBle {
  /**
   * Filled by the test, keyed by the device id without the `ble:` prefix.
   */
  peripherals: Map<string, FakePeripheral>;
  /** every write, in order */
  written: { id: string; characteristic: string; bytes: number[]; withResponse: boolean }[];
  connected: Set<string>;
  /** a scan result to the running scan */
  advertise(result: ScanResult): void;
  /** a notification of a characteristic being listened to */
  notify(id: string, characteristic: string, bytes: number[]): void;
  /** the device goes out of range */
  drop(id: string): void;
}

/**
 * Gives two sides of one state: the plugin that the code under test calls, and the control with
 * which a test plays the devices.
 */
function fakeBle(log: (name: string, arg?: unknown) => void): { plugin: BlePlugin; control: FakeBle } {
  // Holds one scan at a time; a second request replaces the callback of the first.
  let scan: ((r: ScanResult) => void) | null = null;
  const lost = new Map<string, () => void>();
  // Keyed by id and characteristic, joined by a space. The service is not part of the key, and the
  // UUID must be spelled as it was when listening began.
  const listening = new Map<string, (v: DataView) => void>();
  const control: FakeBle = {
    peripherals: new Map(),
    written: [],
    connected: new Set(),
    advertise: (r) => scan?.(r),
    // Does nothing when nobody listens to that characteristic.
    notify: (id, characteristic, bytes) =>
      listening.get(`${id} ${characteristic}`)?.(new DataView(Uint8Array.from(bytes).buffer)),
    // The device is taken out first, so the callback already finds it disconnected.
    drop: (id) => {
      control.connected.delete(id);
      lost.get(id)?.();
    },
  };
  // Guards the calls that need a link: the device has to be both registered and connected.
  const peripheral = (id: string) => {
    const p = control.peripherals.get(id);
    if (!p || !control.connected.has(id)) throw new Error('Not connected to device.');
    return p;
  };
  const write =
    (withResponse: boolean) => async (id: string, _service: string, characteristic: string, value: DataView) => {
      const p = peripheral(id);
      // Copies just the part of the buffer the view covers. The writer may pass a window into a
      // longer document, and reading the whole buffer would record too much.
      const bytes = Array.from(new Uint8Array(value.buffer, value.byteOffset, value.byteLength));
      // Three bytes of the MTU go to the header of a write, and 23 is the least that counts: an
      // MTU of 0 allows 20 bytes, one of 185 allows 182.
      if (bytes.length > Math.max(23, p.mtu) - 3) throw new Error('Write value too long.');
      // Compares with the number of writes recorded so far, over all devices. A refused write is
      // not recorded, so trying again is refused as well.
      if (p.refuseWrite === control.written.length) throw new Error('Write failed.');
      control.written.push({ id, characteristic, bytes, withResponse });
    };
  const plugin = partial<BlePlugin>('BleClient', {
    initialize: async (o) => log('BleClient.initialize', o),
    // The options are ignored, so `advertise` passes on repeated results too.
    requestLEScan: async (_o, cb) => {
      log('BleClient.requestLEScan');
      scan = cb;
    },
    stopLEScan: async () => {
      log('BleClient.stopLEScan');
      scan = null;
    },
    connect: async (id, onDisconnect) => {
      log('BleClient.connect', id);
      // Rejects at once, without waiting for the timeout that was passed in.
      if (!control.peripherals.has(id)) throw new Error('Connection timeout.');
      control.connected.add(id);
      lost.set(id, () => onDisconnect?.(id));
    },
    // A disconnect that was asked for does not run the lost-link callback; only `drop` does.
    disconnect: async (id) => {
      log('BleClient.disconnect', id);
      control.connected.delete(id);
      // The space after the id keeps a device whose id merely begins the same way from losing its
      // listeners.
      for (const key of [...listening.keys()]) if (key.startsWith(`${id} `)) listening.delete(key);
    },
    getServices: async (id) => peripheral(id).services,
    getMtu: async (id) => peripheral(id).mtu,
    write: write(true),
    writeWithoutResponse: write(false),
    startNotifications: async (id, _service, characteristic, cb) => {
      // Called only for its throw when the device is not connected.
      peripheral(id);
      listening.set(`${id} ${characteristic}`, cb);
    },
  });
  return { plugin, control };
}

export interface FakeOptions {
  /** base of the fake file addresses */
  origin?: string;
  platform?: 'android' | 'ios';
  /** answers CapacitorHttp requests; by default fetch */
  http?: CapacitorHttpPlugin['request'];
  /** runs the fake SQLite's statements */
  sqlite?: Sqlite;
  launchUrl?: string;
}

/**
 * Extends the plugin set itself, so the result can be passed wherever the plugins are expected,
 * with the controls beside them.
 */
export interface Fakes extends NativePlugins {
  /**
   * Emitting here plays an event of the plugin to the code under test.
   */
  events: Record<'App' | 'Network' | 'BarcodeScanner' | 'BluetoothSerial' | 'KeyEvents' | 'Keyboard', Listeners>;
  /** every call a fake took, as [plugin.method, argument] */
  calls: [string, unknown][];
  prefs: Map<string, string>;
  secure: Map<string, string>;
  /**
   * Contents are base64 text, under whatever path or address the writer used.
   */
  files: Map<string, string>;
  /**
   * Read at the moment of each call, so a test may change it after the fakes were made.
   */
  state: {
    exits: number;
    spoken: string[];
    ttsLanguages: string[];
    cameraPermission: string;
    launchUrl?: string;
    secondScreens: number;
  };
  ble: FakeBle;
}

/**
 * Everything lives in this call, so two sets of fakes share nothing.
 */
export function fakePlugins(options: FakeOptions = {}): Fakes {
  const calls: [string, unknown][] = [];
  const log = (name: string, arg?: unknown): void => void calls.push([name, arg]);
  const events = {
    App: new Listeners(),
    Network: new Listeners(),
    BarcodeScanner: new Listeners(),
    BluetoothSerial: new Listeners(),
    KeyEvents: new Listeners(),
    Keyboard: new Listeners(),
  };
  const prefs = new Map<string, string>();
  const secure = new Map<string, string>();
  const files = new Map<string, string>();
  const state: Fakes['state'] = {
    exits: 0,
    spoken: [],
    ttsLanguages: ['zh-CN'],
    cameraPermission: 'granted',
    launchUrl: options.launchUrl,
    secondScreens: 0,
  };
  const origin = options.origin ?? 'https://localhost';
  // Holds the promise of opening, not the database, so a second connection of the same name shares
  // it even while the first is still opening.
  const dbs = new Map<string, Promise<SqliteDatabase>>();
  const ble = fakeBle(log);
  // Without the `sqlite` option no database is ever put in the map, so `run` and `query` reject
  // here.
  const db = (name = '') => {
    const found = dbs.get(name);
    if (!found) throw new Error(`no connection ${name}`);
    return found;
  };

  // The fallback hands the body on as it is, since the cast converts nothing. It returns the reply
  // as text and leaves the headers empty.
  const http: CapacitorHttpPlugin['request'] =
    options.http ??
    (async (o) => {
      const res = await fetch(o.url, { method: o.method, headers: o.headers, body: o.data as string | undefined });
      return { status: res.status, data: await res.text(), headers: {}, url: res.url };
    });

  return {
    platform: options.platform ?? 'android',
    convertFileSrc: (path) => `${origin}/_capacitor_file_${path.replace(/^file:\/\//, '')}`,
    events,
    calls,
    prefs,
    secure,
    files,
    state,
    ble: ble.control,
    BleClient: ble.plugin,
    Preferences: partial('Preferences', {
      keys: async () => ({ keys: [...prefs.keys()] }),
      get: async ({ key }) => ({ value: prefs.get(key) ?? null }),
      set: async ({ key, value }) => void prefs.set(key, value),
      remove: async ({ key }) => void prefs.delete(key),
      clear: async () => prefs.clear(),
    }),
    SecureStorage: partial('SecureStorage', {
      setKeyPrefix: async (p) => log('SecureStorage.setKeyPrefix', p),
      setSynchronize: async (s) => log('SecureStorage.setSynchronize', s),
      setDefaultKeychainAccess: async (a) => log('SecureStorage.setDefaultKeychainAccess', a),
      get: async (key) => secure.get(key) ?? null,
      set: async (key, data, _convert, sync, access) => {
        // The sync and access flags are logged so a test can check them; the value goes only into
        // `secure`.
        log('SecureStorage.set', { key, sync, access });
        secure.set(key, String(data));
      },
      remove: async (key) => secure.delete(key),
      clear: async () => secure.clear(),
    }),
    CapacitorHttp: partial<CapacitorHttpPlugin>('CapacitorHttp', {
      request: (o) => {
        // Logged before the answer, so a request that then fails is still in the list.
        log('CapacitorHttp.request', o);
        return http(o);
      },
    }),
    FileTransfer: partial('FileTransfer', {
      // Reads nothing from `files`, so an upload of a path that does not exist succeeds as well.
      uploadFile: async (o) => {
        log('FileTransfer.uploadFile', o);
        return { bytesSent: 1, responseCode: '200', response: '{"code":200}' };
      },
      downloadFile: async (o) => {
        log('FileTransfer.downloadFile', o);
        // Encoded because `files` holds base64; `stat` decodes it to get the size.
        files.set(o.path, btoa('%PDF-1.7 fake'));
        return { path: o.path };
      },
    }),
    Filesystem: partial('Filesystem', {
      getUri: async ({ path, directory }) => ({ uri: `file:///${String(directory).toLowerCase()}/${path}` }),
      // An unknown path is reported as a file of size 0, not as an error.
      stat: async ({ path }) => ({
        type: 'file',
        size: atob(files.get(path) ?? '').length,
        ctime: 0,
        mtime: 0,
        uri: path,
        name: path,
      }),
      readFile: async ({ path }) => ({ data: files.get(path) ?? '' }),
      writeFile: async ({ path, data, directory }) => {
        const uri = `file:///${String(directory).toLowerCase()}/${path}`;
        // Stored under the full address, while `readFile` and `stat` look up the path as given, so
        // they have to be called with the `uri` returned here.
        files.set(uri, String(data));
        return { uri };
      },
    }),
    CapacitorSQLite: partial('CapacitorSQLite', {
      createConnection: async ({ database = '' }) => {
        log('CapacitorSQLite.createConnection', database);
        // A name that is already open keeps its database and its data.
        if (options.sqlite && !dbs.has(database)) dbs.set(database, options.sqlite.open(database));
      },
      open: async ({ database }) => log('CapacitorSQLite.open', database),
      run: async ({ database, statement = '', values = [] }) => {
        log('CapacitorSQLite.run', { statement, values });
        const r = await (await db(database)).execute(statement, values);
        // The database port answers a failure as a value, but the plugin's callers expect a
        // rejection, so it is turned into one.
        if (!r.ok) throw new Error(r.message);
        return { changes: { changes: r.changes } };
      },
      query: async ({ database, statement = '', values = [] }) => {
        log('CapacitorSQLite.query', { statement, values });
        const r = await (await db(database)).select(statement, values);
        if (!r.ok) throw new Error(r.message);
        return { values: r.rows };
      },
      closeConnection: async ({ database }) => log('CapacitorSQLite.closeConnection', database),
    }),
    App: partial('App', {
      getInfo: async () => ({ name: 'Zorvi收银', id: 'cn.zorvi.cashier', build: '10203', version: '1.2.3' }),
      getLaunchUrl: async () => (state.launchUrl ? { url: state.launchUrl } : undefined),
      // Only counts the exits; the test goes on running.
      exitApp: async () => void state.exits++,
      addListener: ((event: string, fn: Listener) => events.App.add(event, fn)) as never,
    }),
    Network: partial('Network', {
      getStatus: async () => ({ connected: true, connectionType: 'wifi' }),
      addListener: ((event: string, fn: Listener) => events.Network.add(event, fn)) as never,
    }),
    NativeSettings: partial('NativeSettings', {
      open: async (o) => {
        log('NativeSettings.open', o);
        return { status: true };
      },
    }),
    BarcodeScanner: partial('BarcodeScanner', {
      // The state is a plain string and the cast only satisfies the type, so a test can play a
      // refusal too.
      requestPermissions: async () => ({ camera: state.cameraPermission as 'granted' }),
      startScan: async (o) => log('BarcodeScanner.startScan', o),
      stopScan: async () => log('BarcodeScanner.stopScan'),
      removeAllListeners: async () => events.BarcodeScanner.clear(),
      addListener: ((event: string, fn: Listener) => events.BarcodeScanner.add(event, fn)) as never,
    }),
    BluetoothSerial: {
      isAvailable: async () => ({ available: true }),
      checkPermissions: async () => ({ bluetooth: 'granted' }),
      requestPermissions: async () => ({ bluetooth: 'granted' }),
      startDiscovery: async () => log('BluetoothSerial.startDiscovery'),
      stopDiscovery: async () => log('BluetoothSerial.stopDiscovery'),
      bond: async (o) => {
        log('BluetoothSerial.bond', o);
        return { bonded: true };
      },
      connect: async (o) => log('BluetoothSerial.connect', o),
      write: async (o) => log('BluetoothSerial.write', o),
      disconnect: async () => log('BluetoothSerial.disconnect'),
      addListener: ((event: string, fn: Listener) => events.BluetoothSerial.add(event, fn)) as never,
    },
    KeyEvents: { addListener: ((event: string, fn: Listener) => events.KeyEvents.add(event, fn)) as never },
    CustomerDisplay: {
      // Numbered from 1: two screens give 'HDMI 1' and 'HDMI 2', and zero gives an empty list.
      displays: async () => ({
        displays: Array.from({ length: state.secondScreens }, (_, i) => ({ id: i + 1, name: `HDMI ${i + 1}` })),
      }),
      show: async (o) => {
        // Logged whether or not there is a screen to show on.
        log('CustomerDisplay.show', o);
        return { shown: state.secondScreens > 0 };
      },
      hide: async () => log('CustomerDisplay.hide'),
      post: async (o) => log('CustomerDisplay.post', o),
    },
    TextToSpeech: partial('TextToSpeech', {
      isLanguageSupported: async ({ lang }) => ({ supported: state.ttsLanguages.includes(lang) }),
      speak: async (o) => {
        log('TextToSpeech.speak', o);
        state.spoken.push(o.text);
        // In a browser the text is also put on the window, where a test outside the page can read
        // it; under Node there may be no window.
        if (typeof window !== 'undefined') (window.__spoken ??= []).push(o.text);
      },
    }),
    Toast: partial('Toast', { show: async (o) => log('Toast.show', o) }),
    Haptics: partial('Haptics', { vibrate: async (o) => log('Haptics.vibrate', o) }),
    VoiceRecorder: partial('VoiceRecorder', {
      requestAudioRecordingPermission: async () => ({ value: true }),
      startRecording: async () => {
        log('VoiceRecorder.startRecording');
        return { value: true };
      },
      // Gives the same short clip each time, whether or not a recording was started.
      stopRecording: async () => ({
        value: { recordDataBase64: btoa('aac!'), msDuration: 1500, mimeType: 'audio/aac', fileExtension: 'aac' },
      }),
    }),
    Camera: partial('Camera', {
      requestPermissions: async (p) => {
        log('Camera.requestPermissions', p);
        return { camera: 'granted', photos: 'granted' };
      },
    }),
    FilePicker: partial('FilePicker', {}),
    FileViewer: partial('FileViewer', {
      openDocumentFromLocalPath: async (o) => log('FileViewer.openDocumentFromLocalPath', o),
    }),
    Browser: partial('Browser', { open: async (o) => log('Browser.open', o) }),
    Keyboard: partial('Keyboard', {
      addListener: ((event: string, fn: Listener) => events.Keyboard.add(event, fn)) as never,
    }),
  };
}
