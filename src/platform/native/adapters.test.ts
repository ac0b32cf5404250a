import { describe, expect, it, vi } from 'vitest';
import type { HttpOptions } from '@capacitor/core';
import type { VoiceRecorderPlugin } from '@independo/capacitor-voice-recorder';
import { fakePlugins, partial, type Fakes } from './fakes';
import { createNativePorts } from './index';
import { PreferencesStore } from './storage';
import { SecureCredentials } from './credentials';
import { NativeHttp, plainName } from './http';
import { NativeSqlite } from './sqlite';
import { NativeHost, normaliseLaunchUrl } from './host';
import { NativeNetwork } from './network';
import { NativePermissions, permissionKind } from './permissions';
import { MLKIT_FORMATS, NativeScanner, type ScanOverlay } from './scanner';
import { IOS_REASON, NativeBluetooth, isHex } from './bluetooth';
import { NativeSpeech } from './tts';
import { NativeKeys } from './keys';
import { SystemToast, toastLength } from './feedback';
import { NativeAudio, NativePickers, NativeViewers, externalKind, fromPluginFile } from './media';
import { devicePath } from './files';
import type { Sqlite, SqliteDatabase, SqlValue } from '../ports';

const quiet = { log: () => {} };
const callsOf = (f: Fakes, name: string) => f.calls.filter(([n]) => n === name).map(([, a]) => a);

describe('storage', () => {
  it('loads every key at start and reads JSON, absent keys as empty text', async () => {
    const f = fakePlugins();
    f.prefs.set('auth', '{"mobile":"86138"}');
    f.prefs.set('camera_id', '1');
    f.prefs.set('broken', '{not json');
    const s = await PreferencesStore.load(f.Preferences);
    expect(s.get('auth')).toEqual({ mobile: '86138' });
    expect(s.get('camera_id')).toBe(1);
    expect(s.get('broken')).toBe('');
    expect(s.get('missing')).toBe('');
    expect(s.keys().sort()).toEqual(['auth', 'broken', 'camera_id']);
  });

  it('writes through and clears both', async () => {
    const f = fakePlugins();
    const s = await PreferencesStore.load(f.Preferences);
    s.set('cart', [{ id: 1 }]);
    s.set('u', undefined);
    expect(f.prefs.get('cart')).toBe('[{"id":1}]');
    expect(s.get('u')).toBe('');
    s.clear();
    await Promise.resolve();
    expect(s.keys()).toEqual([]);
    expect(f.prefs.size).toBe(0);
  });
});

describe('credentials', () => {
  it('keeps items on this device, unsynced, when unlocked', async () => {
    const f = fakePlugins();
    const c = await SecureCredentials.create(f.SecureStorage);
    await c.set('secret_key', 'sk');
    expect(callsOf(f, 'SecureStorage.setSynchronize')).toEqual([false]);
    expect(callsOf(f, 'SecureStorage.setDefaultKeychainAccess')).toEqual([1]);
    expect(callsOf(f, 'SecureStorage.set')).toEqual([{ key: 'secret_key', sync: false, access: 1 }]);
    expect(await c.get('secret_key')).toBe('sk');
    expect(await c.get('client_code')).toBeNull();
  });

  it.each([
    ['a fresh install', {}, null],
    ['a signed-in start', { auth: '{"mobile":"86138","user_id":1}' }, 'sk-old'],
  ])('%s: an earlier secret_key comes back only with its auth record', async (_what, stored, expected) => {
    const f = fakePlugins();
    for (const [k, v] of Object.entries(stored)) f.prefs.set(k, v);
    f.secure.set('secret_key', 'sk-old');
    const ports = await createNativePorts(f);
    const { loadParams } = await import('@/core/params');
    const params = await loadParams(ports.storage, ports.credentials);
    expect(params.auth.secret_key ?? null).toBe(expected);
    expect(f.secure.get('secret_key') ?? null).toBe(expected);
  });
});

