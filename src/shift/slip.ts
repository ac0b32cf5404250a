// The handover as a printed slip: the figures by way, the drawer and its count.
import type { ShiftSlip, ShiftSlipLine } from '@/devices/print';
import { differenceText, type ShiftSummary } from './summary';
import type { Handover } from './store';
import { WAYS, WAY_TEXT, type ShiftWay } from './ways';

/** The ways a slip lists: each that moved money, cash always. */
function wayLines(by: Record<ShiftWay, number>): ShiftSlipLine[] {
  return WAYS.filter((w) => w === 'cash' || by[w] !== 0).map((w) => ({ label: WAY_TEXT[w], fen: by[w] }));
}

/** Offline sales (离线单), where the shift took any: counted among the sales, and how many the cloud holds. */
export function offlineLines(s: Pick<ShiftSummary, 'offline_count' | 'offline_uploaded'>): ShiftSlipLine[] {
  if (!(s.offline_count > 0)) return [];
  return [
    { label: '离线单笔数', fen: s.offline_count, count: true },
    { label: '已上传笔数', fen: s.offline_uploaded, count: true },
  ];
}

export function slipLines(s: ShiftSummary, float: number, counted: number): ShiftSlipLine[] {
  const diff = counted - s.expected_cash;
  return [
    { heading: '销售' },
    { label: '销售笔数', fen: s.sale_count, count: true },
    ...offlineLines(s),
    ...wayLines(s.sales),
    { label: '销售合计', fen: s.sales_total, bold: true },
    { heading: '充值' },
    { label: '充值笔数', fen: s.recharge_count, count: true },
    ...wayLines(s.recharges),
    { label: '充值合计', fen: s.recharges_total, bold: true },
    { heading: '退款' },
    { label: '退款笔数', fen: s.refund_count, count: true },
    ...wayLines(s.refunds),
    { label: '退款合计', fen: s.refunds_total, bold: true },
    { heading: '钱箱' },
    { label: '备用金', fen: float },
    { label: '应有现金', fen: s.expected_cash, bold: true },
    { label: '实点现金', fen: counted },
    { label: `差额（${differenceText(diff)}）`, fen: diff, bold: true },
  ];
}

export function slipOf(h: Handover, shopName: string, reprint = false): ShiftSlip {
  return {
    shop_name: shopName,
    cashier: h.user_name,
    device: h.device,
    started_at: h.started_at,
    ended_at: h.ended_at,
    ...(reprint ? { reprint: true } : {}),
    lines: slipLines(h.summary, h.float_fen, h.counted_fen),
  };
}
