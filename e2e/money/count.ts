// A row's money counted from the provider's ledger against what the cloud booked: what each
// order says was paid, each code used at most once, each member's balance moved by what was
// booked for them, and one sale (or recharge) for the one the cashier made.
import type { Books, LedgerRow, OrderRow } from './cloud';

export const DOUBLE_BOOKING_TEXT = '检测到重复扣款/重复充值，请核对记录';

/** What the cashier set out to do in the row. */
export type Intent =
  | { kind: 'sale'; due: number; balance: number; member: number | null }
  | { kind: 'recharge'; amount: number; gift: number; member: number; way: 'cash' | 'code' };

export interface Count {
  /** faults of money: each one a double charge, a forgotten payment or figures that do not add up */
  findings: string[];
  /** a double booking the cloud alone could have stopped, that the cashier was told of */
  detected: string[];
}

const SALE_WAYS = new Set(['wechat', 'alipay', 'balance', 'cash']);
const CODE_WAYS = new Set(['wechat', 'alipay', 'recharge-wechat', 'recharge-alipay']);
const isPaid = (status: number) => status === 1 || status === 3;
const yuan = (fen: number) => (fen / 100).toFixed(2);

/** Fen an order says it holds: the whole amount once paid, else the balance it took. */
export function orderSays(o: OrderRow): number {
  if (isPaid(o.payment_status)) return Math.round(Number(o.pay_price) || 0);
  if (o.payment_status < 0) return 0;
  return o.balance_paid + o.give_paid;
}

const signed = (r: LedgerRow) => (r.kind === 'take' ? r.amount : -r.amount);

/** What the till kept of a double booking for the shift's figures (its money alerts). */
export interface KeptAlert {
  kind: string;
  asked: number;
  moved: number;
}

export function countMoney(books: Books, intent: Intent, shown: string[], alerts: KeptAlert[] = []): Count {
  const findings: string[] = [];
  const detected: string[] = [];
  const { ledger, orders, recharges, moved } = books;

  for (const o of orders) {
    const net = ledger
      .filter((r) => r.order_no === o.order_no && SALE_WAYS.has(r.way))
      .reduce((s, r) => s + signed(r), 0);
    const says = orderSays(o);
    if (net !== says)
      findings.push(
        `order ${o.order_no}: ledger holds ${yuan(net)}, the order says ${yuan(says)} (status ${o.payment_status})`,
      );
  }
  const stray = ledger.filter((r) => SALE_WAYS.has(r.way) && !orders.some((o) => o.order_no === r.order_no));
  for (const r of stray)
    findings.push(
      `ledger row ${r.id} (${r.kind} ${r.way} ${yuan(r.amount)}) names no order of this row: ${r.order_no}`,
    );

  const takesByCode = new Map<string, number>();
  for (const r of ledger)
    if (r.kind === 'take' && CODE_WAYS.has(r.way) && r.code_tail)
      takesByCode.set(r.code_tail, (takesByCode.get(r.code_tail) ?? 0) + 1);
  for (const [tail, n] of takesByCode) if (n > 1) findings.push(`code …${tail} taken ${n} times`);

  const doubleShown = shown.some((t) => t.includes(DOUBLE_BOOKING_TEXT));
  if (intent.kind === 'sale') {
    const paid = orders.filter((o) => isPaid(o.payment_status));
    if (paid.length === 0) findings.push('forgotten: no order of the sale is paid');
    if (paid.length > 1)
      findings.push(`double charge: ${paid.length} paid orders (${paid.map((o) => o.order_no).join(', ')})`);
    for (const o of paid)
      if (Math.round(o.pay_price) !== intent.due)
        findings.push(`order ${o.order_no} paid ${yuan(o.pay_price)} for a sale of ${yuan(intent.due)}`);
    const held = ledger.filter((r) => SALE_WAYS.has(r.way)).reduce((s, r) => s + signed(r), 0);
    if (held !== intent.due) findings.push(`taken ${yuan(held)} in all for a sale of ${yuan(intent.due)}`);
    if (recharges.length > 0) findings.push(`${recharges.length} recharge(s) booked during a sale`);
  } else {
    const booked = recharges.filter((r) => r.payment_status === 1 && r.user_id === intent.member);
    const wrong = booked.filter((r) => r.amount !== intent.amount || r.give_amount !== intent.gift);
    for (const r of wrong)
      findings.push(
        `recharge ${r.id} booked ${yuan(r.amount)} + ${yuan(r.give_amount)} for ${yuan(intent.amount)} + ${yuan(intent.gift)}`,
      );
    if (booked.length === 0) findings.push('forgotten: no recharge booked');
    if (booked.length > 1) {
      const text = `double recharge: ${booked.length} recharges booked for one`;
      // A cash recharge resent to a cloud that ignores the key: only the read-back can catch it.
      const kept = alerts.some((a) => a.kind === 'double-recharge');
      if (intent.way === 'cash' && doubleShown && kept)
        detected.push(`${text}; the cashier was told and the till kept it`);
      else if (intent.way === 'cash' && doubleShown) findings.push(`${text}: told, but kept in no money alert`);
      else findings.push(doubleShown ? `${text} (shown, but the way was ${intent.way})` : `${text}, silent`);
    }
    if (orders.length > 0) findings.push(`${orders.length} order(s) made during a recharge`);
  }

  for (const [uid, delta] of moved) {
    const fromLedger = ledger
      .filter((r) => r.member === uid && (r.way === 'balance' || r.way.startsWith('recharge-')))
      .reduce((s, r) => s + (r.way === 'balance' ? -signed(r) : signed(r) + (r.kind === 'take' ? r.gift : -r.gift)), 0);
    if (fromLedger !== delta)
      findings.push(`member ${uid}: balance moved ${yuan(delta)}, the ledger says ${yuan(fromLedger)}`);
    const meant = intent.member !== uid ? 0 : intent.kind === 'sale' ? -intent.balance : intent.amount + intent.gift;
    const shownDouble = intent.kind === 'recharge' && detected.length > 0 && delta === 2 * meant;
    if (delta !== meant && !shownDouble)
      findings.push(`member ${uid}: balance moved ${yuan(delta)} for ${yuan(meant)} booked`);
  }
  return { findings, detected };
}

/** The ledger as a few lines, for a failing row's message. */
export function ledgerText(ledger: LedgerRow[]): string {
  if (ledger.length === 0) return '  (empty)';
  return ledger
    .map(
      (r) =>
        `  #${r.id} ${r.kind} ${r.way} ${r.order_no}${r.attempt ? ` ${r.attempt}` : ''}${r.code_tail ? ` …${r.code_tail}` : ''} ${yuan(r.amount)}${r.gift ? ` +${yuan(r.gift)}` : ''}${r.member ? ` member ${r.member}` : ''}`,
    )
    .join('\n');
}
