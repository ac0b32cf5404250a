import type { Config } from '@/core/config';
import type { HttpRequest } from '@/core/http_request';
import type { OfflineState } from '@/core/network';
import type { Params } from '@/core/params';
import type { PrintProgressChannel } from '@/core/print-progress';
import type { Ports } from '@/platform/ports';
import type { EventBus } from './events';
import type { Navigation } from './navigation';
import type { VersionState } from './version-memory';

/** What every screen model receives. */
export interface AppContext {
  ports: Ports;
  config: Config;
  params: Params;
  http: HttpRequest;
  /** Whether the cloud can be reached: `offline` (reactive), `reportOutcome`, `onChange`. */
  connection: OfflineState;
  nav: Navigation;
  events: EventBus;
  /** Steps other parts add to the app's launch, show and hide. */
  lifecycle: AppLifecycle;
  /** How far the long print jobs are: the print module reports, the frame's bar listens. */
  printProgress: PrintProgressChannel;
  /** App-wide services, one of each per app, made at first use by the module that owns it. */
  services: AppServices;
}

/**
 * A module below app that keeps an app-wide service adds its field here
 * (`declare module '@/app/context' { interface AppServices { … } }`), so this file names none of them.
 */
export interface AppServices {
  /** the update check's memory (version-memory.ts) */
  version?: VersionState;
}

export interface AppLifecycle {
  onLaunch(step: () => void): void;
  onShow(step: () => void): void;
  onHide(step: () => void): void;
}
