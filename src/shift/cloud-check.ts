// The shift's window asked of the cloud: the member and non-member orders and the recharges of
// those days, kept to the shift's time by `created_at` (Beijing time, as the cloud writes it),
// beside what this device recorded. Orders of other tills show on the cloud's side only.
import type { AppContext } from '@/app/context';
import type { OrderListRecord } from '@contract/order-list';
import type { RechargeLog } from '@contract/recharge';
import { readMoneyAlerts, type MoneyAlert } from '@/checkout/alerts';
import { beijing, beijingDate } from '@/core/dates';
import { withQuery } from '@/core/query';
import type { Shift } from './summary';
import { wayOfWallet, type ShiftEntry, type ShiftWay } from './ways';

type Ctx = Pick<AppContext, 'http' | 'config' | 'ports'>;

const PAGESIZE = 50;
/** 2000 rows a list: more than a small shop's shift */
const MAX_PAGES = 40;

export const CHECK_FAILED_TEXT = '云端核对失败，请检查网络后重试';

/** One paid order or recharge of the window, as either side knows it. */
export interface CheckedOrder {
  order_no: string;
  kind: 'sale' | 'recharge';
  member: boolean;
  /** fen; a sale's pay_price may hold a fraction of a fen */
  fen: number;
  /** the way where the side tells it; null for a member order the cloud lists only as a member's */
  way: ShiftWay | null;
  created_at: string;
}

/** One line of the side-by-side figures. */
export interface CheckRow {
  label: string;
  device: number;
  cloud: number;
  /** counts, not money */
  count?: boolean;
}

export interface CloudCheck {
  from: string;
  to: string;
  rows: CheckRow[];
  device_only: CheckedOrder[];
  cloud_only: CheckedOrder[];
  /** on both sides with amounts that differ: [device, cloud] */
  differing: [CheckedOrder, CheckedOrder][];
  /** money steps of the window that booked more than they asked for */
  alerts: MoneyAlert[];
}

type Page<T> = { ok: true; rows: T[] } | { ok: false };

async function page<T>(ctx: Ctx, path: string): Promise<Page<T>> {
  const r = await ctx.http.call<T[]>('GET', ctx.config.api.prefix.app + path, { quietRefusal: true });
  if (r.kind !== 'ok' || !Array.isArray(r.reply.data)) return { ok: false };
  return { ok: true, rows: r.reply.data };
}

/** Pages newest first until one ends before the window. */
async function rowsSince<T extends { created_at: string }>(
  ctx: Ctx,
  path: (page: number) => string,
  from: string,
): Promise<T[] | null> {
  const out: T[] = [];
  for (let n = 1; n <= MAX_PAGES; n++) {
    const p = await page<T>(ctx, path(n));
    if (!p.ok) return null;
    out.push(...p.rows);
    if (p.rows.length < PAGESIZE || String(p.rows.at(-1)?.created_at ?? '') < from) break;
  }
  return out;
}

const paid = (status: unknown) => Number(status) !== 0;

/** What the device recorded of the window, one record per order. */
export function deviceOrders(entries: readonly ShiftEntry[], at: (ms: number) => string): CheckedOrder[] {
  const byOrder = new Map<string, CheckedOrder>();
  for (const e of entries) {
    if (e.kind === 'refund') continue;
    const id = `${e.kind}:${e.order_no !== '' ? e.order_no : e.key}`;
    const o = byOrder.get(id);
    if (o) {
      o.fen += e.fen;
      // Paid two ways: the cloud names it by neither.
      o.way = null;
    } else
      byOrder.set(id, {
        order_no: e.order_no,
        kind: e.kind,
        member: e.member,
        fen: e.fen,
        way: e.way,
        created_at: at(e.at),
      });
  }
  return [...byOrder.values()];
}

