import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSandbox, type RunningSandbox } from '../testing';
import { redact, redactUrl } from './request-log';

describe('/sandbox/requests', () => {
  let sb: RunningSandbox;
  let headers: Record<string, string>;
  beforeAll(async () => {
    sb = await startSandbox({ smsCode: '246810' });
    headers = await sb.signIn('13800000001');
  });
  afterAll(() => sb.close());

  // Each row: a request whose code or secret anyone who reads the log could use, and where it was.
  it.each([
    [
      'an SMS code, which signs its number in',
      '/api/v3/sms/reg-org-login',
      { mobile: '13800000009', verify_code: '246810' },
      '246810',
    ],
    [
      'a member code in the query, which pays from the member balance',
      '/api/v3/orders/mem-orders?zorvi_code=SCFW5NBB6E65',
      { pay_price: 100 },
      'SCFW5NBB6E65',
    ],
    [
      'a member code in the body',
      '/api/v3/pay/zorvi-code',
      { order_no: 'X1', zorvi_code: 'PP5AFX5R2Q25', pay_price: 100 },
      'PP5AFX5R2Q25',
    ],
    ['an identity card number', '/api/v3/application', { con_id_card_no: '330100199001011234' }, '3301001990010'],
    [
      'a bank account number',
      '/api/v3/merchant/lakala/bank-info',
      { account_number: '6222000011112222' },
      '622200001111',
    ],
    [
      'a payment code, but its last four digits',
      '/api/v3/pay/lakala',
      { order_no: 'X1', auth_code: '134567890123456781' },
      '13456789012345',
    ],
  ])('does not show %s', async (_what, path, body, secret) => {
    await sb.deleteJson('/sandbox/requests');
    await sb.postJson(path, body, path.includes('sms') ? {} : headers);
    const log = await sb.getJson('/sandbox/requests');
    expect(log.data).toHaveLength(1);
    expect(JSON.stringify(log)).not.toContain(secret);
  });

  it('keeps the rest of the request readable', async () => {
    await sb.deleteJson('/sandbox/requests');
    await sb.postJson('/api/v3/orders/mem-orders?zorvi_code=SCFW5NBB6E65', { pay_price: 100 }, headers);
    await sb.postJson('/api/v3/pay/lakala', { order_no: 'X1', auth_code: '134567890123456781' }, headers);
    const [order, pay] = (await sb.getJson('/sandbox/requests')).data;
    expect(order).toMatchObject({
      path: '/api/v3/orders/mem-orders',
      query: { zorvi_code: '***' },
      body: { pay_price: 100 },
    });
    expect(pay.body).toEqual({ order_no: 'X1', auth_code: '**************6781' });
  });
});

describe('redact and redactUrl', () => {
  it.each([
    [
      { verify_code: '123456', mobile: '13800000001' },
      { verify_code: '***', mobile: '13800000001' },
    ],
    [
      { Zorvi_Code: 'AB', nested: [{ client_code: 'c', secret_key: 's', token: 't', nonce: 'n' }] },
      { Zorvi_Code: '***', nested: [{ client_code: '***', secret_key: '***', token: '***', nonce: '***' }] },
    ],
    [{ verify_code: '' }, { verify_code: '' }],
    [{ con_id_card_no: '330100199001011234' }, { con_id_card_no: '**************1234' }],
  ])('%j is kept as %j', (value, masked) => {
    expect(redact(value)).toEqual(masked);
  });

  it.each([
    ['/api/v3/orders/mem-orders?zorvi_code=SCFW5NBB6E65&x=1', '/api/v3/orders/mem-orders?zorvi_code=***&x=1'],
    [
      '/zorvi-app?mobile=86138&timestamp=1&nonce=abc&token=def',
      '/zorvi-app?mobile=86138&timestamp=1&nonce=***&token=***',
    ],
    ['/api/x?CLIENT_CODE=abc#f', '/api/x?CLIENT_CODE=***#f'],
    ['/api/x?auth_code=134567890123456781', '/api/x?auth_code=**************6781'],
    ['/api/x?verify_code=', '/api/x?verify_code='],
  ])('%s is logged as %s', (url, logged) => {
    expect(redactUrl(url)).toBe(logged);
  });
});