describe('http', () => {
  const plugins = (respond: (o: HttpOptions) => Promise<unknown>) => fakePlugins({ http: respond as never });

  it.each([
    [
      'a JSON reply as text',
      async () => ({ status: 200, data: '{"code":200}', headers: {}, url: '' }),
      { ok: true, status: 200, body: '{"code":200}' },
    ],
    [
      'an error status',
      async () => ({ status: 500, data: 'boom', headers: {}, url: '' }),
      { ok: true, status: 500, body: 'boom' },
    ],
    [
      'a parsed reply',
      async () => ({ status: 200, data: { a: 1 }, headers: {}, url: '' }),
      { ok: true, status: 200, body: '{"a":1}' },
    ],
    [
      'a native time-out',
      async () => Promise.reject(new Error('The request timed out.')),
      { ok: false, reason: 'timeout' },
    ],
    [
      'no link',
      async () => Promise.reject(new Error('Unable to resolve host')),
      { ok: false, reason: 'network', message: 'Unable to resolve host' },
    ],
    ['no answer in time', () => new Promise(() => {}), { ok: false, reason: 'timeout' }],
  ])('%s', async (_what, respond, expected) => {
    const http = new NativeHttp(plugins(respond));
    expect(await http.request({ url: 'https://a/api/x', method: 'POST', body: '{}', timeoutMs: 30 })).toEqual(expected);
  });

  it.each([
    ['GET', undefined, { 'X-CASHIER-MOBILE': '86138' }],
    ['POST', '{"a":1}', { 'X-CASHIER-MOBILE': '86138', 'Content-Type': 'application/json' }],
  ] as const)(
    '%s sends the given headers and no others, the body as text, 60 s limits',
    async (method, body, headers) => {
      const f = plugins(async () => ({ status: 200, data: '', headers: {}, url: '' }));
      await new NativeHttp(f).request({
        url: 'https://a/x',
        method,
        body,
        headers: { 'X-CASHIER-MOBILE': '86138' },
        timeoutMs: 60000,
      });
      expect(callsOf(f, 'CapacitorHttp.request')).toEqual([
        {
          url: 'https://a/x',
          method,
          headers,
          data: body,
          responseType: 'text',
          connectTimeout: 60000,
          readTimeout: 60000,
        },
      ]);
    },
  );

  it('uploads the picked file under its field with the form fields', async () => {
    const f = fakePlugins();
    const file = {
      path: f.convertFileSrc('file:///data/cache/picked/v.mp4'),
      name: 'v.mp4',
      size: 3,
      type: 'video/mp4',
    };
    const r = await new NativeHttp(f).upload({
      url: 'https://z/uploads',
      file,
      fieldName: 'file',
      formData: { type: 'video' },
      headers: { 'X-ZORVI-TOKEN': 't' },
      timeoutMs: 1000,
    });
    expect(r).toEqual({ ok: true, status: 200, body: '{"code":200}' });
    expect(callsOf(f, 'FileTransfer.uploadFile')).toMatchObject([
      {
        path: 'file:///data/cache/picked/v.mp4',
        fileKey: 'file',
        params: { type: 'video' },
        headers: { 'X-ZORVI-TOKEN': 't' },
        mimeType: 'video/mp4',
      },
    ]);
  });

  it("reports the share of this upload sent, from the plugin's progress events, and stops listening after", async () => {
    const f = fakePlugins();
    type Progress = Parameters<Parameters<typeof f.FileTransfer.addListener>[1]>[0];
    let listener: ((p: Progress) => void) | null = null;
    let removed = 0;
    f.FileTransfer.addListener = async (_event, fn) => {
      listener = fn;
      return { remove: async () => void removed++ };
    };
    f.FileTransfer.uploadFile = async (o) => {
      const p = (bytes: number, over: Partial<Progress> = {}) =>
        listener?.({ type: 'upload', url: o.url, bytes, contentLength: 400, lengthComputable: true, ...over });
      p(100);
      p(300, { url: 'https://other/uploads' });
      p(200, { type: 'download' });
      p(300, { lengthComputable: false });
      p(400);
      return { bytesSent: 400, responseCode: '200', response: '{}' };
    };
    const seen: number[] = [];
    const file = { path: f.convertFileSrc('file:///p/1.jpg'), name: '1.jpg', size: 400, type: 'image/jpeg' };
    const r = await new NativeHttp(f).upload({
      url: 'https://z/uploads',
      file,
      fieldName: 'file',
      timeoutMs: 1000,
      onProgress: (x) => seen.push(x),
    });
    expect([r.ok, seen, removed]).toEqual([true, [0.25, 1], 1]);
  });

  it('uploads without progress when the plugin cannot report it', async () => {
    const f = fakePlugins();
    const file = { path: f.convertFileSrc('file:///p/1.jpg'), name: '1.jpg', size: 4, type: 'image/jpeg' };
    const r = await new NativeHttp(f).upload({
      url: 'https://z/uploads',
      file,
      fieldName: 'file',
      timeoutMs: 1000,
      onProgress: () => {},
    });
    expect(r).toEqual({ ok: true, status: 200, body: '{"code":200}' });
  });

  it.each([
    ['the address', 'https://a/files/contract%20A.pdf', undefined, 'contract A.pdf'],
    ['saveAs', 'https://a/e?id=1', '合同.pdf', '合同.pdf'],
  ])('downloads into the cache under %s with its head', async (_what, url, saveAs, name) => {
    const f = fakePlugins();
    const r = await new NativeHttp(f).download({ url, saveAs, timeoutMs: 1000 });
    expect(r).toMatchObject({ ok: true, file: { name, type: 'application/pdf', head: '%PDF-1.7' } });
    expect(r.ok && devicePath(r.file.path)).toBe(`file:///cache/downloads/${name}`);
  });

  it.each(['../x.pdf', 'a/b.pdf', 'a\\b.pdf', '..', ''])('refuses saveAs %j', async (saveAs) => {
    expect(plainName(saveAs)).toBe(false);
    const f = fakePlugins();
    expect(await new NativeHttp(f).download({ url: 'https://a/x.pdf', saveAs, timeoutMs: 1000 })).toEqual({
      ok: false,
      reason: 'bad file name',
    });
    expect(callsOf(f, 'FileTransfer.downloadFile')).toEqual([]);
  });
});

