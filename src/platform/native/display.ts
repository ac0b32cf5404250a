// The customer display on Android: the app's display page on the secondary screen of a
// dual-screen terminal, through the local presentation plugin (CustomerDisplayPlugin.java).
// iOS has no such screen for the app: the port says so.
import type { CustomerDisplay, DisplayAvailability, DisplayOpened } from '../ports';
import type { CustomerDisplayPlugin } from './types';

/** The page the presentation loads from the app's own files. */
export const DISPLAY_PATH = 'index.html?customer-display';

export class NativeCustomerDisplay implements CustomerDisplay {
  constructor(
    private readonly plugin: CustomerDisplayPlugin,
    private readonly platform: 'android' | 'ios',
  ) {}

  async availability(): Promise<DisplayAvailability> {
    if (this.platform !== 'android') return { ok: false, reason: 'unsupported' };
    try {
      const { displays } = await this.plugin.displays();
      return displays.length > 0 ? { ok: true, place: 'second-screen' } : { ok: false, reason: 'no-second-display' };
    } catch {
      return { ok: false, reason: 'unsupported' };
    }
  }

  async open(): Promise<DisplayOpened> {
    if (this.platform !== 'android') return { ok: false, reason: 'unsupported' };
    try {
      const { shown } = await this.plugin.show({ path: DISPLAY_PATH });
      return shown ? { ok: true, place: 'second-screen' } : { ok: false, reason: 'no-second-display' };
    } catch (e) {
      return { ok: false, reason: 'error', message: e instanceof Error ? e.message : String(e) };
    }
  }

  async close(): Promise<void> {
    if (this.platform === 'android') await this.plugin.hide().catch(() => {});
  }

  /** The plugin keeps the newest and gives it to the page whenever that loads, shown or not yet. */
  post(record: Record<string, unknown>): void {
    if (this.platform === 'android') void this.plugin.post({ record: JSON.stringify(record) }).catch(() => {});
  }
}
