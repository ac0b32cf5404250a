// Each decoder against the reply schema of the routes it reads (contract/replies.ts): the same
// fields, the same optional ones (a decoder may take more as optional, never fewer), the same
// kinds. records.contract.test.ts runs them on replies the sandbox made.
import { describe, expect, it } from 'vitest';
import { dataSchema, disagreements, ROUTES, type Schema } from '../../test/fixtures/records';
import * as R from './records';

describe('each decoder agrees with the reply schema of its route', () => {
  it.each(ROUTES)('%s', (route, decode) => {
    expect(disagreements(decode.shape, dataSchema(route) as Schema)).toEqual([]);
  });

  it('tells a decoder that parts from its schema', () => {
    const schema = {
      type: 'object',
      properties: { a: { type: 'number' }, b: { type: 'string' } },
      required: ['a'],
    } as Schema;
    expect(
      disagreements(
        { kind: 'record', fields: { a: { kind: 'string' }, b: { kind: 'string' }, c: { kind: 'integer' } } },
        schema,
      ),
    ).toEqual([
      '$.a: string against {"type":"number"}',
      '$.b: optional in the schema, made up by the decoder',
      '$.c: decoded as required, unknown to the schema',
    ]);
  });
});

describe('what a decoder leaves unread rather than make up', () => {
  it.each([
    ['a copy price of text', R.CopyGoods, { price: '1250' }, { price: 1250 }, []],
    ['a copy price unknown to the cloud', R.CopyGoods, { price: '' }, { price: '' }, []],
    ['a copy price that is no number', R.CopyGoods, { price: 'abc' }, { price: '' }, []],
    ['a copy price sent as null', R.CopyGoods, { price: null }, { price: '' }, []],
    [
      'an edited goods without prices',
      R.GoodsToEdit,
      { id: 7, goods_name: '茶' },
      { id: 7, goods_name: '茶' },
      ['price', 'mem_price', 'should_print', 'goods_type'],
    ],
    [
      'an edited goods whose price is no number',
      R.GoodsToEdit,
      { price: 'x', mem_price: '800' },
      { mem_price: 800 },
      ['price'],
    ],
    [
      'a merchant without enable_shopping',
      R.MerchantSettings,
      { enable_mem_sms: '1' },
      { in_store_marking_type: 0, enable_mem_sms: 1 },
      ['enable_shopping'],
    ],
    [
      'an admin without approval_status',
      R.Admin,
      { merchant_code: 'M1', priviledges: null },
      { merchant_code: 'M1', priviledges: null },
      ['approval_status', 'is_creator'],
    ],
    [
      'an admin of text numbers',
      R.Admin,
      { approval_status: '1', is_creator: '1' },
      { approval_status: 1, is_creator: 1 },
      [],
    ],
    [
      'a version reply without a version number',
      R.LatestVersion,
      { is_server_latest: 1 },
      { is_server_latest: 1 },
      ['ver_num', 'is_force_download'],
    ],
    ['a payment status left out', R.PaymentResult, { order_no: 'A1' }, { order_no: 'A1' }, ['payment_status']],
    ['a payment status sent as null', R.PaymentResult, { payment_status: null }, {}, ['payment_status']],
    ['a payment status that is no number', R.PaymentResult, { payment_status: 'paid' }, {}, ['payment_status']],
    ['a payment status of text', R.PaymentResult, { payment_status: '1' }, { payment_status: 1 }, []],
    ['a balance without the gift', R.AccountBalance, { amount: '500' }, { amount: 500, give_amount: 0 }, []],
    ['a balance without the amount', R.AccountBalance, { give_amount: 100 }, { give_amount: 100 }, ['amount']],
    [
      'a balance whose gift is no number',
      R.AccountBalance,
      { amount: 500, give_amount: 'x' },
      { amount: 500 },
      ['give_amount'],
    ],
    [
      'balances kept without the gift',
      R.RechargeBalances,
      { amount: 500 },
      { amount: 500 },
      ['give_amount', 'user_id'],
    ],
    ['balances sent as null', R.RechargeBalances, { amount: null, give_amount: null }, {}, ['amount', 'give_amount']],
    [
      'a log row without its money',
      R.RechargeLogRow,
      { order_no: 'RC1', amount: '', payment_status: '' },
      { order_no: 'RC1' },
      ['amount', 'give_amount', 'payment_status'],
    ],
  ])('%s', (_name, decode, reply, want, absent) => {
    const out = (decode as (v: unknown) => Record<string, unknown>)(reply);
    expect(out).toMatchObject(want);
    expect(absent.filter((k) => k in out)).toEqual([]);
  });
});
