// Which row of the recharge log is a recharge whose reply never came (or came as a refusal).
// Matched on what identifies it: the mobile, the amount, the gift, cash or code, and when the
// cloud booked it, on the cloud's own clock (its replies' Date). The device's clock may be hours
// off and is never compared with the log. A match that is not unique is not a match.
import { beijing } from '@/core/dates';
import { REQUEST_TIMEOUT_MS } from '@/core/http_request';
import type { RechargeLogRowRead } from '@/core/records';
import { rechargeWayOfWire } from '@/checkout/ways';
import type { RechargeEntry } from './journal';

/** How far apart the clock stamping the cloud's replies and the one stamping its records may be. */
export const CLOUD_CLOCK_SLACK_MS = 2000;
/**
 * A request arrives (a network's resend of it too) before its time-out on the device, and any
 * later arrival is far beyond what a connection lives: the log is searched this long after it.
 */
export const ARRIVAL_WINDOW_MS = REQUEST_TIMEOUT_MS + 60_000;

/** A row of the log as `RechargeLogRow` reads it, with its order number. */
export type LogRow = RechargeLogRowRead & { order_no: string };

export type LogMatch =
  | { kind: 'none' }
  | { kind: 'one'; row: LogRow }
  /** more than one row could be it, or one could be and the cloud's clock was not known */
  | { kind: 'unsure'; rows: LogRow[] };

/** "8613900000003" and "13900000003" alike. */
function national(mobile: unknown): string {
  const m = String(mobile ?? '').trim();
  return /^861\d{10}$/.test(m) ? m.slice(2) : m;
}

function isRow(v: unknown): v is LogRow {
  return !!v && typeof v === 'object' && typeof (v as LogRow).order_no === 'string';
}

/**
 * The rows that may be this recharge: same member, amount, gift and way, booked while it could
 * arrive. Rows as `RechargeLogRow` reads them: an amount that cannot be read matches none.
 */
export function candidates(entry: RechargeEntry, rows: readonly unknown[]): LogRow[] {
  const from = entry.cloud_at === null ? null : beijing(entry.cloud_at - CLOUD_CLOCK_SLACK_MS);
  const until = entry.cloud_at === null ? null : beijing(entry.cloud_at + ARRIVAL_WINDOW_MS);
  return rows.filter(isRow).filter((row) => {
    if (national(row.mobile) !== entry.mobile) return false;
    if (row.amount !== entry.amount) return false;
    // A log without the gift (or one that cannot be read) cannot tell it: the rest must then do.
    if (row.give_amount !== undefined && row.give_amount !== entry.give_amount) return false;
    if (rechargeWayOfWire(row.payment_way) !== entry.way) return false;
    if (entry.earlier.includes(row.order_no)) return false;
    const at = String(row.created_at ?? '');
    return from === null || until === null || (at >= from && at <= until);
  });
}

export function matchInLog(entry: RechargeEntry, rows: readonly unknown[]): LogMatch {
  const found = candidates(entry, rows);
  if (found.length === 0) return { kind: 'none' };
  if (found.length === 1 && entry.cloud_at !== null) return { kind: 'one', row: found[0] };
  return { kind: 'unsure', rows: found };
}
