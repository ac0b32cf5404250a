/*
 * Checks the switch that makes the sandbox misbehave on purpose: reading a fault from text,
 * setting it over `/sandbox/fault`, and aiming it at a path for a number of requests. Each test
 * sets a fault, sends ordinary requests and compares what the client saw with what the server did,
 * by a handler's counter, the recorded arrivals or the rows in `orders`. The fault holds for the
 * whole sandbox, so both HTTP blocks clear it after each test. Counters and orders pile up between
 * tests, which is why they are compared with a value read just before.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ok } from './envelope';
import { parseFault } from './fault';
import { startSandbox, type RunningSandbox } from '../testing';

describe('parseFault', () => {
  // Case and outer blanks do not matter, empty text means off, and a bare `delay` gets 3000 ms.
  // Null marks text that is no usable setting: an unknown mode, or a delay that is negative or too
  // long.
  it.each([
    ['', { mode: 'off' }],
    ['off', { mode: 'off' }],
    ['delay:3000', { mode: 'delay', ms: 3000 }],
    ['DELAY:0', { mode: 'delay', ms: 0 }],
    ['delay', { mode: 'delay', ms: 3000 }],
    ['html', { mode: 'html' }],
    [' drop ', { mode: 'drop' }],
    ['drop-after', { mode: 'drop-after' }],
    ['resend', { mode: 'resend' }],
    ['delay:-5', null],
    ['delay:9999999', null],
    ['crash', null],
  ])('reads %j', (text, expected) => {
    expect(parseFault(text)).toEqual(expected);
  });
});

describe('fault switch', () => {
  let sb: RunningSandbox;
  // Moves only when the count handler runs, so it tells a request that was carried out from one
  // stopped earlier, whatever the client saw.
  let counter = 0;
  // What the echo handler received, in order of arrival, so that the two runs of a resent request
  // can be compared.
  const arrived: { headers: Record<string, unknown>; body: unknown }[] = [];
  beforeAll(async () => {
    sb = await startSandbox({}, (app) => {
      app.post('/api/v3/_public/count', { config: { public: true } }, async () => ok(++counter));
      app.post('/api/v3/_public/echo', { config: { public: true } }, async (req) => {
        arrived.push({ headers: { ...req.headers }, body: req.body });
        return ok(arrived.length);
      });
    });
  });
  afterEach(async () => {
    await sb.deleteJson('/sandbox/fault');
  });
  afterAll(() => sb.close());

  const setFault = (body: unknown) => sb.postJson('/sandbox/fault', body);
  const count = () =>
    fetch(`${sb.base}/api/v3/_public/count`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{}',
    });

  it('is off by default', async () => {
    expect((await sb.getJson('/sandbox/fault')).data).toEqual({ mode: 'off' });
    expect((await count()).status).toBe(200);
  });

  // Looks at 100 ms into a 300 ms delay: the counter has already moved while the reply is still
  // pending. The lower bound of 290 leaves 10 ms for timer inaccuracy.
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

  // The unchanged counter shows that this fault answers in place of the handler, where `delay`
  // lets it run first.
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

  it('resend carries the request out twice, as a browser resends it, and answers the second', async () => {
    expect((await setFault({ mode: 'resend', path: 'v3/_public/*', times: 1 })).code).toBe(0);
    // Empties the request list and `arrived`, because the checks below expect exactly two entries
    // and the echo route answers with the length of `arrived`.
    await sb.deleteJson('/sandbox/requests');
    arrived.length = 0;
    const res = await fetch(`${sb.base}/api/v3/_public/echo`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'idempotency-key': 'k-1', 'x-cashier-mobile': '8613800000001' },
      body: JSON.stringify({ order_no: 'C1', pay_price: 1380 }),
    });
    expect((await res.json()).data).toBe(2);
    expect(arrived).toHaveLength(2);
    // The second arrival must equal the first in every header and in the body, so a handler sees
    // the same idempotency key twice.
    expect(arrived[1]).toEqual(arrived[0]);
    expect(arrived[0].body).toEqual({ order_no: 'C1', pay_price: 1380 });
    expect(arrived[0].headers).toMatchObject({
      'idempotency-key': 'k-1',
      'x-cashier-mobile': '8613800000001',
      'content-type': 'application/json',
    });
    // No header starting with `x-sandbox` may reach the handler, or a route could tell a resent
    // request from one a browser sent.
    expect(Object.keys(arrived[0].headers).filter((k) => k.startsWith('x-sandbox'))).toEqual([]);
    // Both arrivals are listed; only the second's reply reached the client.
    expect((await sb.getJson('/sandbox/requests')).data.map((e: { code: unknown }) => e.code)).toEqual([null, 0]);
    // `times: 1` counts the client's request, not its two arrivals: one fetch uses it up and the
    // switch reads off.
    expect((await sb.getJson('/sandbox/fault')).data).toEqual({ mode: 'off' });
    await count();
    expect(arrived).toHaveLength(2);
  });

  // Each fetch runs the handler twice and answers the second run, so the replies are `before + 2`
  // and `before + 4`. Without `times` the fault stays on. Unlike `count`, this request has neither
  // body nor content type.
  it('resends a request without a body, every time until turned off', async () => {
    await setFault({ mode: 'resend', path: 'v3/_public/count' });
    const before = counter;
    const empty = () => fetch(`${sb.base}/api/v3/_public/count`, { method: 'POST' });
    expect((await (await empty()).json()).data).toBe(before + 2);
    expect((await (await empty()).json()).data).toBe(before + 4);
  });

  it('leaves the sandbox endpoints and the app itself alone, so the switch can be turned off', async () => {
    await setFault({ mode: 'drop' });
    expect((await fetch(`${sb.base}/config.json`)).status).toBe(200);
    expect((await sb.deleteJson('/sandbox/fault')).data).toEqual({ mode: 'off' });
    expect((await count()).status).toBe(200);
  });

  // The second column is the field the refusal must name. Here a delay needs its `ms`, although
  // `parseFault` fills in 3000 for a bare `delay`. A path may not be empty, lie under /sandbox/,
  // hold a star in the middle or carry a query.
  it.each([
    [{ mode: 'delay' }, 'ms'],
    [{ mode: 'delay', ms: -1 }, 'ms'],
    [{ mode: 'delay', ms: 1.5 }, 'ms'],
    [{ mode: 'explode' }, 'mode'],
    [null, 'mode'],
    [{ mode: 'drop', path: 7 }, 'path'],
    [{ mode: 'drop', path: '' }, 'path'],
    [{ mode: 'drop', path: '/sandbox/fault' }, 'path'],
    [{ mode: 'drop', path: 'v3/*/lakala' }, 'path'],
    [{ mode: 'drop', path: 'v3/goods?page=1' }, 'path'],
    [{ mode: 'drop-after', times: 0 }, 'times'],
    [{ mode: 'drop-after', times: 1.5 }, 'times'],
    [{ mode: 'drop-after', times: 'once' }, 'times'],
  ])('refuses the setting %j, naming %s, and keeps the current one', async (body, field) => {
    // A known fault is set first, so that reading it back shows the refused setting changed
    // nothing.
    await setFault({ mode: 'html' });
    const reply = await setFault(body);
    expect(reply.code).toBe(400);
    expect(reply.msg).toContain(field);
    expect((await sb.getJson('/sandbox/fault')).data).toEqual({ mode: 'html' });
  });

  it.each([
    [
      { mode: 'drop-after', path: 'v3/pay/*', times: '2' },
      { mode: 'drop-after', path: '/api/v3/pay/*', times: 2 },
    ],
    [
      { mode: 'html', path: '/zorvi/api/version' },
      { mode: 'html', path: '/zorvi/api/version' },
    ],
    [
      { mode: 'delay', ms: '10', path: '*' },
      { mode: 'delay', ms: 10, path: '/api/*' },
    ],
    [{ mode: 'off', path: 'v3/goods', times: 3 }, { mode: 'off' }],
    [
      { mode: 'resend', path: 'v3/pay/lakala', times: 1 },
      { mode: 'resend', path: '/api/v3/pay/lakala', times: 1 },
    ],
  ])('takes %j as %j', async (body, setting) => {
    expect((await setFault(body)).data).toEqual(setting);
    expect((await sb.getJson('/sandbox/fault')).data).toEqual(setting);
  });

  it('starts with the fault given in the options', async () => {
    const other = await startSandbox({ fault: { mode: 'html' } });
    try {
      expect((await fetch(`${other.base}/api/v3/goods`)).status).toBe(502);
    } finally {
      await other.close();
    }
  });
});

