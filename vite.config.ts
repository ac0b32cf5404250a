import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { precompress } from './build/precompress.ts';
import { screenTable } from './build/screen-table.ts';
import { serviceWorker } from './build/service-worker.ts';
import { sqliteWasm } from './build/sqlite-wasm.ts';
import { VUE_OPTIONS } from './build/vue-options.ts';
import { vantIconFont, vantStyles } from './build/vant-styles.ts';
import { fileURLToPath } from 'node:url';
import { readFileSync } from 'node:fs';
import { API_PREFIX, SANDBOX_PREFIX } from './server/lib/mount-points.ts';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8'));
const [major, minor, patch] = pkg.version.split('.').map(Number);

// `npm run dev` sends what the built app would ask its own origin for to `npm run sandbox`
// (PORT and HOST as the sandbox reads them), so the page and its API share one origin as with
// `npm start`. The sandbox answers only its own Host names: hence changeOrigin.
const host = process.env.HOST?.trim();
const sandboxHost = !host || host === '0.0.0.0' ? '127.0.0.1' : host;
const sandbox = `http://${sandboxHost}:${process.env.PORT?.trim() || 8080}`;
const toSandbox = { target: sandbox, changeOrigin: true };
const sandboxPaths = {
  // its deployment settings, made to fit it (the push port, the virtual devices), ahead of public/config.json
  '/config.json': toSandbox,
  [`${API_PREFIX}/`]: toSandbox,
  // the consumer service (version, chat uploads)
  '/zorvi/': toSandbox,
  // its pages and the virtual devices' WebSocket
  [`${SANDBOX_PREFIX}/`]: { ...toSandbox, ws: true },
};

export default defineConfig({
  plugins: [
    vue(VUE_OPTIONS),
    screenTable(fileURLToPath(new URL('./src', import.meta.url))),
    vantStyles(),
    vantIconFont(),
    serviceWorker(),
    precompress(),
  ],
  // (workers are bundled with plugins of their own)
  worker: { plugins: () => [sqliteWasm()] },
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
    __APP_VERSION_CODE__: String(major * 10000 + minor * 100 + patch),
  },
  base: '/',
  resolve: {
    alias: {
      '@': fileURLToPath(new URL('./src', import.meta.url)),
      '@contract': fileURLToPath(new URL('./contract', import.meta.url)),
    },
  },
  // The WebViews and browsers the app targets know modulepreload; an older one only fetches a
  // screen's files one after another.
  build: { outDir: 'dist', target: 'es2022', chunkSizeWarningLimit: 800, modulePreload: { polyfill: false } },
  server: { port: 5173, proxy: sandboxPaths },
});
