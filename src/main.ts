import './styles/app.css';
import { createApp as createVueApp } from 'vue';
import { createApp, start } from './app/App';
import { mirrorHistory } from './app/browser-history';
import { loadScreen, screenTable } from './app/screen-loader';
import { registerServiceWorker, takeWaitingUpdate } from './app/service-worker';
import AppFrame from './app/views/AppFrame.vue';
import { createConfig, type DeploymentSettings } from './core/config';
import { createWebPorts } from './platform/web';
import { isCustomerDisplay } from './platform/web/customer-display';
import { listenForShift } from './shift/recorder';
import { loadFeedback } from './platform/web/ui';

async function loadDeployment(): Promise<Partial<DeploymentSettings>> {
  try {
    // index.html preloads it (the preload is taken up here), and it is never taken from a cache unchecked
    const res = await fetch('/config.json', { cache: 'no-cache' });
    return res.ok ? ((await res.json()) as Partial<DeploymentSettings>) : {};
  } catch {
    return {};
  }
}

declare global {
  interface Window {
    Capacitor?: { isNativePlatform?: () => boolean };
  }
}

function isNative(): boolean {
  return window.Capacitor?.isNativePlatform?.() === true;
}

// The shells' ports come in a chunk of their own: the web entry holds no plugin code.
async function nativePorts(deployment: Partial<DeploymentSettings>) {
  const native = await import('./platform/native');
  const options = { debug: deployment.app_debug === true };
  // Browser tests boot the native ports on fake plugins; only their build has this branch.
  if (import.meta.env.MODE === 'e2e' && (window as { __zorviFakePlugins?: boolean }).__zorviFakePlugins) {
    const [{ fakePlugins }, { WebSqlite }] = await Promise.all([
      import('./platform/native/fakes'),
      import('./platform/web/sqlite'),
    ]);
    const fakes = fakePlugins({ origin: location.origin, sqlite: new WebSqlite({ log: () => {} }) });
    (window as { __zorviFakes?: unknown }).__zorviFakes = fakes;
    return native.createNativePorts(fakes, options);
  }
  return native.createShellPorts(options);
}

async function main() {
  // The web build keeps its files in a service worker (the shells carry theirs, the dev server has none).
  const offlineFiles = !isNative() && !import.meta.hot;
  if (offlineFiles && (await takeWaitingUpdate())) return;
  const deployment = await loadDeployment();
  const ports = isNative() ? await nativePorts(deployment) : createWebPorts(createConfig(deployment, location.origin));
  const app = await createApp({
    ports,
    deployment,
    origin: location.origin,
    loader: loadScreen,
    chat: () => import('./chat'),
  });
  app.ctx.nav.onChange = mirrorHistory(app.ctx.nav);
  // The shift record hears every sale, recharge and refund of this device from the start.
  listenForShift(app.ctx);
  // Browser tests open screens that have no menu entry yet by path, as a tap on one would. Only
  // their build (mode e2e) has the hook; elsewhere the condition is false and the code is dropped.
  if (import.meta.env.MODE === 'e2e') {
    (window as unknown as { __zorviOpen: (url: string) => void }).__zorviOpen = (url) =>
      void app.ctx.nav.navigateTo(url);
  }
  createVueApp(AppFrame, { ctx: app.ctx }).mount('#app');
  await start(app);
  // The first screen is up: the table of the other screens and the dialogs and toasts come now,
  // before anyone taps.
  screenTable().catch(() => {});
  loadFeedback().catch(() => {});
  // Offline sales are uploaded from the start, not only once the cashier opens (a chunk of its own,
  // like the screens; the cashier starts it too should this fetch fail).
  import('./checkout/offline-upload').then(({ followOfflineQueue }) => followOfflineQueue(app.ctx)).catch(() => {});
  if (offlineFiles) registerServiceWorker();
}

// The customer display (顾客屏) is a light page of its own: no sign-in, no cloud, no storage.
if (isCustomerDisplay(location.search)) void import('./display/page/main');
else void main();
