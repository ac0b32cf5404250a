// npm test: install what is missing, then type check, lint, formatting (once switched on), unit
// and model tests, sandbox tests, and the browser tests against the built app.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { ensureChromium, ensurePackages, onPinnedNode } from './ensure.mjs';

await onPinnedNode();
ensurePackages();
const chromium = ensureChromium();
fs.mkdirSync('test-results', { recursive: true });

// A file Prettier would change fails the run (npm run format puts it right).
const CHECK_FORMATTING = true;

const vitest = (name, extra) => [
  'vitest',
  'run',
  ...extra,
  '--reporter=default',
  '--reporter=json',
  `--outputFile.json=test-results/${name}.json`,
];
const MINUTE = 60_000;
// A step that hangs (seen once with eslint, idle in its event loop) is stopped and run again once,
// instead of holding the run until CI gives up on it.
const steps = [
  { name: 'type check', args: ['vue-tsc', '--noEmit', '-p', 'tsconfig.json'], timeout: 10 * MINUTE },
  { name: 'lint', args: ['eslint', '.', '--max-warnings=0'], timeout: 10 * MINUTE },
  // .prettierrc.json; .prettierignore and .gitignore name what is built, generated or vendored
  ...(CHECK_FORMATTING
    ? [{ name: 'formatting', args: ['prettier', '--check', '.', '--log-level=warn'], timeout: 5 * MINUTE }]
    : []),
  {
    name: 'unit, model and sandbox tests',
    args: vitest('unit', []),
    report: 'test-results/unit.json',
    timeout: 20 * MINUTE,
  },
  {
    name: 'browser tests',
    args: vitest('e2e', ['-c', 'vitest.e2e.config.ts']),
    report: 'test-results/e2e.json',
    timeout: 40 * MINUTE,
  },
];

function runStep(step, env) {
  for (let attempt = 1; ; attempt++) {
    // the tool itself, not npx, so that a stop reaches it
    const [bin, ...args] = step.args;
    const r = spawnSync(path.join('node_modules', '.bin', bin), args, {
      stdio: 'inherit',
      env,
      timeout: step.timeout,
      killSignal: 'SIGKILL',
    });
    if (r.error?.code !== 'ETIMEDOUT') return r;
    console.error(
      `✗ ${step.name} gave no end within ${step.timeout / MINUTE} min${attempt === 1 ? ': once more' : ''}`,
    );
    if (attempt === 2) return r;
  }
}

let failedSteps = 0;
const totals = { passed: 0, failed: 0, skipped: 0 };
for (const step of steps) {
  console.log(`\n▶ ${step.name}`);
  if (step.report) fs.rmSync(step.report, { force: true });
  const env = { ...process.env, ...(chromium ? { CHROMIUM_PATH: chromium } : {}) };
  const r = runStep(step, env);
  if (r.status !== 0) {
    console.error(`✗ ${step.name} failed`);
    failedSteps++;
  }
  if (step.report && fs.existsSync(step.report)) {
    const j = JSON.parse(fs.readFileSync(step.report, 'utf8'));
    totals.passed += j.numPassedTests ?? 0;
    totals.failed += j.numFailedTests ?? 0;
    totals.skipped += (j.numPendingTests ?? 0) + (j.numTodoTests ?? 0);
  } else if (step.report) {
    totals.failed++;
  }
}
console.log(failedSteps ? `\n${failedSteps} step(s) failed` : '\nAll checks passed.');
console.log(`tests: ${totals.passed} passed, ${totals.failed} failed, ${totals.skipped} skipped`);
process.exit(failedSteps ? 1 : 0);
