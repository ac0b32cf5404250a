/*
 * Drives the sandbox's control endpoints over HTTP: the request log, sign-in, reset and the static
 * pages. One server is shared by the whole suite, so each log test clears the list before making
 * its own requests. Small routes added under /api/v3 give the log something to record without
 * depending on the real API.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ok } from '../lib/envelope';
import { startSandbox, type RunningSandbox } from '../testing';
import { DEMO_MERCHANTS } from '../seed/index';

describe('sandbox endpoints', () => {
  let sb: RunningSandbox;
  beforeAll(async () => {
    // The _things routes need a sign-in, so calling them without headers yields a 403 to record.
    // The public one answers without headers and serves the test that masks client_code.
    sb = await startSandbox({}, (app) => {
      app.get('/api/v3/_things', async () => ok([]));
      app.post('/api/v3/_things', async () => ok(null));
      app.get('/api/v3/_public/login/check', { config: { public: true } }, async () => ok({ mobile: 'waiting' }));
    });
  });
  afterAll(() => sb.close());

  describe('/sandbox/requests', () => {
    it('lists API requests oldest first with what was sent and the code replied', async () => {
      await sb.deleteJson('/sandbox/requests');
      // The sign-in happens after the list was cleared, yet the expected list has no entry for it.
      const h = await sb.signIn('13800000001');
      // The keyword is percent-encoded UTF-8 for 牛奶; the list must hold the decoded text.
      await sb.getJson('/api/v3/_things?page=2&keyword=%E7%89%9B%E5%A5%B6', h);
      await sb.postJson('/api/v3/_things', { goods_name: '牛奶', price: 350 }, h);
      // No headers this time: a refused request is recorded too, with the code 403 that was
      // replied.
      await sb.getJson('/api/v3/_things');
      const list = (await sb.getJson('/sandbox/requests')).data;
      expect(list).toEqual([
        { method: 'GET', path: '/api/v3/_things', query: { page: '2', keyword: '牛奶' }, body: null, code: 0 },
        { method: 'POST', path: '/api/v3/_things', query: {}, body: { goods_name: '牛奶', price: 350 }, code: 0 },
        { method: 'GET', path: '/api/v3/_things', query: {}, body: null, code: 403 },
      ]);
    });

    // Without a star the path must match in full, so /api/v3/_thing finds nothing although it
    // begins both _things entries. With the star, the two _things requests and the public one make
    // 3. The query string plays no part in the match.
    it.each([
      ['/api/v3/_things', 2],
      ['/api/v3/_thing', 0],
      ['/api/v3/_*', 3],
    ])('filters by ?path=%s', async (path, n) => {
      await sb.deleteJson('/sandbox/requests');
      await sb.getJson('/api/v3/_things');
      await sb.getJson('/api/v3/_things');
      await sb.getJson('/api/v3/_public/login/check?client_code=abc');
      await sb.getJson('/sandbox/fault'); // the sandbox's own endpoints are not listed
      const list = (await sb.getJson(`/sandbox/requests?path=${encodeURIComponent(path)}`)).data;
      expect(list).toHaveLength(n);
    });

    it('keeps credentials out of the list', async () => {
      await sb.deleteJson('/sandbox/requests');
      await sb.getJson('/api/v3/_public/login/check?client_code=0123abcd');
      // The parameter name stays visible while its whole value is replaced, so a reader can still
      // see that a code was sent.
      const [entry] = (await sb.getJson('/sandbox/requests')).data;
      expect(entry.query).toEqual({ client_code: '***' });
    });

    it('shows only the last four digits of a payment code', async () => {
      await sb.deleteJson('/sandbox/requests');
      await sb.postJson(
        '/api/v3/_things',
        { order_no: 'X1', auth_code: '134567890123456780' },
        await sb.signIn('13800000001'),
      );
      // Only the masked field changes; the order number beside it is listed as sent.
      const [entry] = (await sb.getJson('/sandbox/requests')).data;
      expect(entry.body).toEqual({ order_no: 'X1', auth_code: '**************6780' });
    });

    it('keeps the last 500, newest last', async () => {
      await sb.deleteJson('/sandbox/requests');
      // Each request is awaited before the next, so the list order follows i. Of 510 requests,
      // numbered 0 to 509, the oldest ten fall out and the list runs from 10 to 509.
      for (let i = 0; i < 510; i++) await fetch(`${sb.base}/api/v3/_things?i=${i}`);
      const list = (await sb.getJson('/sandbox/requests')).data;
      expect(list).toHaveLength(500);
      expect(list[0].query.i).toBe('10');
      expect(list[499].query.i).toBe('509');
    });

    it('records faulted requests with no code', async () => {
      await sb.deleteJson('/sandbox/requests');
      for (const mode of ['html', 'drop']) {
        // The second mode is set while the first fault is still on, and the switch is cleared
        // below while drop is active. Both work only if the fault leaves the sandbox's own
        // endpoints alone.
        await sb.postJson('/sandbox/fault', { mode });
        // A dropped connection makes fetch reject. The error is swallowed because the test is
        // about the record, which must exist even when no reply arrived.
        await fetch(`${sb.base}/api/v3/_things?mode=${mode}`).catch(() => undefined);
      }
      // The server is shared, so a fault left on would break the tests that follow.
      await sb.deleteJson('/sandbox/fault');
      const list = (await sb.getJson('/sandbox/requests')).data;
      expect(list.map((e: { query: { mode: string }; code: unknown }) => [e.query.mode, e.code])).toEqual([
        ['html', null],
        ['drop', null],
      ]);
    });
  });

  describe('/sandbox/sign-in', () => {
    it('returns the login reply: user with credentials, admin entries with priviledges as JSON text', async () => {
      const reply = await sb.postJson('/sandbox/sign-in', { mobile: '13800000002' });
      expect(reply.code).toBe(0);
      const { user, app_admins, admin, headers } = reply.data;
      // The number was sent without the country prefix and comes back with 86 in front.
      expect(user).toMatchObject({ mobile: '8613800000002', user_id: 2 });
      expect(user.client_code).toMatch(/^[0-9a-f]{32}$/);
      expect(user.secret_key).toMatch(/^[0-9a-f]{32}$/);
      // priviledges is JSON text inside the reply, so it is parsed first; otherwise the comparison
      // would depend on its spacing.
      expect(
        app_admins.map((a: { org_shortname: string; priviledges: string }) => [
          a.org_shortname,
          JSON.parse(a.priviledges),
        ]),
      ).toEqual([
        ['鲜丰便利店', { permission: 1 }],
        ['老街面馆', { permission: 2 }],
      ]);
      expect(app_admins[0]).toMatchObject({
        merchant_code: DEMO_MERCHANTS.shop.merchant_code,
        approval_status: 2,
        is_creator: 0,
      });
      // No merchant_code was sent, so the endpoint picks the first approved entry, here the shop.
      expect(admin.merchant_code).toBe(DEMO_MERCHANTS.shop.merchant_code);
      expect(headers['X-CASHIER-CLIENTCODE']).toBe(user.client_code);
    });

    it('issues a new client code and secret key on every sign-in', async () => {
      // Uses the number with its 86 prefix, which must be accepted just like the short form.
      const a = await sb.postJson('/sandbox/sign-in', { mobile: '8613800000001' });
      const b = await sb.postJson('/sandbox/sign-in', { mobile: '8613800000001' });
      expect(a.data.user.client_code).not.toBe(b.data.user.client_code);
      expect(a.data.user.secret_key).not.toBe(b.data.user.secret_key);
    });

    it('offers no merchant header for a user whose only merchant awaits approval', async () => {
      const { data } = await sb.postJson('/sandbox/sign-in', { mobile: '13800000003' });
      expect(data.app_admins).toHaveLength(1);
      // An approval_status of 1 is below the 2 that the endpoint asks for when it picks a merchant
      // itself, so the header is left as empty text.
      expect(data.app_admins[0]).toMatchObject({ org_shortname: '星河文具', approval_status: 1, is_creator: 1 });
      expect(data.headers['X-CASHIER-MC']).toBe('');
    });

    // The first three bodies fail on the mobile itself: a wrong first digit, a number instead of
    // text, and none at all. The last two are well formed but find nothing: an unknown user, and a
    // merchant this user does not administer.
    it.each([
      [{ mobile: '23800000001' }, 400],
      [{ mobile: 13800000001 }, 400],
      [{}, 400],
      [{ mobile: '13899999999' }, 404],
      [{ mobile: '13800000001', merchant_code: DEMO_MERCHANTS.noodles.merchant_code }, 404],
    ])('refuses %j', async (body, code) => {
      expect((await sb.postJson('/sandbox/sign-in', body)).code).toBe(code);
    });
  });

  describe('/sandbox/reset', () => {
    it('seeds the demo data again and ends the sign-ins made before', async () => {
      const h = await sb.signIn('13800000001');
      const db = sb.app.sandbox.db;
      // Damages the data in two ways, deleted rows and changed values, so that a reset which only
      // adds missing rows would be caught.
      db.prepare('DELETE FROM goods WHERE merchant_id = ?').run(DEMO_MERCHANTS.shop.id);
      db.prepare('UPDATE members SET amount = 0').run();
      const goodsBefore = db.prepare('SELECT count(*) FROM goods').pluck().get();
      expect((await sb.postJson('/sandbox/reset', {})).code).toBe(0);
      expect(db.prepare('SELECT count(*) FROM goods').pluck().get()).toBeGreaterThan(goodsBefore as number);
      expect(db.prepare('SELECT amount FROM members WHERE user_id = 10001').pluck().get()).toBe(50000);
      // Ids must start from 1 again and not continue after the deleted rows, so that fixed ids
      // hold after each reset.
      expect(db.prepare('SELECT min(id) FROM goods').pluck().get()).toBe(1);
      expect((await sb.getJson('/api/v3/_things', h)).code).toBe(403);
    });

    it('empties the tables of every area, also those the seed does not know', async () => {
      const db = sb.app.sandbox.db;
      // Stands for a table that the seed has never heard of. Its reference to goods makes the
      // reset cope with foreign keys while it empties both tables.
      db.exec('CREATE TABLE IF NOT EXISTS later_area (id INTEGER PRIMARY KEY, goods_id INTEGER REFERENCES goods(id))');
      db.prepare('INSERT INTO later_area (goods_id) VALUES (1)').run();
      await sb.postJson('/sandbox/reset', {});
      expect(db.prepare('SELECT count(*) FROM later_area').pluck().get()).toBe(0);
      // This setting belongs to the connection, so if a reset turned it off and left it off, later
      // writes would go unchecked.
      expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
    });
  });

  it('serves the agreement, policy and about pages', async () => {
    for (const name of ['agreement', 'policy', 'about']) {
      const res = await fetch(`${sb.base}/sandbox/pages/${name}.html`);
      expect(res.status).toBe(200);
      expect(await res.text()).toContain('<h1>');
    }
    // Every plain object inherits a property called constructor, so a page lookup by name in an
    // object must not mistake it for a page.
    expect((await fetch(`${sb.base}/sandbox/pages/constructor`)).status).toBe(404);
  });
});
