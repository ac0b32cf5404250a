// The payment journal: one record per checkout screen for the payment under way, written
// before every request, so a reload or a killed app finds out what the last sale did
// instead of charging the customer again.
import type { CashierStateRecord } from '@contract/cart';
import type { OrderBody } from '@contract/order';
import type { KeyValueStore } from '@/platform/ports';
import { STORAGE_KEYS } from '@/core/storage-keys';

/** Who the order is for: a member by id, a member by the consumer app's code, or nobody. */
export type OrderParty = { user_id: number } | { zorvi_code: string } | null;

/** How the part the balance does not cover is paid. */
export type RestWay = 'code' | 'cash' | 'none';

export type Step = 'order' | 'balance' | 'code' | 'cash' | 'poll';

/** The steps that ask the cloud to do something: each is sent with an idempotency key. */
export type MoneyStep = Exclude<Step, 'poll'>;

/** A money step's key and the body it went with; `answered` once a reply said what happened. */
export interface StepKey {
  key: string;
  /** the body's fingerprint (no payment code is kept) */
  body: string;
  answered: boolean;
}

/** Random hex, for idempotency keys (no secure context needed, unlike randomUUID). */
export function randomId(bytes = 16): string {
  const b = globalThis.crypto.getRandomValues(new Uint8Array(bytes));
  return Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
}

/**
 * What is known of the step under way: sent (no outcome yet: a reload in between makes it
 * unknown), done, refused by the server, unknown (no reply or an unreadable one), or, for
 * polling, timed-out (15 checks answered "not yet paid").
 */
export type StepState = 'sent' | 'done' | 'refused' | 'unknown' | 'timed-out';

export interface PaymentAttempt {
  v: 1;
  /** the screen that owns it */
  owner: string;
  started_at: number;
  /** cart, member and amount the order is for */
  signature: string;
  /** the screen's state when the attempt started: what a reload brings back */
  state: CashierStateRecord;
  party: OrderParty;
  order: OrderBody;
  /** the member's spendable balance as the screen held it when the balance step was sent */
  balance_before: number;
  /** whether the order takes from the member's balance (also 0 fen, as the cloud expects) */
  uses_balance: boolean;
  /** fen to take from the balance */
  balance: number;
  balance_taken: boolean;
  /** fen left to the code or cash (may carry a fraction of a fen; the provider gets whole fen) */
  rest: number;
  way: RestWay;
  /** member for the cash request (0 without one) */
  user_id: number;
  subject?: string;
  order_no: string;
  step: Step;
  step_state: StepState;
  /** last four digits of the code last sent, for the shop's eyes only */
  code_tail: string;
  /** each money step's idempotency key, kept before the step is sent */
  keys: Partial<Record<MoneyStep, StepKey>>;
}

type Book = Record<string, PaymentAttempt>;

function isAttempt(v: unknown): v is PaymentAttempt {
  if (!v || typeof v !== 'object') return false;
  const a = v as Partial<PaymentAttempt>;
  return a.v === 1 && typeof a.owner === 'string' && typeof a.order_no === 'string' && typeof a.step === 'string';
}

export class PaymentJournal {
  constructor(private readonly storage: KeyValueStore) {}

  private book(): Book {
    const raw = this.storage.get(STORAGE_KEYS.payment_journal);
    if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return {};
    const out: Book = {};
    for (const [k, v] of Object.entries(raw as Record<string, unknown>)) if (isAttempt(v)) out[k] = { ...v, keys: v.keys ?? {} };
    return out;
  }

  /** The open attempt of a screen. A step that was sent and never answered counts as unknown. */
  read(owner: string): PaymentAttempt | null {
    const a = this.book()[owner];
    if (!a) return null;
    return a.step_state === 'sent' ? { ...a, step_state: 'unknown' } : a;
  }

  write(attempt: PaymentAttempt): void {
    const book = this.book();
    book[attempt.owner] = JSON.parse(JSON.stringify(attempt)) as PaymentAttempt;
    this.storage.set(STORAGE_KEYS.payment_journal, book);
  }

  close(owner: string): void {
    const book = this.book();
    if (!(owner in book)) return;
    delete book[owner];
    if (Object.keys(book).length === 0) this.storage.remove(STORAGE_KEYS.payment_journal);
    else this.storage.set(STORAGE_KEYS.payment_journal, book);
  }
}
