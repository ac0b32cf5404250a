// Reads what can be read back: the member's balances just before a recharge goes out (with the
// cloud's clock of that reply), and again once it answered success. A move by more than the
// recharge and its gift is a double booking: the cashier is told and the case is kept for the
// shift's figures. Nothing is undone on the device.
import type { AppContext } from '@/app/context';
import { DOUBLE_BOOKING_TEXT, recordMoneyAlert } from '@/checkout/alerts';
import { withQuery } from '@/core/query';
import { balancesOf, type Balances, type RechargeEntry } from './journal';

type Ctx = Pick<AppContext, 'http' | 'config' | 'ports'>;

export type BeforeRead =
  | { ok: true; cloud_at: number | null; before: Balances | null }
  /** no reply: nothing may be sent */
  | { ok: false };

function accountUrl(ctx: Ctx, mobile: string): string {
  return ctx.config.api.prefix.app + withQuery('v3/members/account', { mobile });
}

export async function readBefore(ctx: Ctx, mobile: string): Promise<BeforeRead> {
  const r = await ctx.http.call<unknown>('GET', accountUrl(ctx, mobile), { quietRefusal: true });
  if (r.kind === 'unknown' || r.kind === 'signed-out') return { ok: false };
  const cloud_at = r.serverTime ?? null;
  return { ok: true, cloud_at, before: r.kind === 'ok' ? balancesOf(r.reply.data) : null };
}

/** After a success: the balances again; a move beyond this recharge is said and kept. */
export async function readBack(ctx: Ctx, entry: RechargeEntry): Promise<void> {
  const before = entry.before;
  if (!before) return;
  const r = await ctx.http.call<unknown>('GET', accountUrl(ctx, entry.mobile), { quietRefusal: true });
  if (r.kind !== 'ok') return;
  const after = balancesOf(r.reply.data);
  if (!after) return;
  const asked = entry.amount + entry.give_amount;
  const moved = after.amount - before.amount + (after.give_amount - before.give_amount);
  if (moved <= asked) return;
  recordMoneyAlert(ctx.ports.storage, {
    kind: 'double-recharge',
    order_no: entry.order_no,
    mobile: entry.mobile,
    asked,
    moved,
    at: r.serverTime ?? ctx.ports.clock.now(),
  });
  void ctx.ports.ui.dialog({ title: '提示', content: DOUBLE_BOOKING_TEXT, showCancel: false });
}