describe('sqlite', () => {
  function recorder(fail: string): Sqlite & { log: string[] } {
    const log: string[] = [];
    const db: SqliteDatabase = {
      execute: async (sql: string, params: SqlValue[] = []) => {
        // the first statement is slow: later ones must still wait for it
        if (sql.startsWith('CREATE')) await new Promise((r) => setTimeout(r, 20));
        log.push(`${sql} ${JSON.stringify(params)}`);
        return sql.includes(fail) ? { ok: false, message: 'no such table' } : { ok: true, changes: 1 };
      },
      select: async (sql: string) => {
        log.push(sql);
        return { ok: true, rows: [{ ios_columns: ['id'] }, { id: 1 }] as never[] };
      },
      close: async () => {},
    };
    return { log, open: async () => db };
  }

  it('binds values, keeps the order issued and gives failures as values', async () => {
    const backend = recorder('nope');
    const f = fakePlugins({ sqlite: backend });
    const db = await new NativeSqlite(f.CapacitorSQLite, quiet).open('zorvi');
    const results = await Promise.all([
      db.execute('CREATE TABLE t (id)'),
      db.execute('INSERT INTO t VALUES (?)', ["1'); DROP TABLE t;--"]),
      db.execute('INSERT INTO nope VALUES (?)', [2]),
      db.select('SELECT id FROM t'),
    ]);
    expect(backend.log).toEqual([
      'CREATE TABLE t (id) []',
      `INSERT INTO t VALUES (?) ["1'); DROP TABLE t;--"]`,
      'INSERT INTO nope VALUES (?) [2]',
      'SELECT id FROM t',
    ]);
    expect(results[2]).toEqual({ ok: false, message: 'no such table' });
    expect(results[3]).toEqual({ ok: true, rows: [{ id: 1 }] });
    expect(callsOf(f, 'CapacitorSQLite.createConnection')).toEqual(['zorvi']);
  });
});

