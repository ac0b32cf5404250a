/*
 * Runs withoutPromiserWorker on the text of the installed library, so an upgrade that changes the
 * expected wording shows up here as well as in the build.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { withoutPromiserWorker } from './sqlite-wasm';

// the browser's entry (Node resolves to another)
const library = readFileSync(
  path.join(
    path.dirname(createRequire(import.meta.url).resolve('@sqlite.org/sqlite-wasm/package.json')),
    'dist/index.mjs',
  ),
  'utf8',
);

describe('SQLite built once', () => {
  it('the browser module no longer names its promise API’s worker, and keeps everything else', () => {
    const cut = withoutPromiserWorker(library);
    // Shows that the worker is named before the cut; without this the next check could pass on a
    // library that never had it.
    expect(library).toContain('sqlite3-worker1.mjs');
    expect(cut).not.toMatch(/new URL\("sqlite3-worker1/);
    // the wasm and the OPFS proxy are still found beside it
    expect(cut).toContain('new URL("sqlite3.wasm", import.meta.url)');
    expect(cut).toContain('new URL("sqlite3-opfs-async-proxy.js", import.meta.url)');
    // Fails if the text shrinks by 200 characters or more, as a pattern matching too much would
    // cause.
    expect(cut.length).toBeGreaterThan(library.length - 200);
  });

  it('a version that reads otherwise stops the build instead of building the copy again', () => {
    expect(() => withoutPromiserWorker('export default 1;')).toThrow(/sqlite-wasm/);
  });
});
