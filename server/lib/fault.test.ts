import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ok } from './envelope';
import { parseFault } from './fault';
import { startSandbox, type RunningSandbox } from '../testing';

describe('parseFault', () => {
  it.each([
    ['', { mode: 'off' }],
    ['off', { mode: 'off' }],
    ['delay:3000', { mode: 'delay', ms: 3000 }],
    ['DELAY:0', { mode: 'delay', ms: 0 }],
    ['delay', { mode: 'delay', ms: 3000 }],
    ['html', { mode: 'html' }],
    [' drop ', { mode: 'drop' }],
    ['delay:-5', null],
    ['delay:9999999', null],
    ['crash', null],
  ])('reads %j', (text, expected) => {
    expect(parseFault(text)).toEqual(expected);
  });
});

describe('fault switch', () => {
  let sb: RunningSandbox;
  let counter = 0;
  beforeAll(async () => {
    sb = await startSandbox({}, (app) => {
      app.post('/api/v3/_public/count', { config: { public: true } }, async () => ok(++counter));
    });
  });
  afterEach(async () => {
    await sb.deleteJson('/sandbox/fault');
  });
  afterAll(() => sb.close());

  const setFault = (body: unknown) => sb.postJson('/sandbox/fault', body);
  const count = () => fetch(`${sb.base}/api/v3/_public/count`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' });

  it('is off by default', async () => {
    expect((await sb.getJson('/sandbox/fault')).data).toEqual({ mode: 'off' });
    expect((await count()).status).toBe(200);
  });

  it('delays the reply of a request it has already carried out', async () => {
    expect((await setFault({ mode: 'delay', ms: 300 })).code).toBe(0);
    const before = counter;
    const t0 = performance.now();
    const pending = count();
    await new Promise((r) => setTimeout(r, 100));
    expect(counter).toBe(before + 1); // done, reply still held back
    const res = await pending;
    expect(performance.now() - t0).toBeGreaterThanOrEqual(290);
    expect((await res.json()).data).toBe(before + 1);
  });

  it('answers an HTML error page with status 502 and does not carry out the request', async () => {
    await setFault({ mode: 'html' });
    const before = counter;
    const res = await count();
    expect(res.status).toBe(502);
    expect(res.headers.get('content-type')).toMatch(/^text\/html/);
    expect(await res.text()).toMatch(/^<!DOCTYPE html>/);
    expect(counter).toBe(before);
  });

  it('drops the connection without a reply', async () => {
    await setFault({ mode: 'drop' });
    const before = counter;
    await expect(count()).rejects.toThrow();
    expect(counter).toBe(before);
  });

  it('leaves the sandbox endpoints and the app itself alone, so the switch can be turned off', async () => {
    await setFault({ mode: 'drop' });
    expect((await fetch(`${sb.base}/config.json`)).status).toBe(200);
    expect((await sb.deleteJson('/sandbox/fault')).data).toEqual({ mode: 'off' });
    expect((await count()).status).toBe(200);
  });

  it.each([{ mode: 'delay' }, { mode: 'delay', ms: -1 }, { mode: 'delay', ms: 1.5 }, { mode: 'explode' }, null])(
    'refuses the setting %j and keeps the current one',
    async (body) => {
      await setFault({ mode: 'html' });
      expect((await setFault(body)).code).toBe(400);
      expect((await sb.getJson('/sandbox/fault')).data).toEqual({ mode: 'html' });
    },
  );

  it('starts with the fault given in the options', async () => {
    const other = await startSandbox({ fault: { mode: 'html' } });
    try {
      expect((await fetch(`${other.base}/api/v3/goods`)).status).toBe(502);
    } finally {
      await other.close();
    }
  });
});
