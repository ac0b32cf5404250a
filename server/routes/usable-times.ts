// Punch cards: a member's holdings, one use deducted at a time, and the log of the
// uses. Holdings grow when a member order with punch-card goods is paid (the trigger of
// db/schema/members-orders.ts). Ids of another shop are refused as unknown.
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { beijing } from '../../src/core/dates';
import { fail, ok } from '../lib/envelope';
import { API_PREFIX } from '../lib/mount-points';

/**
 * Optional, so a request without an id passes the schema and is answered by the handlers in the
 * usual envelope. Text over 20 characters is refused before a handler runs.
 */
const Id = Type.Optional(Type.String({ maxLength: 20 }));

/**
 * Fifteen digits at most keep Number() exact, as 999999999999999 is below the largest safe
 * integer.
 */
const isId = (v: string | undefined): v is string => typeof v === 'string' && /^\d{1,15}$/.test(v);

export const autoPrefix = API_PREFIX;

export default async function routes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const db = app.sandbox.db;
  // Binding the merchant with the id makes another shop's holding look the same as one that does
  // not exist.
  const holding = db.prepare('SELECT id, usable_times FROM usable_times WHERE id = ? AND merchant_id = ?');

  app.get('/v3/usable-times', { schema: { querystring: Type.Object({ user_id: Id }) } }, async (req) => {
    const uid = req.query.user_id;
    // A missing or malformed member id gives an empty list here, while the other two routes fail
    // on a bad id.
    if (!isId(uid)) return ok([]);
    const rows = db
      .prepare(
        'SELECT id, goods_name, usable_times FROM usable_times WHERE merchant_id = ? AND user_id = ? ORDER BY id',
      )
      .all(req.cashier.merchant.id, Number(uid));
    return ok(rows);
  });

  app.post('/v3/usable-times/deduce', { schema: { querystring: Type.Object({ id: Id }) } }, async (req) => {
    const id = req.query.id;
    const row = isId(id)
      ? (holding.get(Number(id), req.cashier.merchant.id) as { id: number; usable_times: number } | undefined)
      : undefined;
    if (!row) return fail(1, '记录不存在');
    // The deduction and its log row commit together; if the insert throws, the use is given back.
    const done = db.transaction(() => {
      // Test and decrement are one statement, so the count cannot drop below 0: a holding of 1
      // goes to 0, and the next call changes no row and is refused.
      const r = db
        .prepare('UPDATE usable_times SET usable_times = usable_times - 1 WHERE id = ? AND usable_times > 0')
        .run(row.id);
      if (r.changes === 0) return false;
      db.prepare('INSERT INTO deduction_logs (ut_id, created_at) VALUES (?, ?)').run(
        row.id,
        beijing(app.sandbox.now().getTime()),
      );
      return true;
    })();
    return done ? ok(null) : fail(1, '剩余次数不足');
  });

  app.get('/v3/deduction-logs', { schema: { querystring: Type.Object({ ut_id: Id }) } }, async (req) => {
    const id = req.query.ut_id;
    // The log query filters by ut_id alone, so this lookup is what ties the log to the cashier's
    // shop.
    const row = isId(id) ? holding.get(Number(id), req.cashier.merchant.id) : undefined;
    if (!row) return fail(1, '记录不存在');
    return ok(db.prepare('SELECT id, created_at FROM deduction_logs WHERE ut_id = ? ORDER BY id DESC').all(Number(id)));
  });
}
