/*
 * Lists, adds and removes the administrators and the customer-service staff of one merchant. The
 * merchant comes from the signed-in request and not from its parameters, and each lookup by row id
 * names it too, so another merchant's row counts as not found. Adding checks the text fields
 * first, then finds or creates the user and links them to the merchant inside one transaction.
 */
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { AppAdminBody, IdParams, ServiceStaffBody } from '../../contract/staff';
import { formatDateTime } from '../db/open';
import { fail, ok } from '../lib/envelope';
import { normalizeMobile } from '../lib/login';
import { managerOnly } from '../lib/permission';
import { findOrCreateUser } from '../lib/login-codes';
import { API_PREFIX } from '../lib/mount-points';

/** The level of a {"permission": N} text, 0–2; null when the text is not one. */
export function levelOf(text: string): number | null {
  try {
    // The optional chaining covers the text null, which is valid JSON. {"permission": 2} gives 2,
    // while "2" as text, 1.5, 3 or a missing key all give null.
    const p = (JSON.parse(text) as { permission?: unknown } | null)?.permission;
    return typeof p === 'number' && Number.isInteger(p) && p >= 0 && p <= 2 ? p : null;
  } catch {
    // Text that is not JSON gets the same answer as a wrong level, so callers have one case to
    // handle.
    return null;
  }
}

export const autoPrefix = API_PREFIX;

// Administrators and customer-service staff of the signed-in merchant: managers only.
export default async function routes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const db = app.sandbox.db;
  // Spread into the options of routes that also have a schema; a new route without it would be
  // open to staff who are not managers.
  const guard = { preHandler: managerOnly };
  const now = () => formatDateTime(app.sandbox.now());

  // The creator comes first, then the others in the order they were added.
  app.get('/v3/app-admins', guard, async (req) =>
    ok(
      db
        .prepare(
          `SELECT a.id, a.user_id, a.nickname, u.mobile, a.priviledges, a.is_creator FROM app_admins a
           JOIN users u ON u.id = a.user_id WHERE a.merchant_id = ? ORDER BY a.is_creator DESC, a.id`,
        )
        .all(req.cashier.merchant.id),
    ),
  );

  app.post('/v3/app-admins', { ...guard, schema: { body: AppAdminBody } }, async (req) => {
    const mobile = normalizeMobile(req.body.mobile);
    if (!mobile) return fail(1, '请正确填写手机号');
    const nickname = req.body.nickname.trim();
    if (!nickname) return fail(1, '请输入管理员昵称');
    const level = levelOf(req.body.priviledges);
    // Compared with null because 0 is a valid level and would fail a plain truth test.
    if (level === null) return fail(1, '权限不正确');
    const m = req.cashier.merchant;
    // db.transaction returns a function, and the () at the end runs it. An exception rolls back a
    // newly created user as well, but returning fail() does not: it commits like any other return.
    return db.transaction(() => {
      const user = findOrCreateUser(db, mobile, app.sandbox.now());
      if (db.prepare('SELECT 1 FROM app_admins WHERE merchant_id = ? AND user_id = ?').get(m.id, user.id))
        return fail(1, '该手机号已是管理员');
      // The stored text is rebuilt from the checked level, so other keys or odd spacing in the
      // request never reach the table. Nobody added here becomes a creator.
      db.prepare(
        'INSERT INTO app_admins (merchant_id, user_id, nickname, is_creator, priviledges, created_at) VALUES (?, ?, ?, 0, ?, ?)',
      ).run(m.id, user.id, nickname, `{"permission": ${level}}`, now());
      return ok(null);
    })();
  });

  app.post('/v3/app-admins/:id/delete', { ...guard, schema: { params: IdParams } }, async (req) => {
    // Read before deleting, because a missing row and the merchant's creator need different
    // messages.
    const row = db
      .prepare('SELECT id, is_creator FROM app_admins WHERE id = ? AND merchant_id = ?')
      .get(Number(req.params.id), req.cashier.merchant.id) as { id: number; is_creator: number } | undefined;
    if (!row) return fail(1, '未找到该管理员');
    if (row.is_creator === 1) return fail(1, '不能删除商户创建者');
    // The id is enough here, as the row was just found under this merchant.
    db.prepare('DELETE FROM app_admins WHERE id = ?').run(row.id);
    return ok(null);
  });

  app.get('/v3/customer-service-personels', guard, async (req) =>
    ok(
      db
        .prepare(
          `SELECT c.id, c.nickname, u.mobile, c.work, c.fullname FROM customer_service_personels c
           JOIN users u ON u.id = c.user_id WHERE c.merchant_id = ? ORDER BY c.id`,
        )
        .all(req.cashier.merchant.id),
    ),
  );

  app.post('/v3/customer-service-personels', { ...guard, schema: { body: ServiceStaffBody } }, async (req) => {
    const mobile = normalizeMobile(req.body.mobile);
    if (!mobile) return fail(1, '请正确填写手机号');
    // Trimmed before the check, so a name made only of spaces is refused as empty.
    const nickname = req.body.nickname.trim();
    const work = req.body.work.trim();
    if (!nickname) return fail(1, '请输入客服昵称');
    if (!work) return fail(1, '请输入客服职责');
    const m = req.cashier.merchant;
    return db.transaction(() => {
      const user = findOrCreateUser(db, mobile, app.sandbox.now());
      // Looks in the service staff table only, so an administrator of the same merchant can be
      // added as service staff too.
      if (
        db.prepare('SELECT 1 FROM customer_service_personels WHERE merchant_id = ? AND user_id = ?').get(m.id, user.id)
      )
        return fail(1, '该手机号已是客服');
      db.prepare(
        'INSERT INTO customer_service_personels (merchant_id, user_id, nickname, work, fullname, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      ).run(m.id, user.id, nickname, work, req.body.fullname.trim(), now());
      return ok(null);
    })();
  });

  app.post('/v3/customer-service-personels/:id/delete', { ...guard, schema: { params: IdParams } }, async (req) => {
    const r = db
      .prepare('DELETE FROM customer_service_personels WHERE id = ? AND merchant_id = ?')
      .run(Number(req.params.id), req.cashier.merchant.id);
    // No row is protected here, so one statement does it: zero changes means that the id is
    // unknown or belongs to another merchant.
    return r.changes > 0 ? ok(null) : fail(1, '未找到该客服');
  });
}
