// SQLite's browser module names a second worker of its own, for its promise API: a whole second copy
// of the library (sqlite3-worker1.mjs) that the bundler would build beside ours. The app runs the
// library in its own worker (platform/web/sqlite-worker.ts) and never starts that one, so the
// reference is cut from the module and the copy is not built.
import type { Plugin } from 'vite';

const MODULE = /[\\/]@sqlite\.org[\\/]sqlite-wasm[\\/]dist[\\/]index\.mjs$/;
const PROMISER_WORKER = /new Worker\(new URL\("sqlite3-worker1\.mjs", import\.meta\.url\), \{ type: "module" \}\)/;
const NOT_BUILT = '(() => { throw new Error("sqlite3Worker1Promiser: its default worker is not in this build"); })()';

/** The module's text without its promise API's worker; fails loudly when the module no longer reads as expected. */
export function withoutPromiserWorker(code: string): string {
  if (!PROMISER_WORKER.test(code))
    throw new Error(
      '@sqlite.org/sqlite-wasm: the promise API worker was not found; check build/sqlite-wasm.ts against this version',
    );
  return code.replace(PROMISER_WORKER, NOT_BUILT);
}

export function sqliteWasm(): Plugin {
  return {
    name: 'sqlite-wasm-one-copy',
    enforce: 'pre',
    transform(code, id) {
      if (!MODULE.test(id.split('?')[0])) return null;
      return { code: withoutPromiserWorker(code), map: null };
    },
  };
}
