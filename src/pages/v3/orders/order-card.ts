// What an order card shows: its figures, its cart lines once asked for, and
// whether it can be refunded; and the operations on a card: the detail, the refund and 补打.
import { reactive } from 'vue';
import type { AppContext } from '@/app/context';
import { MONEY_EVENTS, type RefundCompleted } from '@/app/events';
import type { CartLine } from '@contract/cart';
import type { ConsumptionDetailReply, OrderListRecord } from '@contract/order-list';
import { WEIGHING_GOODS_TYPE } from '@/checkout/cart';
import { formatFen } from '@/core/money';
import { paymentStatusToText, paymentWayToText } from '@/core/format';
import type { Decoder } from '@/core/decode';
import { withQuery } from '@/core/query';
import { printOrderReceipt, type ReceiptData, type ReceiptMember } from '@/devices/print';
import { OrderListRecord as OrderListRow } from '@/core/records';

/** An order of a list, with the detail the device fills in when asked. */
export interface OrderCardRecord extends OrderListRecord {
  /** undefined until asked for; [] when asked and nothing could be shown */
  consumption_detail?: CartLine[];
}

/** A number of a cart line read back from the detail's JSON text (a stored format, not the reply's record). */
const num = (v: unknown): number => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};

/** A row of an order list, typed with the detail the device fills in when asked. */
export const OrderRow = OrderListRow as Decoder<OrderCardRecord>;

export interface CardFigures {
  total: string;
  quantity: string;
  received: string;
  /** null without change */
  change: string | null;
  discount: string;
  way: string;
  status: string;
}

/** 实收 is pay + change when change was given, 优惠 is total − pay; a missing number is 0. */
export function cardFigures(o: Partial<OrderListRecord>): CardFigures {
  const total = o.total_price ?? 0;
  const pay = o.pay_price ?? 0;
  const change = o.change_price ?? 0;
  return {
    total: formatFen(total),
    quantity: String(o.total_quantity ?? 0),
    received: formatFen(change > 0 ? pay + change : pay),
    change: change > 0 ? formatFen(change) : null,
    discount: formatFen(total - pay),
    way: paymentWayToText(o.payment_way),
    status: paymentStatusToText(o.payment_status),
  };
}

/** The cart lines of consumption_detail's JSON text; null when it is no list. */
export function decodeDetail(text: unknown): CartLine[] | null {
  if (typeof text !== 'string') return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  return Array.isArray(value)
    ? value.filter((l): l is CartLine => !!l && typeof l === 'object' && !Array.isArray(l))
    : null;
}

export interface DetailRow {
  name: string;
  price: string;
  amount: string;
  subtotal: string;
}

/**
 * One row per cart line: member orders at mem_price, others at price; a weighed line by its
 * weight in kg, any other by its quantity. A line of goods type 3 without a weight (a kiosk
 * piece) is counted by its quantity.
 */
export function detailRows(lines: CartLine[], member: boolean): DetailRow[] {
  return lines.map((l) => {
    const unit = num(member ? l.mem_price : l.price);
    const weight = typeof l.weight === 'number' && Number.isFinite(l.weight) ? l.weight : null;
    const weighed = num(l.goods_type) === WEIGHING_GOODS_TYPE && weight !== null;
    const count = weighed ? weight : num(l.quantity);
    return {
      name: typeof l.goods_name === 'string' ? l.goods_name : '',
      price: formatFen(unit),
      amount: weighed ? `${count.toFixed(3)}kg` : String(count),
      subtotal: formatFen(unit * count),
    };
  });
}

/** Only a paid order had a receipt to print again. */
export function canReprint(o: Partial<OrderListRecord>): boolean {
  return o.payment_status === 1;
}

/**
 * The receipt of an order as its lists and detail give it, marked 补打: member lines at their
 * member price, the order's own time; a member by the mobile alone (the balances the sale left
 * are not kept with the order).
 */
