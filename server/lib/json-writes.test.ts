import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSandbox, type RunningSandbox } from '../testing';
import { VIRTUAL_DEVICES } from '../devices/virtual';
import { isJsonType } from './json-writes';

describe('isJsonType', () => {
  it.each([
    ['application/json', true],
    ['Application/JSON; charset=utf-8', true],
    [['application/json'], true],
    ['text/plain', false],
    ['application/x-www-form-urlencoded', false],
    ['application/json-patch+json', false],
    [undefined, false],
  ])('%j → %s', (header, expected) => {
    expect(isJsonType(header)).toBe(expected);
  });
});

describe('writes under /sandbox/', () => {
  let sb: RunningSandbox;
  beforeAll(async () => {
    sb = await startSandbox();
    sb.app.sandbox.db.prepare(`UPDATE goods SET goods_name = '改过的名字' WHERE id = 1`).run();
    await fetch(`${sb.base}/api/v3/goods`); // something in the request list
  });
  afterAll(() => sb.close());

  const printer = VIRTUAL_DEVICES[0].address;
  const WRITES: [method: string, path: string, body: unknown][] = [
    ['POST', '/sandbox/reset', {}],
    ['POST', '/sandbox/fault', { mode: 'drop' }],
    ['DELETE', '/sandbox/fault', undefined],
    ['DELETE', '/sandbox/requests', undefined],
    ['POST', '/sandbox/sign-in', { mobile: '13800000001' }],
    ['POST', '/sandbox/scale', { weight: 1.5 }],
    ['POST', '/sandbox/devices/power', { address: printer, on: false }],
    ['DELETE', '/sandbox/printed', undefined],
    ['POST', '/sandbox/consumer/confirm', { ticket: 'none', mobile: '13800000009' }],
    ['POST', '/sandbox/consumer/refuse', { ticket: 'none' }],
    ['POST', '/sandbox/consumer/wake-up', { mobile: '13800000009' }],
    ['POST', '/sandbox/version', { ver_num: 99999, version: '9.9.99' }],
    ['DELETE', '/sandbox/version', undefined],
  ];

  // What a page of another site can send without a preflight.
  const SIMPLE: [name: string, type: string | null, body: (json: unknown) => string][] = [
    ['a form', 'application/x-www-form-urlencoded', () => 'mode=drop&mobile=13800000001'],
    ['text/plain holding JSON', 'text/plain', (json) => JSON.stringify(json ?? {})],
    ['multipart', 'multipart/form-data; boundary=x', () => '--x--\r\n'],
    ['no type', null, () => ''],
  ];

  async function state() {
    const db = sb.app.sandbox.db;
    return {
      fault: sb.app.sandbox.fault,
      goods: db.prepare('SELECT goods_name FROM goods WHERE id = 1').pluck().get(),
      requests: (await sb.getJson('/sandbox/requests')).data.length,
      clientCodes: db.prepare('SELECT count(*) FROM client_codes').pluck().get(),
      users: db.prepare('SELECT count(*) FROM users').pluck().get(),
      devices: (await sb.getJson('/sandbox/devices/state')).data,
      version: (await sb.getJson('/sandbox/version')).data,
    };
  }

  describe.each(SIMPLE)('sent as %s', (_name, type, body) => {
    it.each(WRITES)('%s %s is refused with 415 and changes nothing', async (method, path, json) => {
      const before = await state();
      const res = await fetch(sb.base + path, {
        method,
        headers: type ? { 'content-type': type } : {},
        body: body(json),
      });
      expect(res.status).toBe(415);
      expect(await res.json()).toMatchObject({ code: 415 });
      expect(await state()).toEqual(before);
    });
  });

  it.each(WRITES)('%s %s is carried out when sent as JSON', async (method, path, json) => {
    const res = await fetch(sb.base + path, {
      method,
      headers: { 'content-type': 'application/json; charset=utf-8' },
      body: json === undefined ? undefined : JSON.stringify(json),
    });
    expect(res.status).toBe(200);
    expect((await res.json()).code).not.toBe(415);
  });

  it('a DELETE marked JSON may also carry an explicit empty body', async () => {
    const res = await fetch(`${sb.base}/sandbox/requests`, {
      method: 'DELETE',
      headers: { 'content-type': 'application/json' },
      body: '',
    });
    expect(await res.json()).toMatchObject({ code: 0 });
  });

  it('a POST marked JSON that holds none is refused with an envelope', async () => {
    const res = await fetch(`${sb.base}/sandbox/fault`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: 'mode=drop',
    });
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ code: 400 });
    expect(sb.app.sandbox.fault).toEqual({ mode: 'off' });
  });

  it('reads stay open to a plain GET', async () => {
    expect((await fetch(`${sb.base}/sandbox/fault`)).status).toBe(200);
    expect((await fetch(`${sb.base}/sandbox/devices`)).status).toBe(200);
  });
});
