/*
 * Lists, parks and deletes carts kept as rows of pending_orders, with each statement bound to the
 * merchant code of the cashier who asks. A new cart passes the token checks, then the size check,
 * then the reading of its lines, and nothing is written before they pass. The detail is stored as
 * the text received; its parsed lines serve the checks alone.
 */
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { PendingOrderBody } from '../../contract/order';
import { beijing } from '../../src/core/dates';
import { plainText, readDetail } from '../lib/body-checks';
import { fail, ok } from '../lib/envelope';
import { DETAIL_REFUSALS, detailTooLong } from '../lib/orders';
import { API_PREFIX } from '../lib/mount-points';

export const autoPrefix = API_PREFIX;

// Carts parked under a token, shared by the merchant's devices.
export default async function routes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const db = app.sandbox.db;
  const list = db.prepare(
    'SELECT id, token, consumption_detail, created_at FROM pending_orders WHERE merchant_code = ? ORDER BY id',
  );

  app.get('/v3/pending-orders', async (req) => ok(list.all(req.cashier.merchant.merchant_code)));

  // The schema is applied before the handler runs, so spaces around a token count towards its
  // length there, though the handler trims them.
  const config = { refusals: { ...DETAIL_REFUSALS, 'token:maxLength': fail(1, '号牌最多11个字符') } };

  app.post('/v3/pending-orders', { schema: { body: PendingOrderBody }, config }, async (req) => {
    const token = req.body.token.trim();
    if (token === '') return fail(1, '号牌不能为空');
    const badToken = plainText('token', token);
    if (badToken) return fail(400, badToken);
    const detail = req.body.consumption_detail;
    if (detailTooLong(detail)) return fail(1, '消费明细过长（最多 1 MB）');
    const read = readDetail(detail);
    if ('refused' in read) return fail(400, read.refused);
    // A detail of "[]" reads well but has no lines, so it is refused here.
    if (read.lines.length === 0) return fail(1, '购物车为空，无需挂单');
    const r = db
      .prepare('INSERT INTO pending_orders (merchant_code, token, consumption_detail, created_at) VALUES (?, ?, ?, ?)')
      .run(req.cashier.merchant.merchant_code, token, detail, beijing(app.sandbox.now().getTime()));
    return ok({ id: Number(r.lastInsertRowid) });
  });

  app.post<{ Params: { id: string } }>('/v3/pending-orders/:id/delete', async (req) => {
    if (!/^\d+$/.test(req.params.id)) return fail(1, '挂单不存在');
    const r = db
      .prepare('DELETE FROM pending_orders WHERE id = ? AND merchant_code = ?')
      .run(Number(req.params.id), req.cashier.merchant.merchant_code);
    // No row changed means an unknown id, a cart already deleted or one of another merchant; the
    // reply doesn't tell which.
    return r.changes > 0 ? ok(null) : fail(1, '挂单不存在');
  });
}