describe('host', () => {
  it.each([
    ['zorvicashier://login?mobile=86138', 'zorviCashier://login?mobile=86138'],
    ['ZORVICASHIER://x', 'zorviCashier://x'],
    ['{"mobile":"86138"}', '{"mobile":"86138"}'],
  ])('reads %s as %s', (url, text) => {
    expect(normaliseLaunchUrl(url)).toBe(text);
  });

  it('takes the launch URL, then a wake-up while running, and shows and hides', async () => {
    const f = fakePlugins({ launchUrl: 'zorvicashier://login?client_code=a' });
    const host = await NativeHost.create(f.App, { platform: 'android' });
    expect(host.info()).toEqual({ platform: 'android', versionName: '1.2.3', versionCode: 10203 });
    expect(host.launchText()).toBe('zorviCashier://login?client_code=a');
    const seen: string[] = [];
    host.onShow(() => seen.push(`show ${host.launchText()}`));
    host.onHide(() => seen.push('hide'));
    f.events.App.emit('appStateChange', { isActive: false });
    f.events.App.emit('appUrlOpen', { url: 'zorvicashier://login?client_code=b' });
    f.events.App.emit('appStateChange', { isActive: true });
    expect(seen).toEqual(['hide', 'show zorviCashier://login?client_code=b']);
  });

  it.each([
    ['a handler', true, true, { handled: 1, back: 0, exits: 0 }],
    ['history to go back in', false, true, { handled: 0, back: 1, exits: 0 }],
    ['nothing', false, false, { handled: 0, back: 0, exits: 1 }],
  ])('back with %s', async (_what, withHandler, canGoBack, expected) => {
    const f = fakePlugins();
    let back = 0;
    let handled = 0;
    const host = await NativeHost.create(f.App, { platform: 'android', goBack: () => back++ });
    const off = withHandler ? host.onBackButton(() => handled++) : () => {};
    f.events.App.emit('backButton', { canGoBack });
    expect({ handled, back, exits: f.state.exits }).toEqual(expected);
    off();
  });
});

describe('network', () => {
  it.each([
    [{ connected: true, connectionType: 'wifi' }, 'wifi', true],
    [{ connected: true, connectionType: 'cellular' }, 'cellular-unknown', true],
    [{ connected: false, connectionType: 'none' }, 'none', false],
    [{ connected: true, connectionType: 'unknown' }, 'unknown', true],
  ] as const)('%j is %s', async (status, type, online) => {
    const f = fakePlugins();
    const n = await NativeNetwork.create(f.Network);
    f.events.Network.emit('networkStatusChange', status);
    expect([n.type(), n.online()]).toEqual([type, online]);
    const { ok } = await import('@/core/network');
    expect(ok(n)).toBe(online);
  });
});

describe('permissions', () => {
  it.each([
    ['android.permission.CAMERA', 'camera'],
    ['android.permission.READ_EXTERNAL_STORAGE', 'photos'],
    ['android.permission.RECORD_AUDIO', 'recorder'],
    ['android.permission.BLUETOOTH_CONNECT', 'serial'],
    ['android.permission.ACCESS_FINE_LOCATION', 'serial'],
    ['android.permission.READ_CONTACTS', null],
  ])('%s is asked by %s', (name, kind) => {
    expect(permissionKind(name)).toBe(kind);
  });

  it('grants what the plugins grant and refuses the rest', async () => {
    const f = fakePlugins();
    f.Camera.requestPermissions = async () => ({ camera: 'denied', photos: 'limited' });
    const p = new NativePermissions(f);
    expect(
      await p.request([
        'android.permission.CAMERA',
        'android.permission.READ_EXTERNAL_STORAGE',
        'android.permission.RECORD_AUDIO',
        'android.permission.SEND_SMS',
      ]),
    ).toEqual(['android.permission.READ_EXTERNAL_STORAGE', 'android.permission.RECORD_AUDIO']);
    p.openAppSettings();
    expect(callsOf(f, 'NativeSettings.open')).toEqual([{ optionAndroid: 'application_details', optionIOS: 'app' }]);
  });
});

