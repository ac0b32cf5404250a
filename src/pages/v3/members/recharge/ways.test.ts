// Every recharge way of the table through the recharge series, as its record says: the request
// and body it sends, and whether its result is asked for.
import { describe, expect, it } from 'vitest';
import { envelope } from '@/platform/fake';
import { RECHARGE_WAYS, rechargeOf, WAYS } from '@/checkout/ways';
import { createTestContext } from '@test/fixtures/context';
import { createRechargeRunner } from './series';

const CODE = '130000000000000000';

describe('every recharge way through the recharge series', () => {
  it.each(RECHARGE_WAYS)(
    '%s: one request to its path with its body, its result asked only where it polls',
    async (id) => {
      const way = rechargeOf(id);
      const ctx = await createTestContext();
      const http = ctx.ports.http;
      http.on('GET', 'v3/members/account', envelope({ user_id: 7, amount: 0, give_amount: 0 }));
      http.on('POST', way.path, envelope({ order_no: 'R1', payment_status: way.polls ? 0 : 1 }));
      http.on('POST', 'v3/recharge/lakala-result', envelope({ order_no: 'R1', payment_status: 1 }));
      const req = {
        way: id,
        mobile: '13900000003',
        amount_text: '100',
        amount: 10000,
        give_amount: 0,
        auth_code: WAYS[id].takes_code ? CODE : '',
      };
      const started = createRechargeRunner(ctx).start(req);
      for (let i = 0; i < 5; i++) {
        await new Promise((r) => setTimeout(r, 0));
        ctx.ports.clock.advance(2000);
      }
      expect(await started).toEqual({ kind: 'paid' });
      expect(http.requests.filter((r) => r.path === way.path).map((r) => r.body)).toEqual([way.body(req)]);
      expect(http.requests.some((r) => r.path === 'v3/recharge/lakala-result')).toBe(way.polls);
    },
  );
});
