// npm test: install what is missing, then type check, lint, unit and model tests, sandbox
// tests, and the browser tests against the built app.
import { spawnSync } from 'node:child_process';
import { ensureChromium, ensurePackages } from './ensure.mjs';

ensurePackages();
const chromium = ensureChromium();

const steps = [
  ['type check', ['vue-tsc', '--noEmit', '-p', 'tsconfig.json']],
  ['lint', ['eslint', '.', '--max-warnings=0']],
  ['unit, model and sandbox tests', ['vitest', 'run']],
  ['browser tests', ['vitest', 'run', '-c', 'vitest.e2e.config.ts']],
];

let failed = 0;
for (const [name, args] of steps) {
  console.log(`\n▶ ${name}`);
  const env = { ...process.env, ...(chromium ? { CHROMIUM_PATH: chromium } : {}) };
  const r = spawnSync('npx', args, { stdio: 'inherit', env });
  if (r.status !== 0) {
    console.error(`✗ ${name} failed`);
    failed++;
  }
}
if (failed) {
  console.error(`\n${failed} step(s) failed`);
  process.exit(1);
}
console.log('\nAll checks passed.');
