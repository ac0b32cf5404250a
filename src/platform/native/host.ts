/*
 * Bridges the Capacitor App plugin to handlers registered in the page. `create` reads the app info
 * and the launch address, then attaches plugin listeners that update or read the same private
 * fields the public methods use. A handler's unsubscribe function only takes it out of those
 * fields; the plugin listeners stay attached.
 */
import type { AppPlugin } from '@capacitor/app';
import type { AppHost, AppHostInfo, Unsubscribe } from '../ports';

/** The wake-up scheme as the app reads it, whatever case the other app used. */
export function normaliseLaunchUrl(url: string): string {
  return url.replace(/^zorvicashier:\/\//i, 'zorviCashier://');
}

export interface HostOptions {
  platform: 'android' | 'ios';
  /** Going back in the page's history: what the system back button does without a handler. */
  goBack?: () => void;
}

export class NativeHost implements AppHost {
  private launch = '';
  private readonly shows = new Set<() => void>();
  private readonly hides = new Set<() => void>();
  private readonly backs: (() => void)[] = [];

  private constructor(
    private readonly app: AppPlugin,
    private readonly infoValue: AppHostInfo,
    private readonly goBack: () => void,
  ) {}

  static async create(app: AppPlugin, options: HostOptions): Promise<NativeHost> {
    const info = await app.getInfo();
    // A build without leading digits parses to NaN, which `|| 0` turns into version code 0.
    const host = new NativeHost(
      app,
      { platform: options.platform, versionName: info.version, versionCode: Number.parseInt(info.build, 10) || 0 },
      options.goBack ?? (() => history.back()),
    );
    const launched = await app.getLaunchUrl();
    if (launched?.url) host.launch = normaliseLaunchUrl(launched.url);
    await app.addListener('appUrlOpen', (e) => {
      host.launch = normaliseLaunchUrl(e.url);
    });
    await app.addListener('appStateChange', (state) => {
      // Runs over a copy, so a handler that subscribes or unsubscribes during the call does not
      // change this round.
      for (const h of [...(state.isActive ? host.shows : host.hides)]) h();
    });
    await app.addListener('backButton', (e) => host.back(e.canGoBack));
    return host;
  }

  private back(canGoBack: boolean) {
    const handler = this.backs[this.backs.length - 1];
    if (handler) handler();
    else if (canGoBack) this.goBack();
    else void this.app.exitApp();
  }

  info(): AppHostInfo {
    return { ...this.infoValue };
  }

  launchText(): string {
    return this.launch;
  }

  setLaunchText(text: string): void {
    this.launch = text;
  }

  onShow(handler: () => void): Unsubscribe {
    this.shows.add(handler);
    return () => this.shows.delete(handler);
  }

  onHide(handler: () => void): Unsubscribe {
    this.hides.add(handler);
    return () => this.hides.delete(handler);
  }

  /** The newest handler decides. */
  onBackButton(handler: () => void): Unsubscribe {
    // The wrapper gives each registration its own identity, so a function registered twice is
    // removed one entry at a time.
    const entry = () => handler();
    this.backs.push(entry);
    return () => {
      const i = this.backs.indexOf(entry);
      // A second call of the unsubscribe function finds no entry and removes nothing.
      if (i >= 0) this.backs.splice(i, 1);
    };
  }

  quit(): boolean {
    void this.app.exitApp();
    return true;
  }
}
