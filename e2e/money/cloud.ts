// The sandbox as a money row sees it: the fault switch, what arrived, the provider's ledger and
// the orders, members and recharges the cloud booked since a row began.
import type { RunningSandbox } from '../../server/testing';

export type IdempotencyMode = 'honour' | 'ignore';

export interface LedgerRow {
  id: number;
  kind: 'take' | 'give-back';
  way: string;
  order_no: string;
  attempt: string | null;
  code_tail: string;
  amount: number;
  member: number | null;
  gift: number;
  at: number;
}

export interface OrderRow {
  id: number;
  order_no: string;
  kind: string;
  user_id: number;
  pay_price: number;
  payment_status: number;
  payment_way: string | null;
  balance_paid: number;
  give_paid: number;
}

export interface RechargeRow {
  id: number;
  user_id: number;
  amount: number;
  give_amount: number;
  payment_way: string | null;
  payment_status: number;
}

export interface Arrival {
  method: string;
  path: string;
  code: number | string | null;
  body: unknown;
}

/** Where a row began: everything after it is the row's. */
export interface Mark {
  ledger: number;
  orders: number;
  recharges: number;
  balances: Map<number, number>;
}

/** What the cloud holds of one row. */
export interface Books {
  ledger: LedgerRow[];
  orders: OrderRow[];
  recharges: RechargeRow[];
  /** user_id → fen the member's spendable balance moved (after − before) */
  moved: Map<number, number>;
  arrivals: Arrival[];
}

export const MEMBERS = [10001, 10002, 10003];

export class Cloud {
  constructor(readonly sandbox: RunningSandbox) {}

  private get db() {
    return this.sandbox.app.sandbox.db;
  }

  /** Seeded anew, the switch off, the request log empty, and the cloud's way with the key set. */
  async reset(idempotency: IdempotencyMode): Promise<void> {
    await this.sandbox.postJson('/sandbox/reset', {});
    const r = await this.sandbox.postJson('/sandbox/idempotency', { mode: idempotency });
    if (r.code !== 0) throw new Error(`the sandbox takes no idempotency mode: ${JSON.stringify(r)}`);
  }

  async fault(setting: Record<string, unknown>): Promise<void> {
    const r = await this.sandbox.postJson('/sandbox/fault', setting);
    if (r.code !== 0) throw new Error(`fault ${JSON.stringify(setting)} refused: ${r.msg}`);
  }

  async faultOff(): Promise<void> {
    await this.sandbox.deleteJson('/sandbox/fault');
  }

  /** True once a fault set with `times` has acted on all its requests. */
  async faultSpent(): Promise<boolean> {
    return (await this.sandbox.getJson('/sandbox/fault')).data.mode === 'off';
  }

  arrivals(path?: string): Arrival[] {
    return this.sandbox.app.sandbox.requests.list(path) as Arrival[];
  }

  balanceOf(uid: number): number {
    const r = this.db
      .prepare('SELECT amount + give_amount AS b FROM members WHERE merchant_id = 1 AND user_id = ?')
      .get(uid) as { b: number } | undefined;
    return r?.b ?? 0;
  }

  mark(): Mark {
    const max = (table: string) =>
      (this.db.prepare(`SELECT COALESCE(MAX(id), 0) AS id FROM ${table}`).get() as { id: number }).id;
    return {
      ledger: max('provider_ledger'),
      orders: max('orders'),
      recharges: max('recharges'),
      balances: new Map(MEMBERS.map((uid) => [uid, this.balanceOf(uid)])),
    };
  }

  async books(since: Mark): Promise<Books> {
    const reply = await this.sandbox.getJson('/sandbox/ledger');
    if (reply.code !== 0) throw new Error(`no ledger: ${JSON.stringify(reply)}`);
    const ledger = (reply.data as LedgerRow[]).filter((r) => r.id > since.ledger);
    const orders = this.db.prepare('SELECT * FROM orders WHERE id > ? ORDER BY id').all(since.orders) as OrderRow[];
    const recharges = this.db
      .prepare('SELECT * FROM recharges WHERE id > ? ORDER BY id')
      .all(since.recharges) as RechargeRow[];
    const moved = new Map([...since.balances].map(([uid, before]) => [uid, this.balanceOf(uid) - before]));
    return { ledger, orders, recharges, moved, arrivals: this.arrivals() };
  }
}
