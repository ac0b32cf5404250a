/*
 * Compares replies of a running sandbox with the contract's schemas, so that a route whose reply
 * drifts from them fails here. One sandbox and one sign-in serve the whole file without a reset,
 * so orders and carts made by one test are still there for the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Type, type TSchema } from 'typebox';
import { Value } from 'typebox/value';
import { LoginReplyData } from '../../contract/auth';
import { Envelope } from '../../contract/envelope';
import { Category, Goods } from '../../contract/goods';
import { Member } from '../../contract/member';
import { CreatedOrder, LakalaResult, PendingOrder } from '../../contract/order';
import { startSandbox, type RunningSandbox } from '../testing';

// What the sandbox sends must be what the app is typed to read.
let sb: RunningSandbox;
let h: Record<string, string>;
beforeAll(async () => {
  sb = await startSandbox({ smsCode: '246810' });
  h = await sb.signIn('13800000001');
});
afterAll(() => sb.close());

const post = (path: string, body: unknown) => sb.postJson(`/api/${path}`, body, h);
const get = (path: string) => sb.getJson(`/api/${path}`, h);

/**
 * Value.Errors lists the mismatches, so a failing test prints which fields are wrong. The envelope
 * around the data is checked too.
 */
function fits(schema: TSchema, reply: unknown) {
  expect(Value.Errors(Envelope(schema), reply)).toEqual([]);
}

describe('replies fit the contract', () => {
  it.each<[string, TSchema]>([
    ['v3/categories', Type.Array(Category)],
    ['v3/goods?page=1&pagesize=500&keyword=&category_id=0', Type.Array(Goods)],
    ['v3/members?mobile=', Type.Array(Member)],
    ['v3/members/account?mobile=13900000001', Member],
  ])('GET %s', async (path, schema) => {
    const reply = await get(path);
    expect(reply.code).toBe(0);
    fits(schema, reply);
  });

  it('goods found by bar code', async () => {
    // The bar code comes from the goods list itself, so the test does not depend on a particular
    // seeded item.
    const [first] = (await get('v3/goods?page=1&pagesize=1')).data;
    fits(Goods, await get(`v3/goods/search-by-barcode?goods_code=${first.goods_code}`));
  });

  it('a created order, its payment result and a pending order', async () => {
    const made = await post('v3/orders/non-mem-orders', { pay_price: 300, total_price: 300 });
    fits(CreatedOrder, made);
    await post('v3/pay/lakala', { order_no: made.data.order_no, auth_code: '130000000000000000', pay_price: 300 });
    fits(LakalaResult, await get(`v3/pay/lakala/result?order_no=${made.data.order_no}`));
    // The cart needs a line, as an empty one is refused. It also gives the list an element to
    // check: an empty array would fit whatever the item schema says.
    await post('v3/pending-orders', { token: '8', consumption_detail: '[{"goods_name":"可乐"}]' });
    fits(Type.Array(PendingOrder), await get('v3/pending-orders'));
  });

  it('the login reply', async () => {
    // The code must be requested before the login; its value was fixed when the sandbox started.
    await sb.postJson('/api/v3/sms/send/verify-code', { mobile: '13800000002' });
    const reply = await sb.postJson('/api/v3/sms/reg-org-login', { mobile: '13800000002', verify_code: '246810' });
    expect(reply.code).toBe(0);
    fits(LoginReplyData, reply);
  });
});
