import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSandbox, type RunningSandbox } from '../testing';
import { APP_CSP } from './app-headers';

describe('headers of the served app', () => {
  let sb: RunningSandbox;
  let dist: string;
  beforeAll(async () => {
    dist = fs.mkdtempSync(path.join(os.tmpdir(), 'sandbox-dist-'));
    fs.mkdirSync(path.join(dist, 'assets'));
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>收银台</title><script type="module" src="/assets/index.js"></script>');
    fs.writeFileSync(path.join(dist, 'assets/index.js'), 'export {};');
    fs.writeFileSync(path.join(dist, 'assets/index.css'), 'body{}');
    fs.writeFileSync(path.join(dist, 'assets/reader.wasm'), Buffer.from([0, 0x61, 0x73, 0x6d, 1, 0, 0, 0]));
    sb = await startSandbox({ staticDir: dist });
  });
  afterAll(async () => {
    await sb.close();
    fs.rmSync(dist, { recursive: true, force: true });
  });

  // With nosniff a browser runs a script only when its type says so.
  it.each([
    ['/', /^text\/html/, APP_CSP],
    ['/index.html', /^text\/html/, APP_CSP],
    ['/assets/index.js', /^(application|text)\/javascript/, null],
    ['/assets/index.css', /^text\/css/, null],
    ['/assets/reader.wasm', /^application\/wasm/, null],
    ['/config.json', /^application\/json/, null],
  ])('%s: its own type, nosniff, and the policy on pages', async (file, type, csp) => {
    const res = await fetch(sb.base + file);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(type);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('content-security-policy')).toBe(csp);
  });

  // The sandbox's own pages run inline scripts: the app's policy is not theirs.
  it.each(['/sandbox/devices', '/sandbox/consumer', '/sandbox/pages/bridge.html'])('%s keeps its inline script working', async (page) => {
    const res = await fetch(sb.base + page);
    expect(res.status).toBe(200);
    expect(await res.text()).toMatch(/<script>\n/);
    expect(res.headers.get('content-security-policy')).toBeNull();
  });
});
