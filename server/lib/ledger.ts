// The simulated provider's ledger: a row for every fen taken and every fen given back, so a
// test can count what each order, attempt and member really moved. Rows are written in the
// same transaction as the change they record.
import { createHash } from 'node:crypto';
import type { Db } from '../db/open';

export type LedgerKind = 'take' | 'give-back';

/**
 * wechat, alipay: a payment code for an order; balance: the member's balance; cash: the till;
 * recharge-*: a recharge and its way; card-refund: a member's balances paid out when the card
 * is refunded.
 */
export type LedgerWay =
  'wechat' | 'alipay' | 'balance' | 'cash' | 'recharge-cash' | 'recharge-wechat' | 'recharge-alipay' | 'card-refund';

export interface LedgerRow {
  id: number;
  kind: LedgerKind;
  way: LedgerWay;
  /** the order's number, the recharge's for recharges; '' for a card refund */
  order_no: string;
  /** the payment attempt: "P<n>" a code presented for an order, "R<n>" a recharge by code; else null */
  attempt: string | null;
  /** last four digits of the payment code; '' without one */
  code_tail: string;
  /** fen */
  amount: number;
  /** user_id of the member, null without one */
  member: number | null;
  /** fen given with a recharge (or paid out of the gift balance at a card refund); else 0 */
  gift: number;
  /** ms */
  at: number;
}

export type LedgerEntry = Omit<LedgerRow, 'id' | 'attempt' | 'code_tail' | 'member' | 'gift'> &
  Partial<Pick<LedgerRow, 'attempt' | 'code_tail' | 'member' | 'gift'>> & { merchant_code: string };

const COLUMNS = 'id, kind, way, order_no, attempt, code_tail, amount, member, gift, at';

export function record(db: Db, e: LedgerEntry): void {
  db.prepare(
    `INSERT INTO provider_ledger (merchant_code, kind, way, order_no, attempt, code_tail, amount, member, gift, at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    e.merchant_code,
    e.kind,
    e.way,
    e.order_no,
    e.attempt ?? null,
    e.code_tail ?? '',
    e.amount,
    e.member ?? null,
    e.gift ?? 0,
    e.at,
  );
}

/** Oldest first; one order's (or recharge's) rows when given. */
export function ledgerRows(db: Db, orderNo?: string): LedgerRow[] {
  return (
    orderNo === undefined
      ? db.prepare(`SELECT ${COLUMNS} FROM provider_ledger ORDER BY id`).all()
      : db.prepare(`SELECT ${COLUMNS} FROM provider_ledger WHERE order_no = ? ORDER BY id`).all(orderNo)
  ) as LedgerRow[];
}

/** What an attempt holds: taken less given back. */
export function heldBy(db: Db, attempt: string): number {
  return db
    .prepare(
      `SELECT COALESCE(SUM(CASE kind WHEN 'take' THEN amount ELSE -amount END), 0) FROM provider_ledger WHERE attempt = ?`,
    )
    .pluck()
    .get(attempt) as number;
}

export function codeWay(channel: string): 'wechat' | 'alipay' {
  return channel === 'ALIPAY_CODE' ? 'alipay' : 'wechat';
}

// A payment code is a one-time secret of the customer: the provider keeps its digest only.
function digestOf(code: string): string {
  return createHash('sha256').update(code).digest('hex');
}

export function codeUsed(db: Db, code: string): boolean {
  return db.prepare('SELECT 1 FROM used_codes WHERE digest = ?').get(digestOf(code)) !== undefined;
}

export function useCode(db: Db, code: string, at: number): void {
  db.prepare('INSERT OR IGNORE INTO used_codes (digest, at) VALUES (?, ?)').run(digestOf(code), at);
}

export const CODE_USED = '付款码已使用，请顾客刷新付款码';
