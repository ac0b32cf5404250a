import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { precompress } from './build/precompress.ts';
import { screenTable } from './build/screen-table.ts';
import { sqliteWasm } from './build/sqlite-wasm.ts';
import { VUE_OPTIONS } from './build/vue-options.ts';
import { vantIconFont, vantStyles } from './build/vant-styles.ts';
import { fileURLToPath } from 'node:url';
import { readFileSync } from 'node:fs';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8'));
const [major, minor, patch] = pkg.version.split('.').map(Number);

export default defineConfig({
  plugins: [
    vue(VUE_OPTIONS),
    screenTable(fileURLToPath(new URL('./src', import.meta.url))),
    vantStyles(),
    vantIconFont(),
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
  server: { port: 5173 },
});
