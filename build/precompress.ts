// The build's text files precompressed, for the server to send as they are.
import { readFileSync, readdirSync, rmSync, writeFileSync, type Dirent } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin } from 'vite';

const COMPRESSIBLE = /\.(?:html|js|mjs|css|json|svg|wasm|txt|xml|map|ico|ttf|otf)$/;

/** Writes file.br and file.gz beside each compressible file of the build, for the server to send as they are. */
export function precompress(): Plugin {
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
            [constants.BROTLI_PARAM_MODE]: /\.(?:wasm|ico)$/.test(file)
              ? constants.BROTLI_MODE_GENERIC
              : constants.BROTLI_MODE_TEXT,
            [constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
          };
          const [b, g] = await Promise.all([br(raw, { params }), gz(raw, { level: 9 })]);
          // a copy no smaller than the file is left out (and one of an earlier build removed)
          for (const [ext, data] of [
            ['.br', b],
            ['.gz', g],
          ] as const) {
            if (data.length < raw.length) writeFileSync(file + ext, data);
            else rmSync(file + ext, { force: true });
          }
        }),
      );
    },
  };
}
