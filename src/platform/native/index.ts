// The ports in the Android and iOS shells. `main.ts` loads this module only there.
import type { Ports } from '../ports';
import { WebKeys } from '../web/keys';
import { WebClock, WebSocketPort } from '../web/misc';
import { VantUi } from '../web/ui';
import { NativeBle } from './ble';
import { NativeBluetooth } from './bluetooth';
import { SecureCredentials } from './credentials';
import { NativeCustomerDisplay } from './display';
import { HapticVibration, NativeKeyboard, QuietDebug, SystemToast } from './feedback';
import { NativeHost } from './host';
import { NativeHttp } from './http';
import { MemoryLocks } from '../memory-locks';
import { NativeKeys } from './keys';
import { NativeAudio, NativePickers, NativeViewers } from './media';
import { NativeNetwork } from './network';
import { NativePermissions } from './permissions';
import { NativeScanner, type ScanOverlay } from './scanner';
import { NativeSqlite } from './sqlite';
import { PreferencesStore } from './storage';
import { NativeSpeech } from './tts';
import type { NativePlugins } from './types';

export type { NativePlugins } from './types';

/**
 * Both settings may be left out: debug output is then off, and the scanner is given no overlay.
 */
export interface NativeOptions {
  /** `app_debug` of the deployment settings */
  debug?: boolean;
  overlay?: ScanOverlay;
}

/**
 * Takes the plugins as an argument instead of importing them, so the set of ports can be built on
 * any objects of the same shape.
 */
export async function createNativePorts(plugins: NativePlugins, options: NativeOptions = {}): Promise<Ports> {
  // The strict comparison leaves logging off when the option is undefined.
  const debug = new QuietDebug(options.debug === true);
  // These four need an asynchronous step before they can be used, so they are prepared side by
  // side. If one rejects, the whole call rejects and no ports are returned.
  const [storage, credentials, host, network] = await Promise.all([
    PreferencesStore.load(plugins.Preferences),
    SecureCredentials.create(plugins.SecureStorage),
    NativeHost.create(plugins.App, { platform: plugins.platform }),
    NativeNetwork.create(plugins.Network),
  ]);
  // Some instances are shared on purpose. `host` also goes to the viewers, so the picture viewer's
  // back handler joins the same stack as the page's handlers and the newest one wins. `debug`
  // serves both the database port and the returned log, so one switch governs the two.
  return {
    storage,
    credentials,
    http: new NativeHttp(plugins),
    // one WebView: the app's only window
    locks: new MemoryLocks(),
    display: new NativeCustomerDisplay(plugins.CustomerDisplay, plugins.platform),
    socket: new WebSocketPort(),
    sqlite: new NativeSqlite(plugins.CapacitorSQLite, debug),
    host,
    network,
    permissions: new NativePermissions(plugins),
    scanner: new NativeScanner(plugins.BarcodeScanner, options.overlay),
    bluetooth: new NativeBluetooth(plugins.BluetoothSerial, plugins.platform, new NativeBle(plugins.BleClient)),
    tts: new NativeSpeech(plugins.TextToSpeech),
    // a scanner gun on iOS is a keyboard the page hears itself
    keys: plugins.platform === 'android' ? new NativeKeys(plugins.KeyEvents) : new WebKeys(),
    nativeToast: new SystemToast(plugins.Toast),
    audio: new NativeAudio(plugins),
    keyboard: new NativeKeyboard(plugins.Keyboard),
    vibration: new HapticVibration(plugins.Haptics),
    pickers: new NativePickers(plugins),
    viewers: new NativeViewers(plugins, undefined, undefined, host),
    clock: new WebClock(),
    ui: new VantUi(),
    debug,
  };
}

/** Boots on the real plugins. */
export async function createShellPorts(options: NativeOptions = {}): Promise<Ports> {
  // Imported at call time, so loading this module, or calling `createNativePorts` directly, does
  // not load the plugin module.
  const { loadPlugins } = await import('./plugins');
  return createNativePorts(loadPlugins(), options);
}
