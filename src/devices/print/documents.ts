// The three printed documents: receipt, kitchen ticket (ESC/POS) and labels (TSPL).
import { local } from '@/core/dates';
import { formatFen } from '@/core/money';
import { maskMobile } from '@/core/format';
import { EscPosBuilder, escPosBytes, type EscPosOp } from './escpos';
import type { TextEncoderFn } from './gb18030';
import { textOf } from './text';
import { TsplBuilder, tsplBytes, type TsplCommand } from './tspl';

/**
 * The fields of a cart line that printing reads. Lines come back from stored orders and the
 * server, so a field may hold another type: the builders read them without failing.
 */
export interface CartLine {
  goods_name: string;
  /** normal unit price, fen (per kg for weighed goods) */
  price: number;
  quantity?: number | string;
  weight?: number;
  goods_type?: number;
  should_print?: number;
  notes?: string[];
  [field: string]: unknown;
}

export interface ReceiptData {
  shop_name: string;
  order_no: string;
  /** fen */
  total_price: number;
  /** fen */
  pay_price: number;
  total_quantity: number | string;
  /** fen, 0 when not paid in cash */
  change: number;
  shopping_cart: CartLine[];
  /** printed again from the order (补打), with the order's own time */
  reprint?: { ordered_at: string };
}

/** The member as the sale left them: the balances are printed as they stand here. */
export interface ReceiptMember {
  user_id: number;
  mobile?: string;
  /** fen */
  amount?: number;
  /** fen */
  give_amount?: number;
  points?: number | string;
  [field: string]: unknown;
}

export type PaperMm = 58 | 80;

/**
 * Where a receipt's columns go, by paper: 384 dots (32 characters of 12 dots) on 58 mm
 * paper, 576 dots (48 characters) on 80 mm; the columns keep their share of the line.
 */
export interface PaperLayout {
  columns: number;
  price_at: number;
  amount_at: number;
  end_at: number;
}

export const PAPER_LAYOUTS: Record<PaperMm, PaperLayout> = {
  58: { columns: 32, price_at: 160, amount_at: 280, end_at: 300 },
  80: { columns: 48, price_at: 240, amount_at: 420, end_at: 450 },
};

export function paperOf(value: unknown): PaperMm {
  return Number(value) === 80 ? 80 : 58;
}

/** The hyphen rule across the paper. */
export function ruleFor(paper: PaperMm): string {
  return '-'.repeat(PAPER_LAYOUTS[paper].columns);
}

export const RULE = ruleFor(58);
export const NO_MEMBER: ReceiptMember = { user_id: 0 };

/** YY-MM-DD HH:mm:ss in local time. */
export function printTime(ms: number): string {
  return local(ms, 'YY-MM-DD HH:mm:ss');
}

export function receiptName(name: unknown): string {
  const chars = Array.from(textOf(name));
  return chars.length > 5 ? `${chars.slice(0, 5).join('')}*` : chars.join('');
}

/** A number field as Number reads it, without calling into objects. */
function numberOf(value: unknown): number {
  return typeof value === 'number' || typeof value === 'string' || typeof value === 'boolean'
    ? Number(value)
    : Number.NaN;
}

function isWeighed(line: CartLine, weighingType: number): boolean {
  return line.goods_type === weighingType && typeof line.weight === 'number' && Number.isFinite(line.weight);
}

/**
 * The balances a sale leaves when it takes `taken` fen from the member's balance: from the
 * recharged balance first, then from the gift, as the cloud takes them (whole fen).
 */
export function balancesAfter(
  member: { amount?: unknown; give_amount?: unknown; [field: string]: unknown },
  taken: number,
): { amount: number; give_amount: number } {
  const amount = Number(member.amount) || 0;
  const give = Number(member.give_amount) || 0;
  const take = Math.max(0, Math.round(Number(taken) || 0));
  if (amount >= take) return { amount: amount - take, give_amount: give };
  if (amount + give >= take) return { amount: 0, give_amount: amount + give - take };
  return { amount: 0, give_amount: 0 };
}

export function buildReceipt(
  encode: TextEncoderFn,
  data: ReceiptData,
  member: ReceiptMember,
  now: number,
  weighingType: number,
  paper: PaperMm = 58,
): Uint8Array {
  return escPosBytes(encode, receiptOps(data, member, now, weighingType, paper));
}

/** The local number of a sale taken offline ("L" and 14 digits); the cloud's numbers never begin so. */
export function isOfflineNo(order_no: string): boolean {
  return /^L\d{14}$/.test(order_no);
}

