import type { Config } from '@/core/config';
import type { Ports } from '../ports';
import { WebBluetooth } from './bluetooth';
import { WebCameraScanner } from './camera-scanner';
import { WebCryptoCredentials } from './credentials';
import { WebHost } from './host';
import { FetchHttp } from './http';
import { WebKeys } from './keys';
import { WebAudio, WebKeyboard, WebPickers } from './media';
import { WebPdfViewers } from './pdf-viewer';
import { ConsoleDebug, WebClock, WebNativeToast, WebPermissions, WebSocketPort, WebVibration } from './misc';
import { WebNetwork } from './network';
import { WebSqlite } from './sqlite';
import { LocalStore } from './storage';
import { WebSpeech } from './tts';
import { VantUi } from './ui';

export function createWebPorts(config: Pick<Config, 'virtual_devices'>): Ports {
  const debug = new ConsoleDebug();
  return {
    storage: new LocalStore(),
    credentials: new WebCryptoCredentials(),
    http: new FetchHttp(),
    socket: new WebSocketPort(),
    sqlite: new WebSqlite(debug),
    host: new WebHost(),
    network: new WebNetwork(),
    permissions: new WebPermissions(),
    scanner: new WebCameraScanner(),
    bluetooth: new WebBluetooth({ virtualDevices: config.virtual_devices }),
    tts: new WebSpeech(),
    keys: new WebKeys(),
    nativeToast: new WebNativeToast(),
    audio: new WebAudio(),
    keyboard: new WebKeyboard(),
    vibration: new WebVibration(),
    pickers: new WebPickers(),
    viewers: new WebPdfViewers(),
    clock: new WebClock(),
    ui: new VantUi(),
    debug,
  };
}
