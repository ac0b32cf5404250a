/*
 * Checks two things the sandbox must keep to: what its database file holds across a restart, and
 * how environment variables become settings. The restart test runs two servers one after the other
 * on the same temporary file, so the first must be closed before the second opens. The environment
 * tests call readEnv with plain objects and need no server.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startSandbox } from './testing';
import { readEnv } from './settings';

describe('sandbox data file', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sandbox-data-'));
  const dbFile = path.join(dir, 'sandbox.sqlite');
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('is seeded when new, uses WAL, and survives a restart without being seeded again', async () => {
    const first = await startSandbox({ dbFile });
    // Only a database on disk can report wal; SQLite answers memory for one held in memory.
    expect(first.app.sandbox.db.pragma('journal_mode', { simple: true })).toBe('wal');
    // The new name is the marker: finding it after the restart shows that the seed data was not
    // written over it.
    first.app.sandbox.db.prepare(`UPDATE goods SET goods_name = '改过的名字' WHERE id = 1`).run();
    // Kept for the second server, where an unknown path gives 404 only if checkSignIn accepts
    // these headers, and the expired-session reply otherwise.
    const headers = await first.signIn('13800000001');
    await first.close();

    const second = await startSandbox({ dbFile });
    try {
      expect(second.app.sandbox.db.prepare('SELECT goods_name FROM goods WHERE id = 1').pluck().get()).toBe(
        '改过的名字',
      );
      // a sign-in made before the restart still holds
      expect((await second.getJson('/api/v3/no-such-route', headers)).code).toBe(404);
      const reply = await second.getJson('/api/v3/no-such-route', { ...headers, 'X-CASHIER-CLIENTCODE': 'x' });
      expect(reply.code).toBe(403); // without a live sign-in an unknown path answers like any other
    } finally {
      // Runs even when an expectation fails, so the file is closed before afterAll removes its
      // folder.
      await second.close();
    }
  });
});

describe('environment', () => {
  it('has the documented defaults', () => {
    // The empty object keeps the machine's own variables out, and the second argument is the
    // folder that the default data path starts from.
    const env = readEnv({}, '/srv/app');
    expect(env).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      pushPort: 3000,
      dbFile: '/srv/app/data/sandbox.sqlite',
      smsCode: undefined,
      fault: { mode: 'off' },
      origin: undefined,
      hosts: [],
      rateLimits: {},
    });
  });

  it('reads the origin, the names for a phone and the limits', () => {
    const env = readEnv({
      HOST: '0.0.0.0',
      SANDBOX_ORIGIN: 'http://192.168.1.20:8080',
      SANDBOX_HOSTS: 'cashier.lan, 192.168.1.20',
      SANDBOX_RATE_LIMITS: 'qr=10/1m',
    });
    // The space after the comma is trimmed from the host names, and qr=10/1m becomes 10 requests
    // per 60,000 ms.
    expect(env).toMatchObject({
      origin: 'http://192.168.1.20:8080',
      hosts: ['cashier.lan', '192.168.1.20'],
      rateLimits: { qrPerClient: { max: 10, windowMs: 60_000 } },
    });
    expect(readEnv({ SANDBOX_RATE_LIMITS: 'off' }).rateLimits).toBe('off');
  });

  it('reads the variables', () => {
    const env = readEnv(
      {
        PORT: '9000',
        HOST: '0.0.0.0',
        PUSH_PORT: 'off',
        SANDBOX_DATA_DIR: '/tmp/x',
        SANDBOX_SMS_CODE: '123456',
        SANDBOX_FAULT: 'delay:2500',
      },
      '/srv/app',
    );
    // PUSH_PORT=off becomes null, not a number, and delay:2500 is split into a mode and its
    // milliseconds.
    expect(env).toMatchObject({
      port: 9000,
      host: '0.0.0.0',
      pushPort: null,
      dbFile: '/tmp/x/sandbox.sqlite',
      smsCode: '123456',
      fault: { mode: 'delay', ms: 2500 },
    });
  });

  // Each object is a test of its own with one bad value, for example a port above 65535, an origin
  // with no scheme or with a path, or a host name carrying a port.
  it.each([
    { PORT: 'abc' },
    { PUSH_PORT: '70000' },
    { SANDBOX_FAULT: 'explode' },
    { SANDBOX_SMS_CODE: '12ab' },
    { SANDBOX_ORIGIN: 'cashier.lan:8080' },
    { SANDBOX_ORIGIN: 'http://cashier.lan:8080/app/' },
    { SANDBOX_ORIGIN: 'ftp://cashier.lan' },
    { SANDBOX_HOSTS: 'cashier.lan:8080' },
    { SANDBOX_HOSTS: 'a b' },
    { SANDBOX_RATE_LIMITS: 'qr=lots' },
  ])('refuses %j', (vars) => {
    expect(() => readEnv(vars)).toThrow();
  });
});
