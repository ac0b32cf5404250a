/*
 * Starts one sandbox server for the module and sends it requests over HTTP. The first block sends
 * input that breaks a route's rules and expects an envelope with a code and a message; its POST
 * tables also compare the SQLite change counter before and after. The second block sends loosely
 * typed input that must be accepted, then reads the stored order row. Setup signs in once and
 * creates one order, and the cases share those headers and that order number.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Type } from 'typebox';
import { CartLine } from '../../contract/cart';
import { ok } from '../lib/envelope';
import { startSandbox, type RunningSandbox } from '../testing';
import { DEMO_MEMBERS } from '../seed/demo';

let sb: RunningSandbox;
let h: Record<string, string>;
/**
 * Filled in by beforeAll, so it is still undefined while the case tables below are being built; a
 * case that needs it has to be a function called inside the test.
 */
let orderNo: string;
/**
 * Looked up on each call because sb has no value until beforeAll has run.
 */
const db = () => sb.app.sandbox.db;
// Rows changed since the connection opened: a refused request must not move it.
const changes = () => db().prepare('SELECT total_changes()').pluck().get() as number;

beforeAll(async () => {
  // The added route gives the tests a body that holds a list of objects, needed to see how a
  // message names a field inside a list. Its public flag lets that test post without sign-in
  // headers.
  sb = await startSandbox({}, (app) => {
    app.post(
      '/api/v3/_public/lines',
      { schema: { body: Type.Object({ lines: Type.Array(CartLine) }) }, config: { public: true } },
      async () => ok(null),
    );
  });
  // This order is the one that the payment cases name, so their bodies fit apart from the field
  // under test. It is written here, before a test takes its first reading of changes().
  h = await sb.signIn('13800000001');
  const r = await sb.postJson('/api/v3/orders/non-mem-orders', { pay_price: 1000, total_price: 1000 }, h);
  orderNo = r.data.order_no;
});
afterAll(() => sb.close());

/**
 * Used to pass a length limit by exactly one: long(33) for a limit of 32, long(501) for a limit of
 * 500.
 */
const long = (n: number) => 'x'.repeat(n);
const MB = 1024 * 1024;
/**
 * A cart line that fits the schema. Cases spread it and replace one field, so that only this field
 * can be refused.
 */
const line = {
  goods_type: 0,
  goods_code: '6901234567892',
  goods_name: '可乐',
  should_print: 0,
  price: 300,
  mem_price: 280,
};