export function compare(
  device: readonly CheckedOrder[],
  cloud: readonly CheckedOrder[],
): Pick<CloudCheck, 'rows' | 'device_only' | 'cloud_only' | 'differing'> {
  const left = [...cloud];
  const device_only: CheckedOrder[] = [];
  const differing: [CheckedOrder, CheckedOrder][] = [];
  for (const d of device) {
    // A cash recharge has no number on the device: it is matched by its amount.
    const i = left.findIndex(
      (c) => c.kind === d.kind && (d.order_no !== '' ? c.order_no === d.order_no : c.fen === d.fen && c.way === d.way),
    );
    if (i < 0) {
      device_only.push(d);
      continue;
    }
    const [c] = left.splice(i, 1);
    if (Math.abs(c.fen - d.fen) >= 1) differing.push([d, c]);
  }
  const total = (list: readonly CheckedOrder[], keep: (o: CheckedOrder) => boolean) =>
    Math.round(list.filter(keep).reduce((n, o) => n + o.fen, 0));
  const count = (list: readonly CheckedOrder[], keep: (o: CheckedOrder) => boolean) => list.filter(keep).length;
  const row = (label: string, keep: (o: CheckedOrder) => boolean, counting = false): CheckRow =>
    counting
      ? { label, device: count(device, keep), cloud: count(cloud, keep), count: true }
      : { label, device: total(device, keep), cloud: total(cloud, keep) };
  const sale = (o: CheckedOrder) => o.kind === 'sale';
  const recharge = (o: CheckedOrder) => o.kind === 'recharge';
  return {
    rows: [
      row('销售笔数', sale, true),
      row('销售金额', sale),
      row('非会员 现金', (o) => sale(o) && !o.member && o.way === 'cash'),
      row('非会员 微信', (o) => sale(o) && !o.member && o.way === 'wechat'),
      row('非会员 支付宝', (o) => sale(o) && !o.member && o.way === 'alipay'),
      row('会员订单', (o) => sale(o) && o.member),
      row('充值笔数', recharge, true),
      row('充值金额', recharge),
    ],
    device_only,
    cloud_only: left,
    differing,
  };
}

/** Null when a list could not be read. */
export async function checkWithCloud(
  ctx: Ctx,
  shift: Shift,
  entries: readonly ShiftEntry[],
  now: number,
): Promise<CloudCheck | null> {
  const start = shift.started_at;
  const end = shift.ended_at ?? now;
  const from = beijing(start);
  const to = beijing(end);
  const days = { date_from: beijingDate(start), date_to: beijingDate(end) };
  const [nonMem, mem, recharges] = await Promise.all([
    rowsSince<OrderListRecord>(
      ctx,
      (n) => withQuery('v3/orders/non-mem-orders', { page: n, pagesize: PAGESIZE, ...days }),
      from,
    ),
    rowsSince<OrderListRecord>(
      ctx,
      (n) => withQuery('v3/orders/mem-orders', { page: n, pagesize: PAGESIZE, mobile: '' }),
      from,
    ),
    rowsSince<RechargeLog>(
      ctx,
      (n) => withQuery('v3/recharge/logs', { page: n, pagesize: PAGESIZE, mobile: '' }),
      from,
    ),
  ]);
  if (!nonMem || !mem || !recharges) return null;
  const inWindow = (r: { created_at: string; payment_status: unknown }) =>
    r.created_at >= from && r.created_at <= to && paid(r.payment_status);
  const cloud: CheckedOrder[] = [
    ...nonMem.filter(inWindow).map((o) => ({
      order_no: o.order_no,
      kind: 'sale' as const,
      member: false,
      fen: Number(o.pay_price) || 0,
      way: wayOfWallet(o.account_type),
      created_at: o.created_at,
    })),
    ...mem.filter(inWindow).map((o) => ({
      order_no: o.order_no,
      kind: 'sale' as const,
      member: true,
      fen: Number(o.pay_price) || 0,
      way: wayOfWallet(o.payment_way),
      created_at: o.created_at,
    })),
    ...recharges.filter(inWindow).map((r) => ({
      order_no: r.order_no,
      kind: 'recharge' as const,
      member: true,
      fen: Number(r.amount) || 0,
      way: wayOfWallet(r.payment_way),
      created_at: r.created_at,
    })),
  ];
  const device = deviceOrders(entries, (ms) => beijing(ms));
  // Alerts are timed by the device's clock; the shift by its own.
  const alerts = readMoneyAlerts(ctx.ports.storage).filter(
    (a) => a.at + shift.offset >= start && a.at + shift.offset <= end,
  );
  return { from, to, ...compare(device, cloud), alerts };
}
