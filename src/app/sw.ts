/// <reference lib="webworker" />
// The web build's service worker: the app's files are kept so that the app opens without the
// network; the cloud's API is never kept (it passes by untouched). A new version waits until the
// app starts again (service-worker.ts), never taking over a page in the middle of a sale.
import {
  cleanupOutdatedCaches,
  createHandlerBoundToURL,
  precacheAndRoute,
  type PrecacheEntry,
} from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { ExpirationPlugin } from 'workbox-expiration';
import { CacheFirst, NetworkFirst } from 'workbox-strategies';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: (string | PrecacheEntry)[] };

/** The message a starting page sends when it finds a new version waiting (service-worker.ts). */
const TAKE_UPDATE = 'take-update';

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();

// The app is one page (its address after the # names the screen): a load of it, a reload
// offline too, gets the shell. Other pages of the origin (the sandbox's, the agreements shown in
// a frame) are not the app's and go to the network.
registerRoute(
  new NavigationRoute(createHandlerBoundToURL('/index.html'), { allowlist: [/^\/(?:index\.html)?(?:\?.*)?$/] }),
);

// The heavy parts fetched at their first use (the SQLite store, the WebAssembly decoders) are not
// on the list: kept once the app has fetched them. A hashed file never changes.
registerRoute(
  ({ url, request }) =>
    url.origin === self.location.origin && url.pathname.startsWith('/assets/') && request.method === 'GET',
  new CacheFirst({ cacheName: 'assets-at-first-use', plugins: [new ExpirationPlugin({ maxEntries: 40 })] }),
);

// The deployment settings from the network while there is one, else the last copy: the app
// offline still talks to its own cloud once it is back.
registerRoute(
  ({ url, request }) =>
    url.origin === self.location.origin && url.pathname === '/config.json' && request.method === 'GET',
  new NetworkFirst({ cacheName: 'deployment', networkTimeoutSeconds: 5 }),
);

self.addEventListener('message', (event: ExtendableMessageEvent) => {
  if ((event.data as { type?: unknown } | null)?.type === TAKE_UPDATE) event.waitUntil(takeUpdate(event.ports[0]));
});

/** Only for a lone window: another tab of the app may be in the middle of a sale. The page hears whether it is taken. */
async function takeUpdate(reply: MessagePort | undefined): Promise<void> {
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const taking = windows.length <= 1;
  reply?.postMessage({ taking });
  if (taking) await self.skipWaiting();
}