describe('requests that do not fit their schema', () => {
  // An object is sent as it stands; a function is given the order number when the test runs.
  type Body = object | ((orderNo: string) => object);
  // The spread comes last, so a case can override the default: order({ pay_price: true }) sends
  // true, not 1000.
  const order = (body: object) => ({ pay_price: 1000, ...body });
  // Overriding with undefined removes a field, because JSON.stringify leaves such keys out:
  // lakala({ auth_code: undefined }) sends no auth_code at all.
  const lakala = (body: object) => (no: string) => ({
    order_no: no,
    auth_code: '130000000000000000',
    pay_price: 1000,
    ...body,
  });
  const pay = (body: object) => (no: string) => ({ order_no: no, ...body });
  // The cart travels as JSON text inside the JSON body, so consumption_detail is a string here and
  // not a list.
  const pending = (body: object) => ({ token: '12', consumption_detail: JSON.stringify([line]), ...body });

  // [what, path, code, words the msg must hold, body]; bodies otherwise fit, so a handler would write.
  it.each<[string, string, number, string, Body]>([
    ['no pay_price', 'v3/orders/non-mem-orders', 400, 'pay_price 为必填项', { total_price: 1000 }],
    ['pay_price true', 'v3/orders/non-mem-orders', 400, 'pay_price 应为数字或文本', order({ pay_price: true })],
    ['pay_price of 33 characters', 'v3/orders/non-mem-orders', 400, 'pay_price', order({ pay_price: long(33) })],
    ['total_price a list', 'v3/orders/non-mem-orders', 400, 'total_price', order({ total_price: [] })],
    ['payment_way a number', 'v3/orders/non-mem-orders', 400, 'payment_way 应为文本', order({ payment_way: 3 })],
    ['a note of 501 characters', 'v3/orders/non-mem-orders', 400, 'note 最多 500 个字符', order({ note: long(501) })],
    ['a body that is a list', 'v3/orders/non-mem-orders', 400, '请求体应为对象', [order({})]],
    [
      'consumption_detail an object',
      'v3/orders/non-mem-orders',
      1,
      '消费明细应为文本',
      order({ consumption_detail: {} }),
    ],
    [
      'a user_id of 21 digits',
      `v3/orders/mem-orders?user_id=${'1'.repeat(21)}`,
      400,
      'user_id 最多 20 个字符',
      order({}),
    ],
    ['no order_no', 'v3/pay/zorvi-code', 400, 'order_no 为必填项', { user_id: 10001, pay_price: 100 }],
    [
      'an order_no of 33 characters',
      'v3/pay/zorvi-code',
      400,
      'order_no 最多 32 个字符',
      { order_no: long(33), user_id: 10001, pay_price: 100 },
    ],
    ['user_id true', 'v3/pay/zorvi-code', 400, 'user_id', pay({ user_id: true, pay_price: 100 })],
    ['pay_price an object', 'v3/pay/zorvi-code', 400, 'pay_price', pay({ user_id: 10001, pay_price: {} })],
    [
      'a zorvi_code of 65 characters',
      'v3/pay/zorvi-code',
      400,
      'zorvi_code',
      pay({ zorvi_code: long(65), pay_price: 100 }),
    ],
    [
      'another account_type',
      'v3/pay/cash',
      400,
      'account_type 应为 "CASH"',
      pay({ user_id: 0, account_type: 'WECHAT' }),
    ],
    ['user_id null', 'v3/pay/cash', 400, 'user_id', pay({ user_id: null })],
    ['order_no a number', 'v3/pay/cash', 400, 'order_no 应为文本', { order_no: 7, user_id: 0 }],
    ['no auth_code', 'v3/pay/lakala', 400, 'auth_code 为必填项', lakala({ auth_code: undefined })],
    ['auth_code a number', 'v3/pay/lakala', 400, 'auth_code 应为文本', lakala({ auth_code: 130000000000000000 })],
    [
      'an auth_code of 65 digits',
      'v3/pay/lakala',
      400,
      'auth_code 最多 64 个字符',
      lakala({ auth_code: `13${'0'.repeat(63)}` }),
    ],
    ['a subject of 129 characters', 'v3/pay/lakala', 400, 'subject', lakala({ subject: long(129) })],
    ['pay_price null', 'v3/pay/lakala', 400, 'pay_price', lakala({ pay_price: null })],
    ['a token that is a number', 'v3/pending-orders', 400, 'token 应为文本', pending({ token: 12 })],
    ['a token of 12 characters', 'v3/pending-orders', 1, '号牌最多11个字符', pending({ token: '123456789012' })],
    ['no consumption_detail', 'v3/pending-orders', 1, '消费明细应为文本', pending({ consumption_detail: undefined })],
    [
      'a cart over 1 MB of UTF-8',
      'v3/pending-orders',
      1,
      '消费明细过长（最多 1 MB）',
      pending({ consumption_detail: `["${'鲜'.repeat(MB / 3)}"]` }),
    ],
    ['a mobile that is a number', 'v3/sms/send/verify-code', 1, '请正确填写手机号!', { mobile: 13800000001 }],
    [
      'a mobile of 30 digits',
      'v3/sms/send/verify-code',
      1,
      '请正确填写手机号!',
      { mobile: `1380000000${'1'.repeat(20)}` },
    ],
    [
      'a verify_code that is a number',
      'v3/sms/reg-org-login',
      1,
      '请输入完整的短信验证码',
      { mobile: '13800000001', verify_code: 123456 },
    ],
    [
      'a verify_code of 5 digits',
      'v3/sms/reg-org-login',
      1,
      '请输入完整的短信验证码',
      { mobile: '13800000001', verify_code: '12345' },
    ],
  ])('%s at %s: code %i, "%s"; nothing written', async (_what, path, code, words, body) => {
    // The counter only grows, so even an insert that is deleted again would show, which a
    // comparison of row counts would miss.
    const before = changes();
    const sent = typeof body === 'function' ? body(orderNo) : body;
    // Uses fetch directly so that the HTTP status can be seen: a refusal still arrives with status
    // 200, and the code in the body tells the failure.
    const res = await fetch(`${sb.base}/api/${path}`, {
      method: 'POST',
      headers: { ...h, 'content-type': 'application/json' },
      body: JSON.stringify(sent),
    });
    expect(res.status).toBe(200);
    // toEqual checks the whole envelope, so a refusal that also carried a data value would fail
    // here.
    expect(await res.json()).toEqual({ code, msg: expect.stringContaining(words) });
    expect(changes()).toBe(before);
  });

  // A parameter given twice is parsed into a list, which is why mobile=139&mobile=0001 is refused
  // as not being text.
  it.each([
    [`/api/v3/goods?keyword=${long(101)}`, 'keyword 最多 100 个字符'],
    ['/api/v3/members?mobile=139&mobile=0001', 'mobile 应为文本'],
    [`/api/v3/pay/lakala/result?order_no=${long(33)}`, 'order_no'],
    [`/api/v3/statistic/index?date_from=${long(33)}&date_to=2026-12-22`, 'date_from'],
    [`/zorvi/api/version?app_name=cashier&ver_num=${'1'.repeat(21)}`, 'ver_num'],
  ])('GET %s: code 400, "%s"', async (path, words) => {
    expect(await sb.getJson(path, h)).toEqual({ code: 400, msg: expect.stringContaining(words) });
  });

  // Sent without sign-in headers: these endpoints must reach their body check with no one signed
  // in.
  it.each([
    ['/sandbox/sign-in', { mobile: '13800000001', merchant_code: 5 }, 'merchant_code'],
    ['/sandbox/consumer/confirm', { mobile: '13800000001' }, 'ticket 为必填项'],
    ['/sandbox/consumer/wake-up', { mobile: long(21) }, 'mobile 最多 20 个字符'],
    ['/sandbox/devices/power', { address: 'AA', on: 'yes' }, 'on 应为 true 或 false'],
    ['/sandbox/scale', { weight: [1] }, 'weight'],
  ])('POST %s %j: code 400, "%s"; nothing written', async (path, body, words) => {
    const before = changes();
    expect(await sb.postJson(path, body)).toEqual({ code: 400, msg: expect.stringContaining(words) });
    expect(changes()).toBe(before);
  });

  it('names a field inside a list by its place', async () => {
    // Places count from zero. The first line fits and the second has its price as text, so the
    // message must say lines[1].
    const reply = await sb.postJson('/api/v3/_public/lines', { lines: [line, { ...line, price: '3.00' }] });
    expect(reply).toEqual({ code: 400, msg: 'lines[1].price 应为数字' });
  });

  it('still answers a lost sign-in before looking at the body', async () => {
    // This body is wrong as well, since order_no must be text and would give 400 with a sign-in.
    // Getting 403 shows that the sign-in is checked first.
    expect((await sb.postJson('/api/v3/pay/cash', { order_no: 7 })).code).toBe(403);
  });
});

