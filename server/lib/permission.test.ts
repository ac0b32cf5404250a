/*
 * Checks how a stored level is read and that both forms of the manager guard, the preHandler and
 * the direct call, decide alike. The route tests share one running sandbox with two extra routes,
 * whose handlers raise a common counter, so each test can see whether a handler ran. They also
 * share its database, so a test that changes a stored level has to write it again before it ends.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ok } from './envelope';
import { managerOnly, permissionOf, requireManager } from './permission';
import { startSandbox, type RunningSandbox } from '../testing';
import { DEMO_MERCHANTS } from '../seed/index';

describe('permissionOf', () => {
  it.each([
    ['{"permission":2}', 2],
    ['{"permission":1}', 1],
    ['{"permission":"2"}', 2],
    ['{"permission":1.5}', 0],
    ['{}', 0],
    ['null', 0],
    [null, 0],
    ['not json', 0],
  ])('%j → %i', (priviledges, level) => {
    // Digits in quotes count as a number, while 1.5 fails the integer check and gives 0, as do a
    // missing level and text that JSON.parse throws on.
    expect(permissionOf({ priviledges })).toBe(level);
  });
});

describe('management routes', () => {
  const SHOP = DEMO_MERCHANTS.shop.merchant_code;
  const NOODLES = DEMO_MERCHANTS.noodles.merchant_code;
  let sb: RunningSandbox;
  let done = 0;
  beforeAll(async () => {
    sb = await startSandbox({}, (app) => {
      app.post('/api/v3/_manage/hook', { preHandler: managerOnly }, async () => ok(++done));
      app.post('/api/v3/_manage/call', async (req) => {
        requireManager(req);
        return ok(++done);
      });
    });
  });
  afterAll(() => sb.close());

  describe.each(['hook', 'call'])('guarded by %s', (form) => {
    it.each([
      ['13800000001', SHOP, 'the creator', true],
      ['13800000002', SHOP, 'permission 1', false],
      ['13800000002', NOODLES, 'permission 2', true],
      ['13800000004', NOODLES, 'the creator', true],
    ])('%s at %s (%s)', async (mobile, merchant, _who, allowed) => {
      // The counter runs on across rows, so each row compares with its own starting value.
      const before = done;
      const r = await sb.postJson(`/api/v3/_manage/${form}`, {}, await sb.signIn(mobile, merchant));
      expect(r).toMatchObject(allowed ? { code: 0 } : { code: 1, msg: '无权限操作' });
      expect(done).toBe(before + (allowed ? 1 : 0));
    });
  });

  it('lets the creator through whatever the stored level says', async () => {
    const db = sb.app.sandbox.db;
    // isManager looks at is_creator before the level, so level 1 must not matter here.
    db.prepare(`UPDATE app_admins SET priviledges = '{"permission":1}' WHERE user_id = 1`).run();
    try {
      expect((await sb.postJson('/api/v3/_manage/hook', {}, await sb.signIn('13800000001', SHOP))).code).toBe(0);
    } finally {
      // Runs even when the expectation fails, or later tests would meet level 1.
      db.prepare(`UPDATE app_admins SET priviledges = '{"permission":2}' WHERE user_id = 1`).run();
    }
  });

  it('leaves reading goods and categories to a till-only administrator', async () => {
    const h = await sb.signIn('13800000002', SHOP);
    for (const path of ['v3/goods?page=1&pagesize=5', 'v3/categories', 'v3/merchant/']) {
      expect((await sb.getJson(`/api/${path}`, h)).code).toBe(0);
    }
  });
});
