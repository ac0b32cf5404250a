import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ok } from './envelope';
import { startSandbox, type RunningSandbox } from '../testing';

let sb: RunningSandbox;
let h: Record<string, string>;
let slowRuns = 0;
const db = () => sb.app.sandbox.db;
const orders = () => db().prepare('SELECT count(*) FROM orders').pluck().get() as number;

beforeAll(async () => {
  sb = await startSandbox({}, (app) => {
    // A money path whose work takes a while, to send a repeat while the first is under way.
    app.post('/api/v3/pay/_slow', { config: { public: true } }, async () => {
      await new Promise((r) => setTimeout(r, 150));
      return ok(++slowRuns);
    });
  });
});
afterAll(() => sb.close());
beforeEach(async () => {
  await sb.postJson('/sandbox/reset', {});
  h = await sb.signIn('13800000001');
});

async function send(path: string, body: unknown, key?: string, headers = h) {
  const res = await fetch(`${sb.base}/api/${path}`, {
    method: 'POST',
    headers: { ...headers, 'content-type': 'application/json', ...(key ? { 'Idempotency-Key': key } : {}) },
    body: JSON.stringify(body),
  });
  return { replayed: res.headers.get('idempotent-replayed'), reply: await res.json() };
}

const ORDER = { pay_price: 1000, total_price: 1000 };

