// The recharge journal: the recharge under way, written before each of its requests, so an
// outcome nobody knows (a reply that never came, a reload) is asked about before anything is
// sent again. One entry: one recharge runs at a time.
import { randomHex } from '@/core/random';
import { RechargeBalances } from '@/core/records';
import type { Wallet } from '@/core/wallet';
import { STORAGE_KEYS } from '@/core/storage-keys';
import type { KeyValueStore } from '@/platform/ports';
import { rechargeWayIdOf } from '@/checkout/ways';
import type { Way } from './form';

/** A member's two balances, fen. */
export interface Balances {
  amount: number;
  give_amount: number;
}

export interface RechargeEntry {
  v: 2;
  way: Way;
  mobile: string;
  /** the recharge amount as booked, for the voice */
  amount_text: string;
  amount: number;
  give_amount: number;
  /** device time of the first request */
  started_at: number;
  /** known once the first reply of a code recharge came */
  order_no: string;
  step: 'cash' | 'code' | 'query';
  /** sent: no outcome yet (after a reload: unknown); unknown: a reply that never came */
  state: 'sent' | 'unknown';
  check_times: number;
  /** last four digits of the code, for the shop's eyes only */
  code_tail: string;
  /** the wallet of that code, where its digits tell it */
  wallet?: Wallet;
  /** the Idempotency-Key of the charging request; '' for an entry written before keys were sent */
  key: string;
  /** the cloud's clock (its reply's Date, ms) just before the charging request went out; null: not known */
  cloud_at: number | null;
  /** the member's balances read just before; null: not read */
  before: Balances | null;
  /** recharges this till saw booked before this one went out: never taken for this one */
  earlier: string[];
}

/**
 * The two balances of a member record (or of a kept entry); null for no member, or when either
 * balance is left out or cannot be read: a move is never measured from a made-up 0.
 */
export function balancesOf(data: unknown): Balances | null {
  if (!data || typeof data !== 'object') return null;
  const d = RechargeBalances(data);
  // A record naming a user_id that is no member's (0, null) is no member.
  if ('user_id' in data && !((d.user_id ?? 0) > 0)) return null;
  if (d.amount === undefined || d.give_amount === undefined) return null;
  return { amount: d.amount, give_amount: d.give_amount };
}

function isEntry(v: unknown): v is Omit<RechargeEntry, 'v'> & { v: number } {
  if (!v || typeof v !== 'object') return false;
  const e = v as Partial<Omit<RechargeEntry, 'v'>> & { v?: unknown };
  return (
    (e.v === 1 || e.v === 2) &&
    rechargeWayIdOf(e.way) !== null &&
    typeof e.mobile === 'string' &&
    typeof e.amount === 'number' &&
    typeof e.order_no === 'string'
  );
}

/** A new key per charging request: random, so two tills or two tabs never share one. */
export function newIdempotencyKey(): string {
  return `rc-${randomHex(16)}`;
}

/** Entries by shop: a sign-out keeps them, and only that shop's next sign-in takes its entry up. */
type Book = Record<string, unknown>;

export class RechargeJournal {
  /** `merchant`: the shop signed in now */
  constructor(
    private readonly storage: KeyValueStore,
    private readonly merchant: () => string = () => '',
  ) {}

  private book(): Book {
    const raw = this.storage.get(STORAGE_KEYS.recharge_journal);
    // An older version kept the one entry itself: it belongs to whoever signs in first.
    if (isEntry(raw)) return { [this.merchant()]: raw };
    return raw && typeof raw === 'object' && !Array.isArray(raw) ? { ...(raw as Book) } : {};
  }

  private save(book: Book): void {
    if (Object.keys(book).length === 0) this.storage.remove(STORAGE_KEYS.recharge_journal);
    else this.storage.set(STORAGE_KEYS.recharge_journal, book);
  }

  /**
   * The open entry; one an older version wrote reads with no key, no cloud clock and nothing read
   * before, and its way ("SCAN", "CASH") by the way's id.
   */
  read(): RechargeEntry | null {
    const v = this.book()[this.merchant()];
    if (!isEntry(v)) return null;
    const way = rechargeWayIdOf(v.way) as Way;
    return {
      ...v,
      v: 2,
      way,
      key: typeof v.key === 'string' ? v.key : '',
      cloud_at: typeof v.cloud_at === 'number' && Number.isFinite(v.cloud_at) ? v.cloud_at : null,
      before: balancesOf(v.before),
      earlier: Array.isArray(v.earlier) ? v.earlier.filter((o) => typeof o === 'string') : [],
    };
  }

  write(entry: RechargeEntry): void {
    this.save({ ...this.book(), [this.merchant()]: { ...entry } });
  }

  close(): void {
    const book = this.book();
    delete book[this.merchant()];
    this.save(book);
  }
}
