// The payment journal: one record per payment attempt, written before every request, so a
// reload, a killed app or a closed tab finds out what the last sale did instead of charging the
// customer again. Each attempt is its own storage entry: two windows never write over each
// other's attempt. A copy of the open attempts is kept in the credential store too, so storage
// cleared under the app (a browser's site storage, not its IndexedDB) loses no payment.
import type { CashierStateRecord } from '@contract/cart';
import type { OrderBody } from '@contract/order';
import type { CredentialStore, KeyValueStore } from '@/platform/ports';
import { randomHex } from '@/core/random';
import type { Wallet } from '@/core/wallet';
import { STORAGE_KEYS } from '@/core/storage-keys';
import type { RestWayId, WayId } from './ways';

/** Who the order is for: a member by id, a member by the consumer app's code, or nobody. */
export type OrderParty = { user_id: number } | { zorvi_code: string } | null;

/** How the part the balance does not cover is paid: a way of `ways.ts`, or none (the balance covers it). */
export type RestWay = RestWayId | 'none';

/** A way's money step goes by the way's id (stored attempts keep these names). */
export type MoneyWayStep = WayId;

export type Step = 'order' | MoneyWayStep | 'poll';

/** The steps that ask the cloud to do something: each is sent with an idempotency key. */
export type MoneyStep = Exclude<Step, 'poll'>;

/**
 * What is known of the step under way: sent (no outcome yet: a reload in between makes it
 * unknown), done, refused by the server, unknown (no reply or an unreadable one), or, for
 * polling, timed-out (15 checks answered "not yet paid").
 */
export type StepState = 'sent' | 'done' | 'refused' | 'unknown' | 'timed-out';

/** A money step's key and the body it went with; `answered` once a reply said what happened. */
export interface StepKey {
  key: string;
  /** the body's fingerprint (no payment code is kept) */
  body: string;
  answered: boolean;
}

export interface PaymentAttempt {
  v: 2;
  /** this attempt's own id: the journal's key, and the name of the lock its window holds */
  id: string;
  /** the screen that owns it */
  owner: string;
  /** the shop the order was made in: another shop's sign-in leaves it for its own */
  merchant_code: string;
  started_at: number;
  /** cart, member and amount the order is for */
  signature: string;
  /** the screen's state when the attempt started: what a reload brings back */
  state: CashierStateRecord;
  party: OrderParty;
  order: OrderBody;
  /** the member's spendable balance before the balance step */
  balance_before: number;
  /** balance_before was read from the cloud just before the step (not the screen's copy) */
  balance_read: boolean;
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
  /** the wallet of the code last sent, where its digits tell it */
  wallet?: Wallet;
  /** each money step's idempotency key, kept before the step is sent */
  keys: Partial<Record<MoneyStep, StepKey>>;
}

const PREFIX = `${STORAGE_KEYS.payment_journal}:`;
/** Names this storage: a copy whose name storage no longer holds was made before it was cleared. */
const STORE_ID = `${STORAGE_KEYS.payment_journal}.store`;
/** The copy's name in the credential store. */
export const MIRROR = STORAGE_KEYS.payment_journal;

function isAttempt(v: unknown): v is PaymentAttempt {
  if (!v || typeof v !== 'object') return false;
  const a = v as Partial<PaymentAttempt>;
  return (
    a.v === 2 &&
    typeof a.id === 'string' &&
    typeof a.owner === 'string' &&
    typeof a.order_no === 'string' &&
    typeof a.step === 'string'
  );
}

/** An attempt of the journal's first form (one per screen): the same, with what it lacked. */
function upgrade(v: unknown, merchant: string): PaymentAttempt | null {
  if (!v || typeof v !== 'object') return null;
  const a = v as Record<string, unknown>;
  if (a.v !== 1 || typeof a.owner !== 'string' || typeof a.order_no !== 'string' || typeof a.step !== 'string')
    return null;
  const old = a as unknown as Omit<PaymentAttempt, 'keys'> & { keys?: PaymentAttempt['keys'] };
  return { ...old, v: 2, id: randomHex(), merchant_code: merchant, balance_read: false, keys: old.keys ?? {} };
}

/**
 * A member code spends the member's balance, so plain storage never holds it: the attempt keeps
 * it in memory and in its copy in the credential store, from where a reload takes it back.
 */
const memberCodes = new WeakMap<KeyValueStore, Map<string, string>>();

function codesOf(storage: KeyValueStore): Map<string, string> {
  let m = memberCodes.get(storage);
  if (!m) memberCodes.set(storage, (m = new Map()));
  return m;
}

function memberCodeOf(a: PaymentAttempt): string {
  return a.party && 'zorvi_code' in a.party ? a.party.zorvi_code : '';
}

interface Mirrored {
  store: string;
  attempts: PaymentAttempt[];
}

export class PaymentJournal {
  /** Mirror writes in order, so the last one stands. */
  private mirroring: Promise<void> = Promise.resolve();

