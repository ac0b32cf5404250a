import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ok } from './envelope';
import { disableClientCode, disableClientCodesOfUser } from './session';
import { startSandbox, type RunningSandbox } from '../testing';
import { DEMO_MERCHANTS, DEMO_USERS } from '../seed/index';

const EXPIRED = { code: 403, msg: '会话已失效，请重新登录!' };
const { shop, noodles, stationery } = DEMO_MERCHANTS;

describe('sign-in check of the cashier API', () => {
  let sb: RunningSandbox;
  let owner: Record<string, string>;

  beforeAll(async () => {
    sb = await startSandbox({}, (app) => {
      app.get('/api/v3/_probe', async (req) =>
        ok({
          user_id: req.cashier.user.id,
          merchant_code: req.cashier.merchant.merchant_code,
          admin_id: req.cashier.admin.id,
        }),
      );
      app.get('/api/v3/_probe/:id', async (req) => ok({ id: (req.params as { id: string }).id }));
      app.get('/api/v3/_open', { config: { public: true } }, async (req) => ok({ cashier: req.cashier }));
      app.get('/api/v3/_user', { config: { merchantOptional: true } }, async (req) =>
        ok({ user_id: req.cashierUser.id, merchant: req.cashier?.merchant.merchant_code ?? null }),
      );
      app.get('/api/v2/_upload', async () => ok('uploaded'));
    });
    owner = await sb.signIn('13800000001');
  });
  afterAll(() => sb.close());

  const without = (h: Record<string, string>, name: string) =>
    Object.fromEntries(Object.entries(h).filter(([k]) => k !== name));

  it('passes a good sign-in and hands the user, merchant and admin entry to the route', async () => {
    const reply = await sb.getJson('/api/v3/_probe', owner);
    expect(reply).toEqual({
      code: 0,
      msg: 'ok',
      data: { user_id: 1, merchant_code: shop.merchant_code, admin_id: expect.any(Number) },
    });
  });

  it.each([
    ['no headers at all', () => ({})],
    ['no client code', () => without(owner, 'X-CASHIER-CLIENTCODE')],
    ['an unknown client code', () => ({ ...owner, 'X-CASHIER-CLIENTCODE': '0123456789abcdef0123456789abcdef' })],
    ['another user’s mobile', () => ({ ...owner, 'X-CASHIER-MOBILE': DEMO_USERS.manager.mobile })],
    ['the mobile without 86', () => ({ ...owner, 'X-CASHIER-MOBILE': '13800000001' })],
    ['another user’s uid', () => ({ ...owner, 'X-CASHIER-UID': String(DEMO_USERS.manager.id) })],
    ['no merchant', () => ({ ...owner, 'X-CASHIER-MC': '' })],
    ['a merchant the user does not administer', () => ({ ...owner, 'X-CASHIER-MC': noodles.merchant_code })],
    ['an unknown merchant', () => ({ ...owner, 'X-CASHIER-MC': 'M999' })],
  ])('answers 403 to %s', async (_name, headers) => {
    const res = await fetch(`${sb.base}/api/v3/_probe`, { headers: headers() });
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual(EXPIRED);
  });

  it('guards parameterised and v2 routes too, and cannot be bypassed by an encoded path', async () => {
    expect(await sb.getJson('/api/v3/_probe/7')).toEqual(EXPIRED);
    expect(await sb.getJson('/api/v2/_upload')).toEqual(EXPIRED);
    expect(await sb.getJson('/%61pi/v3/_probe')).toEqual(EXPIRED);
    expect((await sb.getJson('/api/v3/_probe/7', owner)).data).toEqual({ id: '7' });
  });

  it('answers 403 once a client code is disabled, and only for that code', async () => {
    const first = await sb.signIn('13800000001');
    const second = await sb.signIn('13800000001');
    expect(disableClientCode(sb.app.sandbox.db, first['X-CASHIER-CLIENTCODE'])).toBe(true);
    expect(disableClientCode(sb.app.sandbox.db, first['X-CASHIER-CLIENTCODE'])).toBe(false);
    expect(await sb.getJson('/api/v3/_probe', first)).toEqual(EXPIRED);
    expect((await sb.getJson('/api/v3/_probe', second)).code).toBe(0);
  });

  it('ends every sign-in of a user at once', async () => {
    const a = await sb.signIn('13800000003', stationery.merchant_code);
    const b = await sb.signIn('13800000003', stationery.merchant_code);
    expect(disableClientCodesOfUser(sb.app.sandbox.db, DEMO_USERS.applicant.id)).toBeGreaterThanOrEqual(2);
    expect(await sb.getJson('/api/v3/_probe', a)).toEqual(EXPIRED);
    expect(await sb.getJson('/api/v3/_probe', b)).toEqual(EXPIRED);
  });

  it('lets a user with two merchants work for either, as that merchant', async () => {
    for (const m of [shop, noodles]) {
      const h = await sb.signIn('13800000002', m.merchant_code);
      expect((await sb.getJson('/api/v3/_probe', h)).data.merchant_code).toBe(m.merchant_code);
    }
  });

  it('lets public routes through without a sign-in', async () => {
    expect(await sb.getJson('/api/v3/_open')).toEqual({ code: 0, msg: 'ok', data: { cashier: null } });
  });

  it('lets merchant-optional routes through without a merchant, but still checks a merchant that is named', async () => {
    const noMc = { ...owner, 'X-CASHIER-MC': '' };
    expect((await sb.getJson('/api/v3/_user', noMc)).data).toEqual({ user_id: 1, merchant: null });
    expect((await sb.getJson('/api/v3/_user', owner)).data).toEqual({ user_id: 1, merchant: shop.merchant_code });
    expect(await sb.getJson('/api/v3/_user', { ...owner, 'X-CASHIER-MC': noodles.merchant_code })).toEqual(EXPIRED);
    expect(await sb.getJson('/api/v3/_user', without(noMc, 'X-CASHIER-CLIENTCODE'))).toEqual(EXPIRED);
  });
});
