// The plugins the adapters use, each typed as its package documents it, so that fakes in
// tests break the type check when a plugin's API changes.
import type { CapacitorHttp, PluginListenerHandle, PermissionState } from '@capacitor/core';

export type CapacitorHttpPlugin = typeof CapacitorHttp;
import type { PreferencesPlugin } from '@capacitor/preferences';
import type { SecureStoragePlugin } from '@aparajita/capacitor-secure-storage';
import type { FileTransferPlugin } from '@capacitor/file-transfer';
import type { FilesystemPlugin } from '@capacitor/filesystem';
import type { CapacitorSQLitePlugin } from '@capacitor-community/sqlite';
import type { AppPlugin } from '@capacitor/app';
import type { NetworkPlugin } from '@capacitor/network';
import type { NativeSettingsPlugin } from 'capacitor-native-settings';
import type { BarcodeScannerPlugin } from '@capacitor-mlkit/barcode-scanning';
import type { TextToSpeechPlugin } from '@capacitor-community/text-to-speech';
import type { ToastPlugin } from '@capacitor/toast';
import type { HapticsPlugin } from '@capacitor/haptics';
import type { VoiceRecorderPlugin } from '@independo/capacitor-voice-recorder';
import type { CameraPlugin } from '@capacitor/camera';
import type { FilePickerPlugin } from '@capawesome/capacitor-file-picker';
import type { FileViewerPlugin } from '@capacitor/file-viewer';
import type { BrowserPlugin } from '@capacitor/browser';
import type { KeyboardPlugin } from '@capacitor/keyboard';
import type { BlePlugin } from './ble';

/** A device the local Bluetooth plugin found or has bonded. */
export interface SerialDevice {
  name: string;
  address: string;
  /** 1 classic, 2 BLE, 3 dual mode */
  type: number;
  bonded: boolean;
}

/** The local Android plugin (BluetoothSerialPlugin.java): classic RFCOMM serial. */
export interface BluetoothSerialPlugin {
  isAvailable(): Promise<{ available: boolean; reason?: string }>;
  checkPermissions(): Promise<{ bluetooth: PermissionState }>;
  requestPermissions(): Promise<{ bluetooth: PermissionState }>;
  /** Bonded devices first, then those discovery finds, each as a `device` event. */
  startDiscovery(): Promise<void>;
  stopDiscovery(): Promise<void>;
  bond(options: { address: string }): Promise<{ bonded: boolean }>;
  connect(options: { address: string; sleepTime: number }): Promise<void>;
  /** Even-length hexadecimal text, written as its bytes. */
  write(options: { hex: string }): Promise<void>;
  disconnect(): Promise<void>;
  addListener(eventName: 'device', listener: (device: SerialDevice) => void): Promise<PluginListenerHandle>;
  /** What arrived during one sleep time, decoded as GB18030. */
  addListener(eventName: 'received', listener: (event: { text: string }) => void): Promise<PluginListenerHandle>;
}

/** The local Android plugin (KeyEventsPlugin.java) fed by MainActivity. */
export interface KeyEventsPlugin {
  addListener(
    eventName: 'keyUp',
    listener: (event: { keyCode: number; key?: string }) => void,
  ): Promise<PluginListenerHandle>;
}

/** A secondary screen Android offers for a presentation. */
export interface PresentationDisplay {
  id: number;
  name: string;
}

/** The local Android plugin (CustomerDisplayPlugin.java): a page of the app on the secondary screen. */
export interface CustomerDisplayPlugin {
  displays(): Promise<{ displays: PresentationDisplay[] }>;
  /** Shows the page at `path` of the app's files on the first presentation screen; false when there is none. */
  show(options: { path: string }): Promise<{ shown: boolean }>;
  hide(): Promise<void>;
  /** JSON text of the newest record: given to the page now, and again each time it loads. */
  post(options: { record: string }): Promise<void>;
}

export interface NativePlugins {
  platform: 'android' | 'ios';
  /** A device file path as an address the WebView can load. */
  convertFileSrc(path: string): string;
  Preferences: PreferencesPlugin;
  SecureStorage: SecureStoragePlugin;
  CapacitorHttp: CapacitorHttpPlugin;
  FileTransfer: FileTransferPlugin;
  Filesystem: FilesystemPlugin;
  CapacitorSQLite: CapacitorSQLitePlugin;
  App: AppPlugin;
  Network: NetworkPlugin;
  NativeSettings: NativeSettingsPlugin;
  BarcodeScanner: BarcodeScannerPlugin;
  BluetoothSerial: BluetoothSerialPlugin;
  /** @capacitor-community/bluetooth-le's BleClient */
  BleClient: BlePlugin;
  KeyEvents: KeyEventsPlugin;
  CustomerDisplay: CustomerDisplayPlugin;
  TextToSpeech: TextToSpeechPlugin;
  Toast: ToastPlugin;
  Haptics: HapticsPlugin;
  VoiceRecorder: VoiceRecorderPlugin;
  Camera: CameraPlugin;
  FilePicker: FilePickerPlugin;
  FileViewer: FileViewerPlugin;
  Browser: BrowserPlugin;
  Keyboard: KeyboardPlugin;
}