describe('Idempotency-Key', () => {
  it('a repeat gets the first reply and does nothing', async () => {
    const before = orders();
    const first = await send('v3/orders/non-mem-orders', ORDER, 'order-1');
    const again = await send('v3/orders/non-mem-orders', ORDER, 'order-1');
    expect(again.reply).toEqual(first.reply);
    expect([first.replayed, again.replayed]).toEqual([null, 'true']);
    expect(orders()).toBe(before + 1);
  });

  it('a payment repeated with its key takes the money once, the repeat answered as the first', async () => {
    const no = (await send('v3/orders/non-mem-orders', ORDER)).reply.data.order_no;
    const body = { order_no: no, auth_code: '130000000000000000', pay_price: 1000 };
    expect((await send('v3/pay/lakala', body, 'pay-1')).reply).toMatchObject({ code: 0 });
    expect((await send('v3/pay/lakala', body, 'pay-1')).reply).toMatchObject({ code: 0 });
    // without the key the provider sees the used code
    expect((await send('v3/pay/lakala', body, 'pay-2')).reply).toEqual({ code: 1, msg: '订单已支付' });
    expect((await sb.getJson(`/sandbox/ledger?order_no=${no}`)).data).toHaveLength(1);
  });

  it('a refusal is a reply too: the repeat gets it again', async () => {
    const body = { mobile: '13900000002', amount: 0, give_amount: 0, payment_way: 'CASH' };
    const first = await send('v3/recharge/cash-or-scan', body, 'r-0');
    expect(first.reply.code).toBe(1);
    expect((await send('v3/recharge/cash-or-scan', body, 'r-0')).reply).toEqual(first.reply);
  });

  it('the same key with another body is refused, naming the key, and does nothing', async () => {
    await send('v3/orders/non-mem-orders', ORDER, 'order-2');
    const before = orders();
    const other = await send('v3/orders/non-mem-orders', { ...ORDER, pay_price: 900 }, 'order-2');
    expect(other.reply).toEqual({ code: 422, msg: expect.stringContaining('order-2') });
    // the query counts as the body
    const member = await send('v3/orders/mem-orders?user_id=10001', ORDER, 'm-1');
    expect((await send('v3/orders/mem-orders?user_id=10003', ORDER, 'm-1')).reply.code).toBe(422);
    expect(member.reply.code).toBe(0);
    expect(orders()).toBe(before + 1);
  });

  it("a key is its sender's, on its path: another user, merchant or path is no repeat", async () => {
    const before = orders();
    await send('v3/orders/non-mem-orders', ORDER, 'shared');
    await send('v3/orders/non-mem-orders', ORDER, 'shared', await sb.signIn('13800000002', 'M202601001'));
    await send('v3/orders/non-mem-orders', ORDER, 'shared', await sb.signIn('13800000004'));
    await send('v3/orders/mem-orders?user_id=10001', ORDER, 'shared');
    expect(orders()).toBe(before + 4);
  });

  it('a repeat that arrives while the first is under way waits for it and gets its reply', async () => {
    slowRuns = 0;
    const replies = await Promise.all([
      send('v3/pay/_slow', {}, 'slow-1', {}),
      send('v3/pay/_slow', {}, 'slow-1', {}),
      send('v3/pay/_slow', {}, 'slow-2', {}),
    ]);
    expect(replies.map((r) => r.reply.data).sort()).toEqual([1, 1, 2]);
    expect(slowRuns).toBe(2);
  });

  it('makes a transparent resend harmless: one recharge for one press', async () => {
    await sb.postJson('/sandbox/fault', { mode: 'resend', path: 'v3/recharge/cash-or-scan', times: 1 });
    const body = { mobile: '13900000001', amount: 10000, give_amount: 0, payment_way: 'CASH' };
    const { reply } = await send('v3/recharge/cash-or-scan', body, 'recharge-1');
    const rows = (await sb.getJson('/sandbox/ledger')).data;
    expect(rows).toHaveLength(1);
    expect(rows[0].order_no).toBe(reply.data.order_no);
  });

  it.each([
    ['not honoured on a path that moves no money', 'v3/pending-orders', { token: '1', consumption_detail: '[{}]' }],
    ['ignored when the cloud is told to', 'v3/orders/non-mem-orders', ORDER],
  ])('%s', async (what, path, body) => {
    if (what.startsWith('ignored'))
      expect(await sb.postJson('/sandbox/idempotency', { mode: 'ignore' })).toEqual({
        code: 0,
        msg: 'ok',
        data: { mode: 'ignore' },
      });
    const first = await send(path, body, 'k');
    const again = await send(path, body, 'k');
    expect(again.replayed).toBeNull();
    expect(again.reply).not.toEqual(first.reply);
  });

  it('a status check with a key is asked again, and answers what is so now', async () => {
    const made = await send(
      'v3/recharge/lakala',
      { mobile: '13900000001', amount: 1000, give_amount: 0, auth_code: '130000000000000001' },
      'rc-1',
    );
    const check = { mobile: '13900000001', order_no: made.reply.data.order_no };
    expect((await send('v3/recharge/lakala-result', check, 'rc-1')).reply.data.payment_status).toBe(0);
    expect((await send('v3/recharge/lakala-result', check, 'rc-1')).reply.data.payment_status).toBe(1);
  });

  it('a resend reaches a cloud that ignores the key twice', async () => {
    await sb.postJson('/sandbox/idempotency', { mode: 'ignore' });
    await sb.postJson('/sandbox/fault', { mode: 'resend', path: 'v3/recharge/cash-or-scan', times: 1 });
    await send(
      'v3/recharge/cash-or-scan',
      { mobile: '13900000001', amount: 10000, give_amount: 0, payment_way: 'CASH' },
      'recharge-1',
    );
    expect((await sb.getJson('/sandbox/ledger')).data).toHaveLength(2);
  });

  it('a reset honours keys again and forgets the replies kept', async () => {
    await send('v3/orders/non-mem-orders', ORDER, 'before-reset');
    await sb.postJson('/sandbox/idempotency', { mode: 'ignore' });
    await sb.postJson('/sandbox/reset', {});
    h = await sb.signIn('13800000001');
    expect((await sb.getJson('/sandbox/idempotency')).data).toEqual({ mode: 'honour' });
    expect((await send('v3/orders/non-mem-orders', ORDER, 'before-reset')).replayed).toBeNull();
  });

  it.each([['x'.repeat(256)], ['a b'], ['\u00e9t\u00e9']])('refuses the key %j and does nothing', async (key) => {
    const before = orders();
    const res = await fetch(`${sb.base}/api/v3/orders/non-mem-orders`, {
      method: 'POST',
      headers: { ...h, 'content-type': 'application/json', 'Idempotency-Key': key },
      body: JSON.stringify(ORDER),
    });
    expect(await res.json()).toEqual({ code: 400, msg: expect.stringContaining('Idempotency-Key') });
    expect(orders()).toBe(before);
  });
});

describe('a cloud built to ignore the key', () => {
  it('does the work of every repeat, and stays so after a reset', async () => {
    const other = await startSandbox({ idempotency: 'ignore' });
    try {
      const oh = await other.signIn('13800000001');
      const make = () => other.postJson('/api/v3/orders/non-mem-orders', ORDER, { ...oh, 'Idempotency-Key': 'same' });
      expect((await make()).data.order_no).not.toBe((await make()).data.order_no);
      await other.postJson('/sandbox/reset', {});
      expect((await other.getJson('/sandbox/idempotency')).data).toEqual({ mode: 'ignore' });
    } finally {
      await other.close();
    }
  });
});