  constructor(
    private readonly storage: KeyValueStore,
    private readonly mirror?: CredentialStore,
    /** the shop an attempt of the first form is taken to belong to */
    private readonly merchant = '',
  ) {
    this.upgradeFirstForm();
  }

  private upgradeFirstForm(): void {
    const raw = this.storage.get(STORAGE_KEYS.payment_journal);
    if (raw === '' || raw === null || raw === undefined) return;
    if (typeof raw === 'object' && !Array.isArray(raw)) {
      for (const v of Object.values(raw as Record<string, unknown>)) {
        const a = upgrade(v, this.merchant);
        if (a) this.put(a);
      }
    }
    this.storage.remove(STORAGE_KEYS.payment_journal);
  }

  private put(a: PaymentAttempt): void {
    const code = memberCodeOf(a);
    if (code === '') {
      this.storage.set(PREFIX + a.id, a);
      return;
    }
    codesOf(this.storage).set(a.id, code);
    this.storage.set(PREFIX + a.id, { ...a, party: { zorvi_code: '' } });
  }

  /** The attempt with its member code put back, where this window knows it. */
  private withCode(a: PaymentAttempt): PaymentAttempt {
    if (!a.party || !('zorvi_code' in a.party) || a.party.zorvi_code !== '') return a;
    const code = codesOf(this.storage).get(a.id);
    return code ? { ...a, party: { zorvi_code: code } } : a;
  }

  /** Every open attempt, oldest first. A step that was sent and never answered counts as unknown. */
  all(): PaymentAttempt[] {
    const out: PaymentAttempt[] = [];
    for (const k of this.storage.keys()) {
      if (!k.startsWith(PREFIX)) continue;
      const a = this.storage.get(k);
      if (isAttempt(a) && PREFIX + a.id === k)
        out.push(this.withCode(a.step_state === 'sent' ? { ...a, step_state: 'unknown' } : a));
    }
    return out.sort((x, y) => x.started_at - y.started_at);
  }

  get(id: string): PaymentAttempt | null {
    return this.all().find((a) => a.id === id) ?? null;
  }

  /** The open attempts of a screen in a shop, oldest first. */
  of(owner: string, merchant: string): PaymentAttempt[] {
    return this.all().filter((a) => a.owner === owner && a.merchant_code === merchant);
  }

  write(attempt: PaymentAttempt): void {
    this.put(JSON.parse(JSON.stringify(attempt)) as PaymentAttempt);
    this.copy();
  }

  close(id: string): void {
    if (!this.storage.keys().includes(PREFIX + id)) return;
    codesOf(this.storage).delete(id);
    this.storage.remove(PREFIX + id);
    this.copy();
  }

  private storeId(): string {
    const id = this.storage.get(STORE_ID);
    if (typeof id === 'string' && id !== '') return id;
    const fresh = randomHex(8);
    this.storage.set(STORE_ID, fresh);
    return fresh;
  }

  /** The open attempts as they are now, into the credential store. */
  private copy(): void {
    const mirror = this.mirror;
    if (!mirror) return;
    const record: Mirrored = { store: this.storeId(), attempts: this.all() };
    this.mirroring = this.mirroring.then(() => mirror.set(MIRROR, JSON.stringify(record))).catch(() => undefined);
  }

  /** Written copies have landed (tests; a start that must see its own last write). */
  settled(): Promise<void> {
    return this.mirroring;
  }

  /**
   * After storage was cleared under the app (its name is gone while the copy names one), the
   * copy's attempts come back. Storage that kept its name is never overwritten by the copy.
   */
  async restore(): Promise<void> {
    const mirror = this.mirror;
    if (!mirror) return;
    await this.mirroring;
    const known = this.storage.get(STORE_ID);
    const lacksCode = this.all().some((a) => a.party !== null && 'zorvi_code' in a.party && a.party.zorvi_code === '');
    if (typeof known === 'string' && known !== '' && !lacksCode) return;
    let copy: Mirrored | null = null;
    try {
      const text = await mirror.get(MIRROR);
      const parsed = text ? (JSON.parse(text) as Partial<Mirrored>) : null;
      if (parsed && Array.isArray(parsed.attempts))
        copy = { store: String(parsed.store ?? ''), attempts: parsed.attempts };
    } catch {
      copy = null;
    }
    // Member codes of attempts still here (a reload forgot them) come back from the copy.
    const codes = codesOf(this.storage);
    for (const a of copy?.attempts ?? []) {
      if (isAttempt(a) && memberCodeOf(a) !== '' && !codes.has(a.id) && this.storage.keys().includes(PREFIX + a.id))
        codes.set(a.id, memberCodeOf(a));
    }
    // Another window may have restored it meanwhile: its name stands.
    const now = this.storage.get(STORE_ID);
    if (typeof now === 'string' && now !== '') return;
    const present = new Set(this.all().map((a) => a.id));
    for (const a of copy?.attempts ?? []) if (isAttempt(a) && !present.has(a.id)) this.put(a);
    this.copy();
  }
}
