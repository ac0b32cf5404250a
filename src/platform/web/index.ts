import type { Config } from '@/core/config';
import type { Ports } from '../ports';
import { WebCryptoCredentials } from './credentials';
import { WebCustomerDisplay } from './customer-display';
import { installBackGuard } from './back-guard';
import { openExternal } from './external';
import { WebHost } from './host';
import { FetchHttp } from './http';
import { WebKeyboard } from './keyboard';
import { WebLocks } from './locks';
import { WebKeys } from './keys';
import { lazyAudio, lazyBluetooth, lazyPickers, lazyScanner, lazySqlite, lazyViewers, once } from './lazy';
import { ConsoleDebug, WebClock, WebNativeToast, WebPermissions, WebSocketPort, WebVibration } from './misc';
import { WebNetwork } from './network';
import { LocalStore } from './storage';
import { WebSpeech } from './tts';
import { VantUi } from './ui';

export function createWebPorts(config: Pick<Config, 'virtual_devices'>): Ports {
  const debug = new ConsoleDebug();
  installBackGuard();
  const media = once(() => import('./media'));
  return {
    storage: new LocalStore(),
    credentials: new WebCryptoCredentials(),
    http: new FetchHttp(),
    locks: new WebLocks(),
    display: new WebCustomerDisplay(),
    socket: new WebSocketPort(),
    sqlite: lazySqlite(() => import('./sqlite').then((m) => new m.WebSqlite(debug))),
    host: new WebHost(),
    network: new WebNetwork(),
    permissions: new WebPermissions(),
    scanner: lazyScanner(() => import('./camera-scanner').then((m) => new m.WebCameraScanner())),
    bluetooth: lazyBluetooth(() =>
      import('./bluetooth').then((m) => new m.WebBluetooth({ virtualDevices: config.virtual_devices })),
    ),
    tts: new WebSpeech(),
    keys: new WebKeys(),
    nativeToast: new WebNativeToast(),
    audio: lazyAudio(() => media().then((m) => new m.WebAudio())),
    keyboard: new WebKeyboard(),
    vibration: new WebVibration(),
    pickers: lazyPickers(() => media().then((m) => new m.WebPickers())),
    viewers: lazyViewers(() => import('./pdf-viewer').then((m) => new m.WebPdfViewers()), openExternal),
    clock: new WebClock(),
    ui: new VantUi(),
    debug,
  };
}