describe('fault switch aimed at a path', () => {
  // Serves both as the delay that is set and as the mark by which `createOrder` tells a late reply
  // from a prompt one.
  const DELAY = 400;
  let sb: RunningSandbox;
  let h: Record<string, string>;
  beforeAll(async () => {
    sb = await startSandbox();
    h = await sb.signIn('13800000001');
  });
  afterEach(async () => {
    await sb.deleteJson('/sandbox/fault');
  });
  afterAll(() => sb.close());

  // Counted in the database itself, so a faulted reply cannot hide whether the order was made.
  const orders = () => sb.app.sandbox.db.prepare('SELECT count(*) FROM orders').pluck().get() as number;

  type Seen = 'reply' | 'late reply' | '502 page' | 'reset';
  /** Creates an order; what the client saw, and whether the order is in the database. */
  async function createOrder(): Promise<{ seen: Seen; created: boolean }> {
    const before = orders();
    const t0 = performance.now();
    let seen: Seen;
    try {
      const res = await fetch(`${sb.base}/api/v3/orders/non-mem-orders`, {
        method: 'POST',
        headers: { ...h, 'content-type': 'application/json' },
        body: JSON.stringify({ pay_price: 100, total_price: 100 }),
      });
      const text = await res.text();
      if (res.status === 502 && text.startsWith('<!DOCTYPE html>')) seen = '502 page';
      else if (res.status === 200 && JSON.parse(text).code === 0)
        seen = performance.now() - t0 >= DELAY - 10 ? 'late reply' : 'reply';
      else throw new Error(`unexpected reply ${res.status} ${text}`);
    } catch (e) {
      // The error thrown above for an unexpected reply lands in this same catch. It is thrown on,
      // or it would pass for a dropped connection.
      if (e instanceof Error && e.message.startsWith('unexpected')) throw e;
      seen = 'reset';
    }
    // True for exactly one new row; an order made twice would read as false.
    return { seen, created: orders() === before + 1 };
  }

  // What the client sees and whether the order exists, for each mode. `drop` and `drop-after` look
  // the same to the client and differ only in `created`.
  const MODES = [
    { setting: { mode: 'delay', ms: DELAY }, seen: 'late reply', created: true },
    { setting: { mode: 'html' }, seen: '502 page', created: false },
    { setting: { mode: 'drop' }, seen: 'reset', created: false },
    { setting: { mode: 'drop-after' }, seen: 'reset', created: true },
  ] as const;

  // `faulted` has one entry per order sent, and `then` is the state of the switch afterwards. With
  // the prefix and `times: 1` the first order is hit, the second goes through and the switch is
  // off. Requests to another path do not use up `times`, so that setting is kept.
  const TARGETS = [
    { name: 'every request', target: {}, faulted: [true, true], then: 'kept' },
    { name: 'the exact path', target: { path: 'v3/orders/non-mem-orders' }, faulted: [true, true], then: 'kept' },
    { name: 'a prefix, once', target: { path: 'v3/orders/*', times: 1 }, faulted: [true, false], then: 'off' },
    {
      name: 'the /api/ form, twice',
      target: { path: '/api/v3/orders/non-mem-orders', times: 2 },
      faulted: [true, true],
      then: 'off',
    },
    { name: 'another path', target: { path: 'v3/pay/*' }, faulted: [false, false], then: 'kept' },
    { name: 'another path, once', target: { path: 'v3/pay/lakala', times: 1 }, faulted: [false, false], then: 'kept' },
  ] as const;

  describe.each(MODES)('$setting.mode', ({ setting, seen, created }) => {
    it.each(TARGETS)('aimed at $name', async ({ target, faulted, then }) => {
      const set = await sb.postJson('/sandbox/fault', { ...setting, ...target });
      expect(set.code).toBe(0);
      await sb.deleteJson('/sandbox/requests');
      // For `drop-after` with the prefix, once, this gives a reset with the order created, then a
      // normal reply with the order created.
      const expected = faulted.map((f) => (f ? { seen, created } : { seen: 'reply', created: true }));
      const got = [];
      // One at a time: the order of arrival decides which request uses up `times`, and each call
      // compares row counts before and after itself.
      for (const _ of faulted) got.push(await createOrder());
      expect(got).toEqual(expected);
      // Faulted or not, every request is listed; a code only where an envelope reached the client.
      const codes = (await sb.getJson('/sandbox/requests?path=/api/v3/orders/*')).data.map(
        (e: { code: unknown }) => e.code,
      );
      // `reply` and `late reply` both end in "reply" and expect code 0; `502 page` and `reset`
      // expect null, even where `drop-after` did create the order.
      expect(codes).toEqual(expected.map((e) => (e.seen.endsWith('reply') ? 0 : null)));
      expect((await sb.getJson('/sandbox/fault')).data).toEqual(then === 'off' ? { mode: 'off' } : set.data);
    });
  });

  // The order goes through only if the old path and its five times are gone; a merged setting
  // would still hit it.
  it('a new setting replaces the one before, times and all', async () => {
    await sb.postJson('/sandbox/fault', { mode: 'drop', path: 'v3/orders/*', times: 5 });
    await sb.postJson('/sandbox/fault', { mode: 'html', path: 'v3/pay/*' });
    expect(await createOrder()).toEqual({ seen: 'reply', created: true });
  });

  it('a reset turns it off', async () => {
    await sb.postJson('/sandbox/fault', { mode: 'drop', path: 'v3/orders/*', times: 5 });
    await sb.postJson('/sandbox/reset', {});
    // Signs in anew after the reset and replaces the shared headers, which `createOrder` sends
    // with its request.
    h = await sb.signIn('13800000001');
    expect((await sb.getJson('/sandbox/fault')).data).toEqual({ mode: 'off' });
    expect(await createOrder()).toEqual({ seen: 'reply', created: true });
  });
});
