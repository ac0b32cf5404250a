import { execFileSync } from 'node:child_process';
import fs from 'node:fs';

/** Builds of their own, so a test run never rewrites the app that `npm start` is serving. */
const E2E_ROOT = 'dist-e2e';

/** The build mode that carries the browser tests' hook (window.__zorviOpen). */
export const E2E_MODE = 'e2e';

/** This run's build: each run builds apart, so runs side by side never rebuild under each other. */
export const E2E_DIST = process.env.E2E_DIST ?? E2E_ROOT;

// One build of the app for every browser test file of this run.
export default function setup() {
  if (process.env.E2E_SKIP_BUILD === '1') return;
  const dir = `${E2E_ROOT}/run-${process.pid}`;
  process.env.E2E_DIST = dir;
  execFileSync('npx', ['vite', 'build', '--mode', E2E_MODE, '--logLevel', 'warn', '--outDir', dir, '--emptyOutDir'], {
    stdio: 'inherit',
  });
  return () => fs.rmSync(dir, { recursive: true, force: true });
}
