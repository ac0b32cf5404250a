// The application object: launch once per process, show on every return to the
// foreground (reading the consumer app's wake-up), hide on every trip to the background.
import { watch } from 'vue';
import { createHttpRequest } from '@/core/http_request';
import { createConfig, type DeploymentSettings } from '@/core/config';
import { cloudProbe, createOfflineState, reportingHttp } from '@/core/network';
import { loadParams } from '@/core/params';
import { createPrintProgress } from '@/core/print-progress';
import type { Ports } from '@/platform/ports';
import type { AppContext, AppLifecycle } from './context';
import { EventBus } from './events';
import { Navigation, type ScreenLoader } from './navigation';
import { ENTRY_SCREEN, LOGIN_SCREEN } from './screens';
import { restartSignedOut } from './sign-out';
import { createWakeUp } from './wake-up';

export interface AppObject {
  ctx: AppContext;
  launch(): void;
  show(): void;
  hide(): void;
  /** Fetches the chat's services now (the app does once someone is signed in). */
  chat(): Promise<void>;
}

export interface CreateAppOptions {
  ports: Ports;
  deployment?: Partial<DeploymentSettings>;
  origin?: string;
  loader: ScreenLoader;
  onQuit?: () => void;
  /** Fetches the chat's chunk (main.ts: `() => import('./chat')`); without it the app has no chat. */
  chat?: () => Promise<ChatModule>;
}

/** The chat's hooks into the app's launch, show, hide and sign-in. */
export interface ChatModule {
  followSignIn(ctx: AppContext): void;
  chatLaunch(ctx: AppContext): void;
  chatShow(ctx: AppContext): void;
  chatHide(ctx: AppContext): void;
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
  // The system back at a root screen leaves the app where the platform can (a shell; a browser cannot).
  const nav = new Navigation({ loader: options.loader, onQuit: options.onQuit ?? (() => void ports.host.quit()) });
  // Every reply of the cloud's API tells the offline state whether the cloud answers.
  const connection = createOfflineState({
    network: ports.network,
    clock: ports.clock,
    probe: cloudProbe(ports.http, config.api.prefix.app + 'v3/categories', () => http.getApiHeaders()),
  });
  const http = createHttpRequest({
    ports: { ...ports, http: reportingHttp(ports.http, (kind) => connection.reportOutcome(kind)) },
    config,
    params,
    restartAtLogin: () => void restartSignedOut(ctx, () => nav.reLaunch(LOGIN_SCREEN)),
    offline: () => connection.offline,
  });
  const ctx: AppContext = {
    ports,
    config,
    params,
    http,
    connection,
    nav,
    events: new EventBus(),
    lifecycle,
    printProgress: createPrintProgress((message, detail) => ports.debug.log(message, detail)),
    services: {},
  };
  nav.context = ctx;
  const chat = options.chat ? followChat(ctx, steps, options.chat) : () => Promise.resolve();
  const wakeUp = createWakeUp(ctx);

  const app: AppObject = {
    ctx,
    launch() {
      for (const s of steps.launch) s();
    },
    show() {
      wakeUp.receive();
      connection.resume();
      for (const s of steps.show) s();
    },
    hide() {
      for (const s of steps.hide) s();
      connection.pause();
    },
    chat,
  };
  return app;
}

type Steps = Record<'launch' | 'show' | 'hide', (() => void)[]>;

/**
 * The chat's services come in a chunk of their own, fetched once someone is signed in (the login
 * screen waits for none of it). The app's launch and show that ran before it came are replayed.
 */
function followChat(ctx: AppContext, steps: Steps, fetchChat: () => Promise<ChatModule>): () => Promise<void> {
  let chat: ChatModule | null = null;
  let loading: Promise<void> | null = null;
  let launched = false;
  let shown = false;
  const signedIn = () => typeof ctx.params.auth.secret_key === 'string' && ctx.params.auth.secret_key !== '';
  const load = () => {
    loading ??= fetchChat().then(
      (c) => {
        chat = c;
        c.followSignIn(ctx);
        if (launched) c.chatLaunch(ctx);
        if (shown) c.chatShow(ctx);
        stop();
      },
      () => void (loading = null), // tried again at the next show or sign-in
    );
    return loading;
  };
  steps.launch.push(() => {
    launched = true;
    chat?.chatLaunch(ctx);
  });
  steps.show.push(() => {
    shown = true;
    if (chat) chat.chatShow(ctx);
    else if (signedIn()) void load();
  });
  steps.hide.push(() => {
    shown = false;
    chat?.chatHide(ctx);
  });
  const stop = watch(signedIn, (yes) => yes && void load(), { flush: 'sync' });
  return load;
}

/** Process start: launch, show, then the entry screen. */
export async function start(app: AppObject): Promise<void> {
  app.launch();
  app.show();
  await app.ctx.nav.reLaunch(ENTRY_SCREEN);
  // A phone's back key is the system back (in a browser, its history's back is: browser-history.ts).
  app.ctx.ports.host.onBackButton(() => void app.ctx.nav.systemBack());
  app.ctx.ports.host.onShow(() => {
    app.show();
    app.ctx.nav.appShow();
  });
  app.ctx.ports.host.onHide(() => {
    app.ctx.nav.appHide();
    app.hide();
  });
}
