/*
 * Turns Android permission names into requests to whichever plugin handles them and returns the
 * names that were granted. request() maps each name to a kind, asks once per kind through ask(),
 * and applies that answer to every name of the kind. Names without a kind are dropped and a plugin
 * call that throws counts as a refusal, so neither reaches the caller as an exception.
 */
import type { CameraPlugin } from '@capacitor/camera';
import type { VoiceRecorderPlugin } from '@independo/capacitor-voice-recorder';
import { AndroidSettings, IOSSettings, type NativeSettingsPlugin } from 'capacitor-native-settings';
import type { Permissions } from '../ports';
import type { BluetoothSerialPlugin } from './types';

interface Plugins {
  Camera: CameraPlugin;
  VoiceRecorder: VoiceRecorderPlugin;
  BluetoothSerial: BluetoothSerialPlugin;
  NativeSettings: NativeSettingsPlugin;
  platform: 'android' | 'ios';
}

type Kind = 'camera' | 'photos' | 'recorder' | 'serial';

/** Which plugin asks for an Android permission; others are refused. */
export function permissionKind(name: string): Kind | null {
  // The prefix is optional: 'android.permission.CAMERA' and 'CAMERA' both give 'camera'.
  const short = name.replace(/^android\.permission\./, '');
  if (short === 'CAMERA') return 'camera';
  if (short === 'READ_EXTERNAL_STORAGE' || short === 'READ_MEDIA_IMAGES' || short === 'READ_MEDIA_VIDEO')
    return 'photos';
  if (short === 'RECORD_AUDIO') return 'recorder';
  // Location belongs here because older Android versions demand it for Bluetooth discovery.
  if (/^BLUETOOTH/.test(short) || short === 'ACCESS_FINE_LOCATION' || short === 'ACCESS_COARSE_LOCATION')
    return 'serial';
  return null;
}

export class NativePermissions implements Permissions {
  constructor(private readonly p: Plugins) {}

  private async ask(kind: Kind): Promise<boolean> {
    try {
      switch (kind) {
        case 'camera':
          return (await this.p.Camera.requestPermissions({ permissions: ['camera'] })).camera === 'granted';
        case 'photos': {
          const state = (await this.p.Camera.requestPermissions({ permissions: ['photos'] })).photos;
          // 'limited' means the user shared only selected photos, which counts as granted here.
          return state === 'granted' || state === 'limited';
        }
        case 'recorder':
          return (await this.p.VoiceRecorder.requestAudioRecordingPermission()).value;
        case 'serial':
          // On iOS the answer is false before the plugin is touched.
          if (this.p.platform !== 'android') return false;
          return (await this.p.BluetoothSerial.requestPermissions()).bluetooth === 'granted';
      }
    } catch {
      return false;
    }
  }

  async request(permissions: string[]): Promise<string[]> {
    const answers = new Map<Kind, boolean>();
    const granted: string[] = [];
    // one after another: Android shows one system dialog at a time
    for (const name of permissions) {
      const kind = permissionKind(name);
      if (!kind) continue;
      // READ_MEDIA_IMAGES and READ_MEDIA_VIDEO both map to 'photos', so the second reuses the
      // first answer without another request. has() is tested rather than the value, because a
      // stored false is an answer too.
      if (!answers.has(kind)) answers.set(kind, await this.ask(kind));
      if (answers.get(kind)) granted.push(name);
    }
    return granted;
  }

  openAppSettings(): void {
    void this.p.NativeSettings.open({ optionAndroid: AndroidSettings.ApplicationDetails, optionIOS: IOSSettings.App });
  }
}