describe('scanner', () => {
  const overlay = (): ScanOverlay & { cancel?: () => void; prompt?: string; hidden: boolean } => {
    const o: ScanOverlay & { cancel?: () => void; prompt?: string; hidden: boolean } = {
      hidden: false,
      show(prompt, onCancel) {
        o.prompt = prompt;
        o.cancel = onCancel;
        return () => (o.hidden = true);
      },
    };
    return o;
  };
  const settle = () => new Promise((r) => setTimeout(r, 0));

  it.each(['MAXICODE', 'RSS14', 'RSSEXPANDED'])('%s has no ML Kit format', (t) => {
    expect(MLKIT_FORMATS[t]).toBeUndefined();
  });

  it.each([
    [1, 'FRONT'],
    [0, 'BACK'],
  ])('camera %s scans with the %s lens and the asked types, and reads the code', async (cameraId, lens) => {
    const f = fakePlugins();
    const o = overlay();
    const s = new NativeScanner(f.BarcodeScanner, o);
    const result = s.scan({ scanTypes: ['QR', 'EAN13', 'MAXICODE'], prompt: '扫码', cameraId });
    await settle();
    expect(callsOf(f, 'BarcodeScanner.startScan')).toEqual([{ formats: ['QR_CODE', 'EAN_13'], lensFacing: lens }]);
    expect(o.prompt).toBe('扫码');
    f.events.BarcodeScanner.emit('barcodesScanned', {
      barcodes: [{ rawValue: '6901234567892', displayValue: '', format: 'EAN_13', valueType: 'PRODUCT' }],
    });
    expect(await result).toEqual({ ok: true, code: '6901234567892', format: 'EAN13' });
    expect(o.hidden).toBe(true);
    expect(callsOf(f, 'BarcodeScanner.stopScan')).toHaveLength(1);
  });

  it('passes over a code without a raw value and reads the next', async () => {
    const f = fakePlugins();
    const result = new NativeScanner(f.BarcodeScanner, overlay()).scan({ scanTypes: ['QR'], prompt: '', cameraId: 0 });
    await settle();
    f.events.BarcodeScanner.emit('barcodesScanned', {
      barcodes: [{ displayValue: '\u00bf?', format: 'QR_CODE', valueType: 'TEXT' }],
    });
    f.events.BarcodeScanner.emit('barcodesScanned', {
      barcodes: [
        { displayValue: '\u00bf?', format: 'QR_CODE', valueType: 'TEXT' },
        { rawValue: '134567890123456789', displayValue: '', format: 'QR_CODE', valueType: 'TEXT' },
      ],
    });
    expect(await result).toEqual({ ok: true, code: '134567890123456789', format: 'QR' });
  });

  it('cancels by the overlay', async () => {
    const f = fakePlugins();
    const o = overlay();
    const result = new NativeScanner(f.BarcodeScanner, o).scan({ scanTypes: ['QR'], prompt: '', cameraId: 0 });
    await settle();
    o.cancel?.();
    expect(await result).toEqual({ ok: false, reason: 'cancelled' });
    expect(f.events.BarcodeScanner.count('barcodesScanned')).toBe(0);
  });

  it('is refused without the camera, and starts nothing', async () => {
    const f = fakePlugins();
    f.state.cameraPermission = 'denied';
    expect(
      await new NativeScanner(f.BarcodeScanner, overlay()).scan({ scanTypes: ['QR'], prompt: '', cameraId: 0 }),
    ).toEqual({ ok: false, reason: 'denied' });
    expect(callsOf(f, 'BarcodeScanner.startScan')).toEqual([]);
  });

  it('scans every format as the system scanner', async () => {
    const f = fakePlugins();
    const o = overlay();
    void new NativeScanner(f.BarcodeScanner, o).systemScan();
    await settle();
    expect((callsOf(f, 'BarcodeScanner.startScan')[0] as { formats: string[] }).formats.sort()).toEqual(
      Object.values(MLKIT_FORMATS).sort(),
    );
    o.cancel?.();
  });
});

