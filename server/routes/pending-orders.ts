import type { FastifyInstance } from 'fastify';
import { fail, ok } from '../lib/envelope';
import { beijingTime } from './orders';

type Body = Record<string, unknown> | null;

// Carts parked under a token, shared by the merchant's devices.
export default async function routes(app: FastifyInstance): Promise<void> {
  const db = app.sandbox.db;
  const list = db.prepare('SELECT id, token, consumption_detail, created_at FROM pending_orders WHERE merchant_code = ? ORDER BY id');

  app.get('/v3/pending-orders', async (req) => ok(list.all(req.cashier.merchant.merchant_code)));

  app.post<{ Body: Body }>('/v3/pending-orders', async (req) => {
    const b = req.body && typeof req.body === 'object' ? req.body : {};
    const token = typeof b.token === 'string' ? b.token.trim() : '';
    if (token === '') return fail(1, '号牌不能为空');
    if ([...token].length > 11) return fail(1, '号牌最多11个字符');
    const detail = b.consumption_detail;
    if (typeof detail !== 'string') return fail(1, '消费明细应为文本');
    let lines: unknown;
    try {
      lines = JSON.parse(detail);
    } catch {
      lines = null;
    }
    if (!Array.isArray(lines) || lines.length === 0) return fail(1, '购物车为空，无需挂单');
    const r = db
      .prepare('INSERT INTO pending_orders (merchant_code, token, consumption_detail, created_at) VALUES (?, ?, ?, ?)')
      .run(req.cashier.merchant.merchant_code, token, detail, beijingTime(app.sandbox.now()));
    return ok({ id: Number(r.lastInsertRowid) });
  });

  app.post<{ Params: { id: string } }>('/v3/pending-orders/:id/delete', async (req) => {
    if (!/^\d+$/.test(req.params.id)) return fail(1, '挂单不存在');
    const r = db.prepare('DELETE FROM pending_orders WHERE id = ? AND merchant_code = ?').run(Number(req.params.id), req.cashier.merchant.merchant_code);
    return r.changes > 0 ? ok(null) : fail(1, '挂单不存在');
  });
}
