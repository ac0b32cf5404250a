// The one place the plugins are loaded; everything else takes them as `NativePlugins`.
import { Capacitor, CapacitorHttp, registerPlugin } from '@capacitor/core';
import { Preferences } from '@capacitor/preferences';
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { FileTransfer } from '@capacitor/file-transfer';
import { Filesystem } from '@capacitor/filesystem';
import { CapacitorSQLite } from '@capacitor-community/sqlite';
import { App } from '@capacitor/app';
import { Network } from '@capacitor/network';
import { NativeSettings } from 'capacitor-native-settings';
import { BarcodeScanner } from '@capacitor-mlkit/barcode-scanning';
import { TextToSpeech } from '@capacitor-community/text-to-speech';
import { Toast } from '@capacitor/toast';
import { Haptics } from '@capacitor/haptics';
import { VoiceRecorder } from '@independo/capacitor-voice-recorder';
import { Camera } from '@capacitor/camera';
import { FilePicker } from '@capawesome/capacitor-file-picker';
import { FileViewer } from '@capacitor/file-viewer';
import { Browser } from '@capacitor/browser';
import { Keyboard } from '@capacitor/keyboard';
import { BleClient } from '@capacitor-community/bluetooth-le';
import type { BluetoothSerialPlugin, CustomerDisplayPlugin, KeyEventsPlugin, NativePlugins } from './types';

/**
 * Gathers the plugin objects into one plain object, so that adapters can take them as arguments.
 * Those made with registerPlugin come from no package: they are bound by the name string alone,
 * which must equal the name registered on the native side. registerPlugin returns a proxy at once,
 * so a missing native implementation shows only when one of its methods is called. The platform is
 * narrowed to two values: anything but 'ios', 'web' included, counts as 'android'.
 */
export function loadPlugins(): NativePlugins {
  return {
    platform: Capacitor.getPlatform() === 'ios' ? 'ios' : 'android',
    // The arrow function keeps Capacitor as the receiver of the call.
    convertFileSrc: (path) => Capacitor.convertFileSrc(path),
    Preferences,
    SecureStorage,
    CapacitorHttp,
    FileTransfer,
    Filesystem,
    CapacitorSQLite,
    App,
    Network,
    NativeSettings,
    BarcodeScanner,
    BluetoothSerial: registerPlugin<BluetoothSerialPlugin>('BluetoothSerial'),
    BleClient,
    KeyEvents: registerPlugin<KeyEventsPlugin>('KeyEvents'),
    CustomerDisplay: registerPlugin<CustomerDisplayPlugin>('CustomerDisplay'),
    TextToSpeech,
    Toast,
    Haptics,
    VoiceRecorder,
    Camera,
    FilePicker,
    FileViewer,
    Browser,
    Keyboard,
  };
}
