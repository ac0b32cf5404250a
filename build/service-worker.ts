// The web build's service worker (src/app/sw.ts) with the list of the app's files fetched at its
// install: the shell, every screen's chunks and styles, icons and fonts. Not on it: the heavy
// parts the app fetches at first use only (the SQLite store and its worker, the WebAssembly
// decoders: the worker keeps them then), the deployment settings (asked of the network first),
// the precompressed copies the server picks by itself. The app registers it itself
// (app/service-worker.ts), in the web build only: `npm run dev` and the shells have none.
import { VitePWA } from 'vite-plugin-pwa';

export function serviceWorker() {
  return VitePWA({
    strategies: 'injectManifest',
    srcDir: 'src/app',
    filename: 'sw.ts',
    injectRegister: false,
    registerType: 'prompt',
    manifest: false,
    injectManifest: {
      globPatterns: ['**/*.{js,css,html,png,jpg,jpeg,gif,svg,ico,woff,woff2,ttf,mp3}'],
      globIgnores: ['**/*.br', '**/*.gz', 'sw.js', 'assets/*sqlite*'],
      // hashed names change with their content: no revision of their own
      dontCacheBustURLsMatching: /^assets\//,
    },
    devOptions: { enabled: false },
  });
}
