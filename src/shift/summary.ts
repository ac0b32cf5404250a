// A shift's figures: sales, recharges and refunds by way, and the cash the drawer should hold.
import { WAYS, type ShiftEntry, type ShiftWay } from './ways';

/** A shift as the device keeps it. Money in fen, times in ms on the shift's clock. */
export interface Shift {
  id: string;
  merchant_code: string;
  /** the signed-in user: id, mobile ("86…") and name */
  user_id: number;
  user_mobile: string;
  user_name: string;
  /** this device's name in the shift records */
  device: string;
  float_fen: number;
  started_at: number;
  /** how the start was timed: the cloud's clock, or the device's when the cloud could not be asked */
  clock: 'cloud' | 'device';
  /** cloud time minus device time when the shift began (0 on the device's clock) */
  offset: number;
  ended_at: number | null;
  counted_fen: number | null;
}

export type ByWay = Record<ShiftWay, number>;

export interface ShiftSummary {
  sales: ByWay;
  recharges: ByWay;
  refunds: ByWay;
  /** distinct orders paid */
  sale_count: number;
  recharge_count: number;
  refund_count: number;
  sales_total: number;
  recharges_total: number;
  refunds_total: number;
  /** float + cash sales + cash recharges − cash refunds */
  expected_cash: number;
  /** cash sales taken offline (离线单), counted among the sales from the moment they were queued */
  offline_count: number;
  /** of those, the ones the cloud holds (uploaded) */
  offline_uploaded: number;
}

const zero = (): ByWay => Object.fromEntries(WAYS.map((w) => [w, 0])) as ByWay;
const sum = (w: ByWay) => WAYS.reduce((n, k) => n + w[k], 0);

export function summarise(floatFen: number, entries: readonly ShiftEntry[]): ShiftSummary {
  const by = { sale: zero(), recharge: zero(), refund: zero() };
  const orders = { sale: new Set<string>(), recharge: new Set<string>(), refund: new Set<string>() };
  const offline = new Map<string, boolean>();
  for (const e of entries) {
    if (e.local_no) offline.set(e.local_no, offline.get(e.local_no) === true || e.order_no !== '');
    by[e.kind][e.way] += e.fen;
    // A sale paid two ways is one sale; a recharge or refund without a number is one of its own.
    orders[e.kind].add(e.order_no !== '' ? e.order_no : e.key);
  }
  return {
    sales: by.sale,
    recharges: by.recharge,
    refunds: by.refund,
    sale_count: orders.sale.size,
    recharge_count: orders.recharge.size,
    refund_count: orders.refund.size,
    sales_total: sum(by.sale),
    recharges_total: sum(by.recharge),
    refunds_total: sum(by.refund),
    expected_cash: floatFen + by.sale.cash + by.recharge.cash - by.refund.cash,
    offline_count: offline.size,
    offline_uploaded: [...offline.values()].filter(Boolean).length,
  };
}

/** What the count says against what the drawer should hold: positive is over (长款), negative short (短款). */
export function difference(expected: number, counted: number): number {
  return counted - expected;
}

export function differenceText(fen: number): string {
  if (fen === 0) return '无差额';
  return fen > 0 ? '长款' : '短款';
}
