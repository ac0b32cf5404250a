import type { Config } from '@/core/config';
import type { HttpRequest } from '@/core/http_request';
import type { OfflineState } from '@/core/network';
import type { Params } from '@/core/params';
import type { Ports } from '@/platform/ports';
import type { EventBus } from './events';
import type { Navigation } from './navigation';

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
}

export interface AppLifecycle {
  onLaunch(step: () => void): void;
  onShow(step: () => void): void;
  onHide(step: () => void): void;
}