describe('bluetooth', () => {
  it.each([
    ['1B40', true],
    ['1b40ff', true],
    ['1B4', false],
    ['1G', false],
    ['', false],
    ['1B 40', false],
  ])('hex %j is %s', (hex, ok) => {
    expect(isHex(hex)).toBe(ok);
  });

  it('streams bonded and found devices, sends hex as given, passes received text', async () => {
    const f = fakePlugins();
    const bt = new NativeBluetooth(f.BluetoothSerial, 'android');
    const found: unknown[] = [];
    bt.search((r) => found.push(r));
    await new Promise((r) => setTimeout(r, 0));
    f.events.BluetoothSerial.emit('device', { name: 'Printer', address: '00:11:22:33:44:55', type: 1, bonded: true });
    f.events.BluetoothSerial.emit('device', { name: '', address: '66:77:88:99:AA:BB', type: 3, bonded: false });
    expect(found).toEqual([
      { ok: true, device: { name: 'Printer', address: '00:11:22:33:44:55', type: 1, status: 'BOND_BONDED' } },
      { ok: true, device: { name: '', address: '66:77:88:99:AA:BB', type: 3, status: 'BOND_NONE' } },
    ]);
    bt.stopSearch();
    f.events.BluetoothSerial.emit('device', { name: 'late', address: 'x', type: 1, bonded: false });
    expect(found).toHaveLength(2);

    const frames: string[] = [];
    expect(await bt.connect({ address: '00:11:22:33:44:55', onReceive: (t) => frames.push(t) })).toEqual({ ok: true });
    expect(callsOf(f, 'BluetoothSerial.connect')).toEqual([{ address: '00:11:22:33:44:55', sleepTime: 200 }]);
    f.events.BluetoothSerial.emit('received', { text: 'ST,GS,+0001.25kg' });
    bt.unregisterReceive();
    f.events.BluetoothSerial.emit('received', { text: 'late' });
    expect(frames).toEqual(['ST,GS,+0001.25kg']);
    expect(await bt.sendHex('1B40C4E3')).toEqual({ ok: true });
    expect(await bt.sendHex('1B4')).toEqual({ ok: false, message: 'not hexadecimal' });
    expect(callsOf(f, 'BluetoothSerial.write')).toEqual([{ hex: '1B40C4E3' }]);
  });

  it('on iOS says why it cannot, without asking the plugin', async () => {
    const f = fakePlugins({ platform: 'ios' });
    const bt = new NativeBluetooth(f.BluetoothSerial, 'ios');
    const found: unknown[] = [];
    bt.search((r) => found.push(r));
    expect(found).toEqual([{ ok: false, message: IOS_REASON }]);
    expect(await bt.connect({ address: 'a' })).toEqual({ ok: false, message: IOS_REASON });
    expect(f.calls).toEqual([]);
  });
});

describe('speech, keys and toasts', () => {
  it.each([
    [['zh-CN'], { ok: true }, ['收款100元']],
    [['en-US'], { ok: false, reason: 'no Chinese voice' }, []],
  ])('with engines %j speaks %j', async (langs, result, spoken) => {
    const f = fakePlugins();
    f.state.ttsLanguages = langs;
    expect(await new NativeSpeech(f.TextToSpeech).speak('收款100元')).toEqual(result);
    expect(f.state.spoken).toEqual(spoken);
  });

  it('passes the Android key code and name of each key-up, once', () => {
    const f = fakePlugins();
    const keys = new NativeKeys(f.KeyEvents, null);
    const seen: unknown[] = [];
    const off = keys.onKeyUp((e) => seen.push(e));
    f.events.KeyEvents.emit('keyUp', { keyCode: 8, key: '1' });
    f.events.KeyEvents.emit('keyUp', { keyCode: 66, key: 'Enter' });
    f.events.KeyEvents.emit('keyUp', { keyCode: 59 });
    off();
    f.events.KeyEvents.emit('keyUp', { keyCode: 9, key: '2' });
    expect(seen).toEqual([{ keyCode: 8, key: '1' }, { keyCode: 66, key: 'Enter' }, { keyCode: 59 }]);
    expect(f.events.KeyEvents.count('keyUp')).toBe(1);
  });

  it.each([
    [1500, 'short'],
    [2000, 'short'],
    [2001, 'long'],
    [3000, 'long'],
  ])('a %s ms toast is %s', (ms, length) => {
    expect(toastLength(ms)).toBe(length);
    const f = fakePlugins();
    new SystemToast(f.Toast).show('已连接', ms);
    expect(callsOf(f, 'Toast.show')).toEqual([{ text: '已连接', duration: length, position: 'bottom' }]);
  });
});

