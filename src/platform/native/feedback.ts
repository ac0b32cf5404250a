// Toasts, vibration, the keyboard's height and the debug log.
import type { HapticsPlugin } from '@capacitor/haptics';
import type { KeyboardPlugin } from '@capacitor/keyboard';
import type { ToastPlugin } from '@capacitor/toast';
import type { DebugLog, Keyboard, NativeToast, Unsubscribe, Vibration } from '../ports';

/** The system toast has two lengths: short (about 2 s) and long (about 3.5 s). */
export function toastLength(durationMs: number): 'short' | 'long' {
  return durationMs <= 2000 ? 'short' : 'long';
}

export class SystemToast implements NativeToast {
  constructor(private readonly plugin: ToastPlugin) {}
  show(text: string, durationMs: number): void {
    void this.plugin.show({ text, duration: toastLength(durationMs), position: 'bottom' }).catch(() => undefined);
  }
}

export class HapticVibration implements Vibration {
  constructor(private readonly plugin: HapticsPlugin) {}
  vibrate(ms: number): void {
    void this.plugin.vibrate({ duration: ms }).catch(() => undefined);
  }
}

export class NativeKeyboard implements Keyboard {
  constructor(private readonly plugin: KeyboardPlugin) {}
  onHeightChange(handler: (heightPx: number) => void): Unsubscribe {
    const handles = [
      this.plugin.addListener('keyboardWillShow', (info) => handler(Math.round(info.keyboardHeight))),
      this.plugin.addListener('keyboardWillHide', () => handler(0)),
    ];
    return () => {
      for (const h of handles) void h.then((x) => x.remove());
    };
  }
}

/**
 * Only when the deployment asks for it (`app_debug`): a release build writes no addresses,
 * queries or payloads to the device log.
 */
export class QuietDebug implements DebugLog {
  constructor(private readonly enabled: boolean) {}
  log(...args: unknown[]): void {
    if (this.enabled) console.debug('[zorvi]', ...args);
  }
}
