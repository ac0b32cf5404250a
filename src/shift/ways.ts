// The ways money moves at the till, as the shift counts them, and how each completed step of
// the app (a sale, a recharge, a refund) becomes the shift's entries.
import type { OfflineSaleTold, PaymentCompleted, RechargeCompleted, RefundCompleted } from '@/app/events';

/** `code`: a payment code whose wallet (WeChat or Alipay) the device was not told. */
export type ShiftWay = 'cash' | 'wechat' | 'alipay' | 'balance' | 'member_code' | 'code';

export const WAYS: readonly ShiftWay[] = ['cash', 'wechat', 'alipay', 'balance', 'member_code', 'code'];

export const WAY_TEXT: Record<ShiftWay, string> = {
  cash: '现金',
  wechat: '微信',
  alipay: '支付宝',
  balance: '会员余额',
  member_code: '会员码',
  code: '付款码',
};

export type EntryKind = 'sale' | 'recharge' | 'refund';

/** One movement of money on this device, as the shift keeps it. */
export interface ShiftEntry {
  /** the same movement told twice is kept once */
  key: string;
  kind: EntryKind;
  /** '' where none is known (a cash recharge, a member card refunded) */
  order_no: string;
  way: ShiftWay;
  /** fen, always positive: a refund's direction is its kind */
  fen: number;
  /** ms, on the shift's clock */
  at: number;
  member: boolean;
  /** the member's mobile of a recharge or card refund ("86…"), '' otherwise */
  mobile: string;
  /** a cash sale taken offline (离线单): its local number; its order number once uploaded */
  local_no?: string;
}

export type NewEntry = Omit<ShiftEntry, 'at'>;

/** "WECHAT"/"WECHAT_CODE"/"ALIPAY"… as a way; null when it names no way. */
export function wayOfWallet(text: unknown): ShiftWay | null {
  const t = String(text ?? '').toUpperCase();
  if (t.startsWith('WECHAT')) return 'wechat';
  if (t.startsWith('ALIPAY')) return 'alipay';
  if (t === 'CASH') return 'cash';
  if (t === 'ZORVI_CODE') return 'member_code';
  return null;
}

const whole = (fen: number) => Math.round(Number(fen) || 0);

/** A paid sale: the balance part and the rest, each by its way (a member code pays from the balance). */
export function saleEntries(p: PaymentCompleted): NewEntry[] {
  const member = p.party !== null;
  const byCode = !!p.party && 'zorvi_code' in p.party;
  const out: NewEntry[] = [];
  const add = (way: ShiftWay, fen: number) => {
    if (fen > 0)
      out.push({ key: `sale:${p.order_no}:${way}`, kind: 'sale', order_no: p.order_no, way, fen, member, mobile: '' });
  };
  if (p.uses_balance) add(byCode ? 'member_code' : 'balance', whole(p.balance));
  if (p.way === 'cash') add('cash', whole(p.rest));
  // The provider is sent whole fen of the rest.
  else if (p.way === 'code') add(wayOfWallet(p.wallet) ?? 'code', Math.trunc(p.rest));
  // A sale of 0 fen is a sale all the same: counted, with nothing in any way.
  if (out.length === 0)
    out.push({
      key: `sale:${p.order_no}:cash`,
      kind: 'sale',
      order_no: p.order_no,
      way: 'cash',
      fen: 0,
      member,
      mobile: '',
    });
  return out;
}

const OFFLINE_SIGNATURE = /^offline:L\d{14}$/;

/** The upload of an offline sale, counted already when it was queued. */
export function isOfflineUpload(p: PaymentCompleted): boolean {
  return typeof p.signature === 'string' && OFFLINE_SIGNATURE.test(p.signature);
}

/** An offline sale: the cash it took, under its local number, queued or uploaded alike. */
export function offlineEntry(o: OfflineSaleTold): NewEntry {
  return {
    key: `offline:${o.local_no}`,
    kind: 'sale',
    order_no: o.order_no,
    way: 'cash',
    fen: whole(o.fen),
    member: false,
    mobile: '',
    local_no: o.local_no,
  };
}

export function rechargeEntry(r: RechargeCompleted, unique: string): NewEntry {
  const way: ShiftWay = r.way === 'cash' ? 'cash' : (wayOfWallet(r.wallet) ?? 'code');
  const key = r.order_no !== '' ? `recharge:${r.order_no}` : `recharge:${unique}`;
  return { key, kind: 'recharge', order_no: r.order_no, way, fen: whole(r.amount), member: true, mobile: r.mobile };
}

export function refundEntry(r: RefundCompleted, unique: string): NewEntry {
  const way = wayOfWallet(r.account_type) ?? 'code';
  const key = r.order_no !== '' ? `refund:${r.order_no}` : `refund:${unique}`;
  return { key, kind: 'refund', order_no: r.order_no, way, fen: whole(r.fen), member: r.member, mobile: '' };
}