describe('pickers', () => {
  const convert = (p: string) => `https://localhost/_capacitor_file_${p.replace('file://', '')}`;

  it.each([
    [
      { name: 'a.mp4', path: '/sd/a.mp4', size: 2048, mimeType: 'video/mp4', duration: 12.345 },
      { name: 'a.mp4', size: 2048, type: 'video/mp4', durationMs: 12345 },
    ],
    [
      { name: 'b.mp4', path: '/sd/b.mp4', size: 10, mimeType: '' },
      { name: 'b.mp4', size: 10, type: 'video/mp4' },
    ],
    [{ name: 'c', size: 1, mimeType: 'video/mp4' }, null],
  ])('reads a picked %j', (file, expected) => {
    const picked = fromPluginFile(file, convert);
    expect(
      picked === null
        ? null
        : {
            name: picked.name,
            size: picked.size,
            type: picked.type,
            ...(picked.durationMs === undefined ? {} : { durationMs: picked.durationMs }),
          },
    ).toEqual(expected);
  });

  it('takes an album video with its size and length, and a cancelled pick as none', async () => {
    const f = fakePlugins();
    f.FilePicker.pickVideos = async () => ({
      files: [{ name: 'v.mp4', path: 'file:///sd/v.mp4', size: 99, mimeType: 'video/mp4', duration: 3 }],
    });
    const p = new NativePickers(f);
    expect(await p.pickVideo({ sourceType: ['album'] })).toEqual({
      path: f.convertFileSrc('file:///sd/v.mp4'),
      name: 'v.mp4',
      size: 99,
      type: 'video/mp4',
      durationMs: 3000,
    });
    f.FilePicker.pickVideos = async () => Promise.reject(new Error('pickVideos canceled.'));
    expect(await p.pickVideo({ sourceType: ['album'] })).toBeNull();
  });

  it.each([
    [['camera'], 1, 'getPhoto', 'CAMERA'],
    [['album', 'camera'], 1, 'getPhoto', 'PROMPT'],
    [['album'], 3, 'pickImages', undefined],
  ] as const)('pictures from %j (%s) by %s', async (sourceType, count, method, source) => {
    const f = fakePlugins();
    const asked: unknown[] = [];
    f.files.set('file:///p/1.jpeg', btoa('abcd'));
    f.Camera.getPhoto = async (o) => {
      asked.push(['getPhoto', o.source]);
      return { path: 'file:///p/1.jpeg', webPath: 'x', format: 'jpeg', saved: false };
    };
    f.Camera.pickImages = async () => {
      asked.push(['pickImages', undefined]);
      return { photos: [{ path: 'file:///p/1.jpeg', webPath: 'x', format: 'jpeg' }] };
    };
    const files = await new NativePickers(f).pickImages({ count, sourceType: [...sourceType] });
    expect(asked).toEqual([[method, source]]);
    expect(files).toEqual([
      { path: f.convertFileSrc('file:///p/1.jpeg'), name: '1.jpeg', size: 4, type: 'image/jpeg' },
    ]);
  });
});

describe('viewers', () => {
  it.each([
    ['https://a.example/x', 'web'],
    ['http://a.example/x', 'web'],
    ['mailto:lakala-access@example.com', 'mail'],
    ['javascript:alert(1)', null],
    ['file:///etc/passwd', null],
    ['zorviCashier://login', null],
    ['intent://x#Intent;end', null],
  ])('%s opens as %s', (url, kind) => {
    expect(externalKind(url)).toBe(kind);
    const f = fakePlugins();
    const system = vi.fn();
    expect(new NativeViewers(f, system, { previewImages: () => {} }).openExternal(url)).toBe(kind !== null);
    expect(callsOf(f, 'Browser.open')).toEqual(kind === 'web' ? [{ url }] : []);
    expect(system.mock.calls).toEqual(kind === 'mail' ? [[url]] : []);
  });

  it('gives the picture viewer the back key while it is open', () => {
    const f = fakePlugins();
    const opened: unknown[] = [];
    const back = vi.fn(() => () => {});
    new NativeViewers(
      f,
      () => {},
      { previewImages: (...a: unknown[]) => opened.push(a) },
      { onBackButton: back },
    ).previewImages(['https://a/1.png'], 0);
    expect(opened).toEqual([[['https://a/1.png'], 0, { onBackButton: expect.any(Function) }]]);
    const handler = () => {};
    (opened[0] as [unknown, unknown, { onBackButton: (h: () => void) => unknown }])[2].onBackButton(handler);
    expect(back).toHaveBeenCalledWith(handler);
  });

  it('opens a downloaded PDF by its device path', async () => {
    const f = fakePlugins();
    expect(
      await new NativeViewers(f, () => {}, { previewImages: () => {} }).openPdf(
        f.convertFileSrc('file:///cache/downloads/合同.pdf'),
      ),
    ).toEqual({ ok: true });
    expect(callsOf(f, 'FileViewer.openDocumentFromLocalPath')).toEqual([{ path: 'file:///cache/downloads/合同.pdf' }]);
  });
});

