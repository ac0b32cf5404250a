// The shipped build carries none of the browser tests' hooks: they are kept to the e2e mode.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { E2E_DIST } from './global-setup';

const HOOKS = /__spoken|__zorvi[A-Za-z]*/g;

function hooksIn(dir: string): string[] {
  const found = new Set<string>();
  for (const name of fs.readdirSync(dir, { recursive: true }) as string[]) {
    if (!/\.(js|html)$/.test(name)) continue;
    for (const m of fs.readFileSync(path.join(dir, name), 'utf8').matchAll(HOOKS)) found.add(m[0]);
  }
  return [...found].sort();
}

const out = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvi-production-'));
afterAll(() => fs.rmSync(out, { recursive: true, force: true }));

describe('the production build', () => {
  it('holds no test hook, while the browser tests’ build does', () => {
    execFileSync('npx', ['vite', 'build', '--bypass-lock', '--logLevel', 'warn', '--outDir', out, '--emptyOutDir'], {
      stdio: 'inherit',
    });
    expect(
      fs.readdirSync(out, { recursive: true, encoding: 'utf8' }).filter((f) => f.endsWith('.js')).length,
    ).toBeGreaterThan(0);
    expect(hooksIn(out)).toEqual([]);
    // The same search finds them where they belong, so an empty result above means something.
    expect(hooksIn(process.env.E2E_DIST ?? E2E_DIST)).toEqual(expect.arrayContaining(['__spoken', '__zorviOpen']));
  });
});
