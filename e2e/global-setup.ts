import { execFileSync } from 'node:child_process';

/** A build of its own, so a test run never rewrites the app that `npm start` is serving. */
export const E2E_DIST = 'dist-e2e';

/** The build mode that carries the browser tests' hook (window.__zorviOpen). */
export const E2E_MODE = 'e2e';

// One build of the app for every browser test file.
export default function setup() {
  if (process.env.E2E_SKIP_BUILD === '1') return;
  execFileSync('npx', ['vite', 'build', '--mode', E2E_MODE, '--logLevel', 'warn', '--outDir', E2E_DIST, '--emptyOutDir'], { stdio: 'inherit' });
}
