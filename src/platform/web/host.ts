import type { AppHost, AppHostInfo, Unsubscribe } from '../ports';

declare const __APP_VERSION__: string;
declare const __APP_VERSION_CODE__: number;

/** The page as the app's host: `?launch=` is the text another app opened us with. */
export class WebHost implements AppHost {
  private launch: string;

  constructor() {
    this.launch = new URLSearchParams(location.search).get('launch') ?? '';
  }

  info(): AppHostInfo {
    return {
      platform: 'web',
      versionName: typeof __APP_VERSION__ === 'string' ? __APP_VERSION__ : '0.0.0',
      versionCode: typeof __APP_VERSION_CODE__ === 'number' ? __APP_VERSION_CODE__ : 0,
    };
  }

  launchText(): string {
    return this.launch;
  }

  setLaunchText(text: string): void {
    this.launch = text;
    if (!text) {
      // Drop it from the address too, so a reload does not sign in again.
      const url = new URL(location.href);
      if (url.searchParams.has('launch')) {
        url.searchParams.delete('launch');
        history.replaceState(history.state, '', url.toString());
      }
    }
  }

  onShow(handler: () => void): Unsubscribe {
    const fn = () => document.visibilityState === 'visible' && handler();
    document.addEventListener('visibilitychange', fn);
    return () => document.removeEventListener('visibilitychange', fn);
  }

  onHide(handler: () => void): Unsubscribe {
    const fn = () => document.visibilityState === 'hidden' && handler();
    document.addEventListener('visibilitychange', fn);
    return () => document.removeEventListener('visibilitychange', fn);
  }

  quit(): boolean {
    return false;
  }

  /** A browser has no back button of the app's own; its history is the page's. */
  onBackButton(): Unsubscribe {
    return () => {};
  }
}
