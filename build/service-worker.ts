// The web build's service worker (src/app/sw.ts) with the list of the app's files to keep: the
// shell, every screen's chunks and styles, the workers and their wasm, icons and fonts. The
// deployment settings are not on it (the worker asks the network for them first), nor the
// precompressed copies the server picks by itself. The app registers it itself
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
      globPatterns: ['**/*.{js,css,html,wasm,png,jpg,jpeg,gif,svg,ico,woff,woff2,ttf,mp3}'],
      globIgnores: ['**/*.br', '**/*.gz', 'sw.js'],
      // the largest is a barcode decoder's wasm
      maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
      // hashed names change with their content: no revision of their own
      dontCacheBustURLsMatching: /^assets\//,
    },
    devOptions: { enabled: false },
  });
}
