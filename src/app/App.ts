// The application object: launch once per process, show on every return to the
// foreground (reading the consumer app's wake-up), hide on every trip to the background.
import { createHttpRequest } from '@/core/http_request';
import { createConfig, type DeploymentSettings } from '@/core/config';
import { loadParams } from '@/core/params';
import type { Ports } from '@/platform/ports';
import type { AppContext, AppLifecycle } from './context';
import { EventBus } from './events';
import { Navigation, type ScreenLoader } from './navigation';
import { ENTRY_SCREEN, LOGIN_SCREEN } from './screens';
import { parseWakeUp } from './wake-up';

export interface AppObject {
  ctx: AppContext;
  launch(): void;
  show(): void;
  hide(): void;
}

export interface CreateAppOptions {
  ports: Ports;
  deployment?: Partial<DeploymentSettings>;
  origin?: string;
  loader: ScreenLoader;
  onQuit?: () => void;
}

export async function createApp(options: CreateAppOptions): Promise<AppObject> {
  const { ports } = options;
  const config = createConfig(options.deployment, options.origin);
  const params = await loadParams(ports.storage, ports.credentials);
  const steps = { launch: [] as (() => void)[], show: [] as (() => void)[], hide: [] as (() => void)[] };
  const lifecycle: AppLifecycle = {
    onLaunch: (s) => steps.launch.push(s),
    onShow: (s) => steps.show.push(s),
    onHide: (s) => steps.hide.push(s),
  };
  const nav = new Navigation({ loader: options.loader, onQuit: options.onQuit });
  const http = createHttpRequest({
    ports,
    config,
    params,
    restartAtLogin: () => void nav.reLaunch(LOGIN_SCREEN),
  });
  const ctx: AppContext = { ports, config, params, http, nav, events: new EventBus(), lifecycle };
  nav.context = ctx;
  // The chat's services come in a chunk of their own (main.ts asks for it beside the settings).
  const chat = await import('@/chat');
  chat.installChat(ctx);

  const app: AppObject = {
    ctx,
    launch() {
      for (const s of steps.launch) s();
    },
    show() {
      const wake = parseWakeUp(ports.host.launchText());
      if (wake) params.wake_up = wake;
      for (const s of steps.show) s();
    },
    hide() {
      for (const s of steps.hide) s();
    },
  };
  return app;
}

/** Process start: launch, show, then the entry screen. */
export async function start(app: AppObject): Promise<void> {
  app.launch();
  app.show();
  await app.ctx.nav.reLaunch(ENTRY_SCREEN);
  app.ctx.ports.host.onShow(() => {
    app.show();
    app.ctx.nav.appShow();
  });
  app.ctx.ports.host.onHide(() => {
    app.ctx.nav.appHide();
    app.hide();
  });
}
