import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { screenTable } from './build/screen-table.ts';
import { VUE_OPTIONS } from './build/vue-options.ts';
import { vantIconFont, vantStyles } from './build/vant-styles.ts';
import { fileURLToPath } from 'node:url';
import { readFileSync, readdirSync, rmSync, writeFileSync, type Dirent } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8'));
const [major, minor, patch] = pkg.version.split('.').map(Number);

const COMPRESSIBLE = /\.(?:html|js|mjs|css|json|svg|wasm|txt|xml|map|ico|ttf|otf)$/;

/** Writes file.br and file.gz beside each compressible file of the build, for the server to send as they are. */
function precompress(): Plugin {
  let outDir = '';
  const br = promisify(brotliCompress);
  const gz = promisify(gzip);
  return {
    name: 'precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    async closeBundle() {
      const files = (readdirSync(outDir, { recursive: true, withFileTypes: true }) as Dirent[])
        .filter((f) => f.isFile() && COMPRESSIBLE.test(f.name))
        .map((f) => path.join(f.parentPath, f.name));
      await Promise.all(
        files.map(async (file) => {
          const raw = readFileSync(file);
          const params = {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_MODE]: /\.(?:wasm|ico)$/.test(file) ? constants.BROTLI_MODE_GENERIC : constants.BROTLI_MODE_TEXT,
            [constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
          };
          const [b, g] = await Promise.all([br(raw, { params }), gz(raw, { level: 9 })]);
          // a copy no smaller than the file is left out (and one of an earlier build removed)
          for (const [ext, data] of [['.br', b], ['.gz', g]] as const) {
            if (data.length < raw.length) writeFileSync(file + ext, data);
            else rmSync(file + ext, { force: true });
          }
        }),
      );
    },
  };
}

export default defineConfig({
  plugins: [vue(VUE_OPTIONS), screenTable(fileURLToPath(new URL('./src', import.meta.url))), vantStyles(), vantIconFont(), precompress()],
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
  build: { outDir: 'dist', target: 'es2022', chunkSizeWarningLimit: 800 },
  server: { port: 5173 },
});
