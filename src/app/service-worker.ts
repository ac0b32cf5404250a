// The web build's service worker (sw.ts): registered once the app is up, and a new version of the
// app taken at a start, before anything is on screen, never while the app runs.
const SW_URL = '/sw.js';
/** understood by sw.ts */
const TAKE_UPDATE = 'take-update';
/** How long a start waits for a waiting version to take over before it goes on without it. */
const TAKE_OVER_MS = 3000;

function workers(): ServiceWorkerContainer | null {
  return typeof navigator !== 'undefined' && 'serviceWorker' in navigator ? navigator.serviceWorker : null;
}

/**
 * At a start: a version that was fetched while the app ran and waits is taken now. True when the
 * page is being loaded again for it (the start goes no further).
 */
export async function takeWaitingUpdate(): Promise<boolean> {
  const container = workers();
  const registration = await container?.getRegistration().catch(() => undefined);
  const waiting = registration?.waiting;
  if (!container || !waiting || !container.controller) return false;
  const changed = new Promise<boolean>((resolve) => {
    container.addEventListener('controllerchange', () => resolve(true), { once: true });
    setTimeout(() => resolve(false), TAKE_OVER_MS);
  });
  const channel = new MessageChannel();
  const taking = new Promise<boolean>((resolve) => {
    channel.port1.onmessage = (e: MessageEvent<{ taking?: boolean }>) => resolve(e.data?.taking === true);
    setTimeout(() => resolve(false), TAKE_OVER_MS);
  });
  waiting.postMessage({ type: TAKE_UPDATE }, [channel.port2]);
  // another tab of the app still open keeps the old version: this start goes on with it at once
  if (!(await taking) || !(await changed)) return false;
  location.reload();
  return true;
}

/** Registers the worker; it fetches the app's files for the next start offline in the background. */
export function registerServiceWorker(): void {
  const container = workers();
  if (!container) return;
  container.register(SW_URL, { scope: '/', updateViaCache: 'none' }).catch(() => {
    // no worker (a private window, a browser without): the app runs, only not offline
  });
}