describe('audio', () => {
  it('keeps the recording in the cache for the upload, stopped by the timer', async () => {
    vi.useFakeTimers();
    try {
      const f = fakePlugins();
      const { NativeAudio } = await import('./media');
      const audio = new NativeAudio(f, {
        play: async () => ({ ok: true }),
        stop: () => {},
        playSound: async () => ({ ok: true }),
      });
      const stopped = new Promise((resolve) => void audio.startRecording({ maxMs: 60000, onStop: resolve }));
      await vi.advanceTimersByTimeAsync(60000);
      const rec = (await stopped) as {
        ok: boolean;
        durationMs: number;
        file: { path: string; size: number; type: string };
      };
      expect(rec).toMatchObject({ ok: true, durationMs: 1500, file: { size: 4, type: 'audio/aac' } });
      expect(f.files.get(devicePath(rec.file.path))).toBe(btoa('aac!'));
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('audio: what the recorder hands back', () => {
  type Stopped = Awaited<ReturnType<VoiceRecorderPlugin['stopRecording']>>['value'];
  const silent = { play: async () => ({ ok: true }), stop: () => {}, playSound: async () => ({ ok: true }) };
  async function record(stop: () => Promise<Stopped>, setUp?: (f: Fakes) => void) {
    const f = fakePlugins();
    f.VoiceRecorder = partial<VoiceRecorderPlugin>('VoiceRecorder', {
      requestAudioRecordingPermission: async () => ({ value: true }),
      startRecording: async () => ({ value: true }),
      stopRecording: async () => ({ value: await stop() }),
    });
    setUp?.(f);
    const audio = new NativeAudio(f, silent);
    expect(await audio.startRecording()).toEqual({ ok: true });
    return { f, rec: await audio.stopRecording() };
  }

  it.each([
    [
      'its own extension',
      { recordDataBase64: btoa('m4a!!'), msDuration: 900, mimeType: 'audio/mp4', fileExtension: 'm4a' },
      /\.m4a$/,
      'audio/mp4',
      5,
    ],
    [
      'an extension read from the type when it gives none',
      { recordDataBase64: btoa('x'), msDuration: 1, mimeType: 'audio/mp4', fileExtension: '' },
      /\.m4a$/,
      'audio/mp4',
      1,
    ],
    [
      'an unusable extension replaced',
      { recordDataBase64: btoa('x'), msDuration: 1, mimeType: '', fileExtension: '../x' },
      /voice-\d+\.aac$/,
      'audio/aac',
      1,
    ],
  ])('keeps base64 data in the cache, named by %s', async (_what, value, name, type, size) => {
    const { f, rec } = await record(async () => value);
    expect(rec).toMatchObject({ ok: true, durationMs: value.msDuration, file: { type, size } });
    expect(rec.file?.name).toMatch(name);
    expect(f.files.get(devicePath(rec.file?.path ?? ''))).toBe(value.recordDataBase64);
  });

  it('takes a file the plugin kept itself, with its size', async () => {
    const uri = 'file:///cache/voice/r1.m4a';
    const { rec } = await record(
      async () => ({ recordDataBase64: '', msDuration: 2000, mimeType: 'audio/mp4', fileExtension: 'm4a', uri }),
      (f) => f.files.set(uri, btoa('123456')),
    );
    expect(rec).toMatchObject({ ok: true, durationMs: 2000, file: { size: 6, type: 'audio/mp4' } });
    expect(devicePath(rec.file?.path ?? '')).toBe(uri);
  });

  it.each([
    [
      'no data and no file',
      async (): Promise<Stopped> => ({
        recordDataBase64: '',
        msDuration: 0,
        mimeType: 'audio/aac',
        fileExtension: 'aac',
      }),
      'no recording',
    ],
    ['a refusal', async (): Promise<Stopped> => Promise.reject(new Error('EMPTY_RECORDING')), 'EMPTY_RECORDING'],
  ])('answers %s as a failure, ready to record again', async (_what, stop, reason) => {
    const { f, rec } = await record(stop);
    expect(rec).toEqual({ ok: false, reason });
    expect(await new NativeAudio(f, silent).startRecording()).toEqual({ ok: true });
  });
});

describe('the ports together', () => {
  it('boot on the fakes with a usable store', async () => {
    const f = fakePlugins({ platform: 'ios' });
    f.prefs.set('scanner_type', '"scanner"');
    const ports = await createNativePorts(f);
    expect(ports.storage.get('scanner_type')).toBe('scanner');
    expect(ports.host.info().platform).toBe('ios');
    expect(ports.bluetooth).toBeInstanceOf(NativeBluetooth);
  });
});
