/*
 * Checks the reply envelope twice: first the helpers called directly, then what a client receives
 * from a running sandbox. The HTTP half shares one sandbox, started with three extra public routes
 * that throw a business error, throw a plain error or echo the body. Its cases compare the HTTP
 * status and the envelope's code separately, because the two may differ.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BusinessError, fail, ok } from './envelope';
import { startSandbox, type RunningSandbox } from '../testing';

describe('envelope helpers', () => {
  // `ok` spreads the extra fields first and writes code, msg and data after them, so `total`
  // survives while a passed `code: 5` gives way to 0.
  it('wraps data, keeping extra envelope fields beside it', () => {
    expect(ok([1, 2])).toEqual({ code: 0, msg: 'ok', data: [1, 2] });
    expect(ok([], { total: 7 })).toEqual({ code: 0, msg: 'ok', data: [], total: 7 });
    // extra fields cannot override the envelope itself
    expect(ok(null, { code: 5, msg: 'x' })).toEqual({ code: 0, msg: 'ok', data: null });
  });

  it('fails with a positive code and no data', () => {
    expect(fail(40001, '库存不足')).toEqual({ code: 40001, msg: '库存不足' });
  });

  // 0 and -1 fail the `code <= 0` test; 1.5 and NaN are caught by `Number.isInteger`, since NaN
  // compares false with everything.
  it.each([0, -1, 1.5, Number.NaN])('refuses the failure code %s, which the client would read as success', (code) => {
    expect(() => fail(code, 'x')).toThrow(RangeError);
  });
});

describe('envelope over HTTP', () => {
  let sb: RunningSandbox;
  beforeAll(async () => {
    sb = await startSandbox({}, (app) => {
      app.get('/api/v3/_public/business-error', { config: { public: true } }, async () => {
        throw new BusinessError(42, '余额不足');
      });
      // A plain `Error`, unlike `BusinessError`, carries no code for the client, so it must come
      // out as 500 in both status and envelope.
      app.get('/api/v3/_public/bug', { config: { public: true } }, async () => {
        throw new Error('boom');
      });
      app.post('/api/v3/_public/echo', { config: { public: true } }, async (req) => ok(req.body));
    });
  });
  afterAll(() => sb.close());

  it('answers a business error as HTTP 200 with the code', async () => {
    const res = await fetch(`${sb.base}/api/v3/_public/business-error`);
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ code: 42, msg: '余额不足' });
  });

  // The last two columns are the HTTP status and the envelope code. They part for the unknown
  // path: status 200, but code 403, as in `SESSION_EXPIRED`.
  it.each([
    ['an unexpected error', '/api/v3/_public/bug', 'GET', undefined, 500, 500],
    ['an unknown API path without a sign-in', '/api/v3/no-such-thing', 'GET', undefined, 200, 403],
    ['a body that is not JSON', '/api/v3/_public/echo', 'POST', '{oops', 400, 400],
  ])('answers %s with an envelope', async (_name, path, method, body, status, code) => {
    const res = await fetch(sb.base + path, {
      method,
      body,
      headers: body ? { 'content-type': 'application/json' } : {},
    });
    expect(res.status).toBe(status);
    const env = await res.json();
    expect(env.code).toBe(code);
    expect(typeof env.msg).toBe('string');
  });
});