export function orderReceipt(
  o: OrderCardRecord,
  shop_name: string,
  member: boolean,
): { data: ReceiptData; member: ReceiptMember } {
  const lines = (o.consumption_detail ?? []).map((l) => ({
    ...l,
    goods_name: typeof l.goods_name === 'string' ? l.goods_name : '',
    price: num(member ? l.mem_price : l.price),
  }));
  return {
    data: {
      shop_name,
      order_no: o.order_no,
      total_price: o.total_price ?? 0,
      pay_price: o.pay_price ?? 0,
      total_quantity: o.total_quantity ?? 0,
      change: o.change_price ?? 0,
      shopping_cart: lines,
      reprint: { ordered_at: o.created_at ?? '' },
    },
    member: member && o.mobile ? { user_id: 0, mobile: o.mobile } : { user_id: 0 },
  };
}

export const REPRINT_TEXT = {
  sent: '补打成功',
  failed: '补打失败',
  cancelled: '已取消打印',
  'no-printer': '未绑定小票打印机',
} as const;

export function canRefund(o: Partial<OrderListRecord>): boolean {
  return o.payment_status === 1 && (o.account_type === 'WECHAT' || o.account_type === 'ALIPAY');
}

/** What the code charged: the whole-fen part of pay_price (an order of 1759.12 fen was charged 1759). */
export function refundAmount(o: Partial<OrderListRecord>): number {
  return Math.trunc(o.pay_price ?? 0);
}

/** The detail, the refund and 补打 of a card, each one at a time and the detail asked once. */
export function orderCardOperations(
  ctx: Pick<AppContext, 'http' | 'config' | 'events' | 'ports' | 'params' | 'printProgress' | 'services'>,
) {
  const api = ctx.config.api.prefix.app;
  const running = reactive(new Set<string>());

  async function loadDetail(order: OrderCardRecord): Promise<void> {
    const key = `detail:${order.order_no}`;
    if (order.consumption_detail !== undefined || running.has(key)) return;
    running.add(key);
    try {
      const r = await ctx.http.call<ConsumptionDetailReply>(
        'GET',
        api + withQuery('v3/orders/consump-detail', { order_no: order.order_no }),
      );
      if (r.kind !== 'ok') return;
      const data = r.reply.data;
      // A detail that does not decode shows no lines.
      order.consumption_detail = data && typeof data === 'object' ? (decodeDetail(data.consumption_detail) ?? []) : [];
    } finally {
      running.delete(key);
    }
  }

  async function refund(order: OrderCardRecord): Promise<void> {
    const key = `refund:${order.order_no}`;
    if (!canRefund(order) || running.has(key)) return;
    running.add(key);
    try {
      const r = await ctx.http.call('POST', `${api}v3/pay/lakala/refund`, {
        data: { order_no: order.order_no, refund_amount: refundAmount(order) },
      });
      if (r.kind === 'ok') order.payment_status = -1;
      if (r.kind === 'ok')
        ctx.events.emit(MONEY_EVENTS.refund, {
          order_no: order.order_no,
          fen: refundAmount(order),
          account_type: String(order.account_type ?? ''),
          member: !!order.mobile,
        } satisfies RefundCompleted);
    } finally {
      running.delete(key);
    }
  }

  /** 补打: the lines asked for first when the card has none yet; a detail that did not come prints nothing. */
  async function reprint(order: OrderCardRecord, member: boolean): Promise<void> {
    const key = `reprint:${order.order_no}`;
    if (!canReprint(order) || running.has(key)) return;
    running.add(key);
    try {
      await loadDetail(order);
      if (order.consumption_detail === undefined) return;
      const receipt = orderReceipt(order, String(ctx.params.admin?.org_shortname ?? ''), member);
      const outcome = await printOrderReceipt(ctx, receipt.data, receipt.member);
      ctx.ports.ui.toast({ title: REPRINT_TEXT[outcome], icon: outcome === 'sent' ? 'success' : 'none' });
    } finally {
      running.delete(key);
    }
  }

  return {
    loadDetail,
    refund,
    reprint,
    busy: (order: OrderCardRecord, what: 'detail' | 'refund' | 'reprint') => running.has(`${what}:${order.order_no}`),
  };
}
