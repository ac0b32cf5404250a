// What the browser benches share: the app built into a folder of its own, and a demo user
// signed in without the login form (the credentials stored as a login leaves them).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import type { RunningSandbox } from '../server/testing';

const root = path.resolve(import.meta.dirname, '..');

/** Builds the app (the browser tests' build unless `mode` says otherwise) into a new folder under the temp dir. */
export async function buildApp(name: string, mode: string | undefined = 'e2e'): Promise<string> {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), `${name}-`));
  await build({
    root,
    configFile: path.join(root, 'vite.config.ts'),
    ...(mode ? { mode } : {}),
    logLevel: 'silent',
    build: { outDir, emptyOutDir: true },
  });
  return outDir;
}

/** Signs `mobile` in through the sandbox and stores it, with the scanner gun as the scan input; the page is left on the app. */
export async function storeSignIn(page: Page, sb: RunningSandbox, mobile: string): Promise<void> {
  const reply = await (
    await fetch(`${sb.base}/sandbox/sign-in`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ mobile }),
    })
  ).json();
  const { user, admin } = reply.data;
  await page.goto(`${sb.base}/`);
  const stored = {
    user,
    admin: {
      ...admin,
      priviledges: typeof admin.priviledges === 'string' ? JSON.parse(admin.priviledges) : admin.priviledges,
    },
  };
  // As text: the bench runner's transpiler would wrap a function with helpers the page lacks.
  await page.evaluate(`localStorage.setItem('zorvi:auth', ${JSON.stringify(JSON.stringify(stored.user))});
    localStorage.setItem('zorvi:admin', ${JSON.stringify(JSON.stringify(stored.admin))});
    localStorage.setItem('zorvi:scanner_type', '"scanner"');`);
}