/** The member's balances are printed as given: the sale has already been taken from them. */
export function receiptOps(
  data: ReceiptData,
  member: ReceiptMember,
  now: number,
  weighingType: number,
  paper: PaperMm = 58,
): EscPosOp[] {
  const at = PAPER_LAYOUTS[paperOf(paper)];
  const rule = ruleFor(paperOf(paper));
  const p = new EscPosBuilder();
  p.initialise()
    .emphasis(1)
    .size(17)
    .justification(1)
    .text(data.shop_name ?? '')
    .print();
  p.emphasis(0).size(0);
  const reprint = data.reprint;
  if (reprint) p.text('补打').print();
  // A sale taken offline has only its local number until the cloud holds it: marked as such.
  if (data.order_no)
    p.justification(0)
      .text(isOfflineNo(data.order_no) ? `离线单 ${data.order_no}` : data.order_no)
      .print();
  if (reprint)
    p.justification(0)
      .text(`时间：${textOf(reprint.ordered_at)}`)
      .print()
      .text(`补打时间：${printTime(now)}`)
      .print();
  else
    p.justification(0)
      .text(`时间：${printTime(now)}`)
      .print();
  p.text(rule).print();
  p.emphasis(5)
    .text('名称')
    .position(at.price_at)
    .text('单价')
    .position(at.amount_at)
    .text('数/重量')
    .print()
    .emphasis(0);
  for (const line of data.shopping_cart ?? []) {
    const amount = isWeighed(line, weighingType) ? (line.weight as number).toFixed(3) : textOf(line.quantity);
    p.text(receiptName(line.goods_name))
      .position(at.price_at)
      .text(formatFen(numberOf(line.price) || 0));
    p.position(at.amount_at).text(amount).position(at.end_at).print();
  }
  p.justification(0).text(rule).print();
  p.text(`总数：${data.total_quantity}`).print();
  p.text(`合计：${formatFen(data.total_price)}`).print();
  p.text(`实收：${formatFen(data.pay_price)}`).print();
  p.text(`优惠：${formatFen(data.total_price - data.pay_price)}`).print();
  p.text(`找零：${formatFen(Number(data.change) || 0)}`).print();
  // The order keeps the member's mobile, not the balances the sale left: a reprint shows the mobile alone.
  if (reprint && member?.mobile)
    p.text(rule)
      .print()
      .text(`会员手机号：${maskMobile(member.mobile)}`)
      .print();
  else if (!reprint && member && member.user_id > 0) {
    p.text(rule).print();
    p.text(`会员手机号：${maskMobile(member.mobile)}`).print();
    p.text(`充值余额：${formatFen(Number(member.amount) || 0)}`).print();
    p.text(`赠送余额：${formatFen(Number(member.give_amount) || 0)}`).print();
    p.text(`积分：${textOf(member.points ?? 0)}`).print();
  }
  p.feed(4);
  return p.ops();
}

export function kitchenLines(lines: CartLine[]): CartLine[] {
  return (lines ?? []).filter((l) => numberOf(l?.should_print) > 0);
}

function hasNotes(line: CartLine): line is CartLine & { notes: unknown[] } {
  return Array.isArray(line.notes) && line.notes.length > 0;
}

function notesText(notes: unknown[]): string {
  return notes.map(textOf).join('、');
}

/** Null when no line goes to the kitchen. */
export function buildKitchenTicket(
  encode: TextEncoderFn,
  lines: CartLine[],
  number: number,
  now: number,
  paper: PaperMm = 58,
): Uint8Array | null {
  const ops = kitchenTicketOps(lines, number, now, paper);
  return ops ? escPosBytes(encode, ops) : null;
}

/** Null when no line goes to the kitchen. */
export function kitchenTicketOps(
  lines: CartLine[],
  number: number,
  now: number,
  paper: PaperMm = 58,
): EscPosOp[] | null {
  const kitchen = kitchenLines(lines);
  if (kitchen.length === 0) return null;
  const rule = ruleFor(paperOf(paper));
  const p = new EscPosBuilder();
  p.initialise().emphasis(1).size(17).justification(0);
  p.text(`#${number}`).print();
  p.emphasis(0).size(0).text(rule).print();
  for (const line of kitchen) {
    const name = textOf(line.goods_name);
    p.emphasis(1)
      .size(17)
      .text(numberOf(line.quantity) > 1 ? `${name}(×${textOf(line.quantity)}份)` : name)
      .print();
    if (hasNotes(line))
      p.emphasis(0)
        .size(0)
        .text(`备注：${notesText(line.notes)}`)
        .print();
  }
  p.emphasis(0).size(0).text(rule).print();
  p.justification(0)
    .text(`时间：${printTime(now)}`)
    .print();
  p.feed(3);
  return p.ops();
}

export const LABEL_FONT = 'TSS24.BF2';

/** A mistyped quantity must not keep the label printer going for hours. */
export const MAX_LABELS_PER_LINE = 9999;

/** How many labels a line gets: its quantity up to 9999, one for a weighed line. */
export function labelCount(line: CartLine, weighingType: number): number {
  if (line.goods_type === weighingType) return 1;
  const n = Math.trunc(numberOf(line.quantity));
  return Number.isFinite(n) && n > 0 ? Math.min(n, MAX_LABELS_PER_LINE) : 0;
}

export function buildLabels(encode: TextEncoderFn, lines: CartLine[], weighingType: number): Uint8Array {
  return tsplBytes(encode, labelCommands(lines, weighingType));
}

export function labelCommands(lines: CartLine[], weighingType: number): TsplCommand[] {
  const t = new TsplBuilder();
  for (const line of lines ?? []) {
    for (let i = labelCount(line, weighingType); i > 0; i--) {
      t.cls().size(38, 30).gap(2).text(10, 80, LABEL_FONT, 2.5, 2.5, line.goods_name);
      if (hasNotes(line)) t.text(10, 140, LABEL_FONT, 1, 1, notesText(line.notes));
      t.print();
    }
  }
  return t.commands();
}