describe('what the sandbox takes as the cloud does', () => {
  // Reads the table itself, so the tests see what was stored and not what the reply claims.
  const row = (no: string) =>
    db().prepare('SELECT * FROM orders WHERE order_no = ?').get(no) as Record<string, unknown>;

  // Only the columns named in the third element are compared. Text amounts must be stored as
  // numbers, with spaces around them ignored: ' 1999 ' becomes 1999. The fields column keeps the
  // whole body as JSON text, including pay_price, which has a column of its own.
  it.each([
    [
      'amounts as text',
      { pay_price: '1759.12', total_price: ' 1999 ', total_quantity: '2' },
      { pay_price: 1759.12, total_price: 1999, total_quantity: 2 },
    ],
    [
      'null and empty text for none',
      { pay_price: 100, total_price: null, change_price: '' },
      { total_price: null, change_price: null },
    ],
    [
      'fields it does not know, kept in fields',
      { pay_price: 100, table_no: 'A3' },
      { fields: '{"pay_price":100,"table_no":"A3"}' },
    ],
  ])('an order with %s', async (_name, body, stored) => {
    const r = await sb.postJson('/api/v3/orders/non-mem-orders', body, h);
    expect(r.code).toBe(0);
    expect(row(r.data.order_no)).toMatchObject(stored);
  });

  it('a balance payment with its amount and member as text, cash without account_type', async () => {
    const { user_id } = DEMO_MEMBERS.rich;
    const made = await sb.postJson(`/api/v3/orders/mem-orders?user_id=${user_id}`, { pay_price: 2000 }, h);
    const order_no = made.data.order_no;
    expect(
      await sb.postJson('/api/v3/pay/zorvi-code', { order_no, user_id: String(user_id), pay_price: '500' }, h),
    ).toMatchObject({ code: 0 });
    // Of the 2000 due, 500 came from the balance, so cash settles the remaining 1500 without an
    // amount being sent. The order then counts as paid and carries the way of the last payment.
    expect(await sb.postJson('/api/v3/pay/cash', { order_no, user_id }, h)).toMatchObject({ code: 0 });
    expect(row(order_no)).toMatchObject({ balance_paid: 500, payment_status: 1, payment_way: 'CASH' });
  });
});
