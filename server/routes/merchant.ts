/*
 * Returns the signed-in merchant's code and short name together with its settings row, or with
 * built-in defaults when no row is stored. One handler serves the path with and without the
 * trailing slash.
 */
import type { FastifyInstance } from 'fastify';
import { ok } from '../lib/envelope';
import { API_PREFIX } from '../lib/mount-points';

export const autoPrefix = API_PREFIX;

// The signed-in merchant's settings. The lists (discounts, gives, notes) go out as the JSON
// texts stored, "null" for none.
export default async function routes(app: FastifyInstance): Promise<void> {
  const db = app.sandbox.db;
  const settings = db.prepare(
    `SELECT enable_shopping, in_store_marking_type, discounts, gives, notes, enable_mem_sms, qelto_intro, qelto_tel,
            qelto_biz_hours_start, qelto_biz_hours_end
     FROM merchant_settings WHERE merchant_id = ?`,
  );
  const read = async (req: { cashier: { merchant: { id: number; merchant_code: string; org_shortname: string } } }) => {
    const m = req.cashier.merchant;
    // The defaults must carry the same keys as the SELECT, so that the reply has one shape either
    // way. The lists are the text 'null', not null itself, so a client can parse them just as it
    // parses a stored list.
    const row = (settings.get(m.id) as Record<string, unknown> | undefined) ?? {
      enable_shopping: 1,
      in_store_marking_type: 0,
      discounts: 'null',
      gives: 'null',
      notes: 'null',
      enable_mem_sms: 0,
      qelto_intro: '',
      qelto_tel: '',
      qelto_biz_hours_start: '00:00',
      qelto_biz_hours_end: '24:00',
    };
    return ok({ merchant_code: m.merchant_code, org_shortname: m.org_shortname, ...row });
  };
  app.get('/v3/merchant/', read);
  app.get('/v3/merchant', read);
}
