/*
 * Stores a merchant's settings as one row and reads single values from its key-value configs. A
 * write passes managerOnly first, then checks discounts, gift tiers and notes in that order, and
 * returns at the first failure before anything reaches the database. What passes replaces all the
 * settings in a single upsert.
 */
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { MerchantConfigQuery, MerchantSettingsBody } from '../../contract/merchant-settings';
import { fail, ok } from '../lib/envelope';
import { managerOnly } from '../lib/permission';
import { API_PREFIX } from '../lib/mount-points';

/** A gift tier's texts: yuan with at most two decimals, the recharge above 0. */
export function tierRefusal(amount: string, give: string): string | null {
  // '100', '0.5' and '9.99' pass; '.5', '1.', '-1' and '1e3' do not. A gift of 0 is accepted, a
  // recharge of 0 is not.
  const yuan = /^\d+(\.\d{1,2})?$/;
  const a = amount.trim();
  const g = give.trim();
  if (!yuan.test(a) || !yuan.test(g) || Number(a) <= 0) return '充值金额和赠送金额应该是数字';
  return null;
}

/**
 * Takes one or two digits from 1 to 99: '90' passes; '0', '100', '9.5' and an empty text do not.
 */
function rateOk(text: string): boolean {
  const t = text.trim();
  return /^\d{1,2}$/.test(t) && Number(t) >= 1 && Number(t) <= 99;
}

export const autoPrefix = API_PREFIX;

// Writes of the merchant's parameters and the merchant's config lists. The read of the
// settings lives with the cashier's routes.
export default async function routes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const db = app.sandbox.db;

  app.post(
    '/v3/merchant/update-settings',
    { preHandler: managerOnly, schema: { body: MerchantSettingsBody } },
    async (req) => {
      const b = req.body;
      if (!b.discounts.every(rateOk)) return fail(1, '折扣应该填写1-99的整数，如90就是9折');
      // tierRefusal gives null for a good tier and a text for a bad one, so the truthy result is
      // the failure.
      if (b.gives.some((t) => tierRefusal(t.amount, t.give_amount))) return fail(1, '充值金额和赠送金额应该是数字');
      const notes = b.notes.map((n) => n.trim());
      if (notes.some((n) => n === '')) return fail(1, '备注不能为空');
      // Each list is kept as JSON text in one column; an empty list is stored as [].
      const list = (l: unknown[]) => JSON.stringify(l);
      // A first save inserts; a later one meets the merchant_id conflict and overwrites the other
      // columns, where excluded is the row that was to be inserted. The placeholders are
      // positional, so the arguments of run must keep the order of the column list.
      db.prepare(
        `INSERT INTO merchant_settings (merchant_id, enable_shopping, in_store_marking_type, discounts, gives, notes, enable_mem_sms,
         qelto_intro, qelto_tel, qelto_biz_hours_start, qelto_biz_hours_end) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (merchant_id) DO UPDATE SET enable_shopping = excluded.enable_shopping,
         in_store_marking_type = excluded.in_store_marking_type, discounts = excluded.discounts, gives = excluded.gives,
         notes = excluded.notes, enable_mem_sms = excluded.enable_mem_sms, qelto_intro = excluded.qelto_intro,
         qelto_tel = excluded.qelto_tel, qelto_biz_hours_start = excluded.qelto_biz_hours_start,
         qelto_biz_hours_end = excluded.qelto_biz_hours_end`,
      ).run(
        req.cashier.merchant.id,
        b.enable_shopping,
        b.in_store_marking_type,
        list(b.discounts.map((d) => d.trim())),
        list(b.gives.map((t) => ({ amount: t.amount.trim(), give_amount: t.give_amount.trim() }))),
        list(notes),
        b.enable_mem_sms,
        b.qelto_intro,
        b.qelto_tel,
        b.qelto_biz_hours_start,
        b.qelto_biz_hours_end,
      );
      return ok(null);
    },
  );

  app.get('/v3/merchant/config', { schema: { querystring: MerchantConfigQuery } }, async (req) => {
    const val = db
      .prepare('SELECT val FROM merchant_configs WHERE merchant_id = ? AND key = ?')
      .pluck()
      .get(req.cashier.merchant.id, req.query.key) as string | undefined;
    // pluck gives the bare column, so undefined means that no row has this key; an empty val still
    // counts as found.
    return val === undefined ? fail(1, '未找到该配置') : ok({ val });
  });
}
