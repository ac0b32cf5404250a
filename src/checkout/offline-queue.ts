// Cash sales taken while the cloud cannot be reached (离线单): each its own storage entry under a
// local number unique to this device, kept until the cloud holds it as a paid non-member order
// (uploaded, with its order number) or has refused it (kept for the cashier to settle by hand).
// The money is in the drawer already, so the queue is copied into the credential store like the
// payment journal: storage cleared under the app, or a sign-out, loses no sale.
import type { AppContext } from '@/app/context';
import type { MONEY_EVENTS, OfflineSaleTold } from '@/app/events';
import type { CashierStateRecord } from '@contract/cart';
import type { OrderBody } from '@contract/order';
import { beijing } from '@/core/dates';
import { STORAGE_KEYS } from '@/core/storage-keys';
import type { CredentialStore, KeyValueStore } from '@/platform/ports';
import { randomHex } from '@/core/random';

/**
 * queued: not sent yet; sending: its order may exist (a request went out, or a run was cut short),
 * so it is looked for before anything is sent again; uploaded: paid in the cloud; refused: the
 * cloud said no, the cashier settles it by hand.
 */
export type OfflineStatus = 'queued' | 'sending' | 'uploaded' | 'refused';

export interface OfflineSale {
  v: 1;
  /** "L" and the Beijing time to the second, then a number of that second: printed, and sent in the order's note */
  local_no: string;
  merchant_code: string;
  /** device clock when the sale was taken */
  taken_at: number;
  /** the cart as it was sold (no member) */
  state: CashierStateRecord;
  /** the non-member order as it is sent: its note begins with the local number */
  order: OrderBody;
  /** fen the cashier took in cash */
  received: number;
  status: OfflineStatus;
  /** device clock of the first send: the order lists are searched from that day on */
  sent_at: number | null;
  order_no: string;
  /** the cloud's reason for a refusal */
  reason: string;
  ended_at: number | null;
}

export type NewOfflineSale = Pick<OfflineSale, 'state' | 'order' | 'received'>;

const PREFIX = `${STORAGE_KEYS.offline_queue}:`;
const STORE_ID = `${STORAGE_KEYS.offline_queue}.store`;
const SEQ = `${STORAGE_KEYS.offline_queue}.seq`;
/** The copy's name in the credential store. */
export const OFFLINE_MIRROR = STORAGE_KEYS.offline_queue;
/** Uploaded sales are shown this long, then forgotten. */
export const KEEP_UPLOADED_MS = 24 * 3600 * 1000;

export const OFFLINE_LABEL = '离线单';

/** The order's note: the local number first, then the cashier's notes. */
export function offlineNote(local_no: string, notes: readonly string[]): string {
  return [`${OFFLINE_LABEL} ${local_no}`, ...notes].join('、').slice(0, 500);
}

/** Whether an order's note names this local number (and no longer one that begins with it). */
export function noteNames(note: unknown, local_no: string): boolean {
  if (typeof note !== 'string' || local_no === '') return false;
  const at = note.indexOf(local_no);
  return at >= 0 && !/\d/.test(note.charAt(at + local_no.length));
}

export function isLocalNo(text: unknown): boolean {
  return typeof text === 'string' && /^L\d{14}$/.test(text);
}

function isSale(v: unknown): v is OfflineSale {
  if (!v || typeof v !== 'object') return false;
  const s = v as Partial<OfflineSale>;
  return (
    s.v === 1 &&
    isLocalNo(s.local_no) &&
    typeof s.merchant_code === 'string' &&
    typeof s.status === 'string' &&
    !!s.order &&
    typeof s.order.pay_price === 'number'
  );
}

const changes = new WeakMap<KeyValueStore, Set<() => void>>();

/** Told after every change of the queue in this window (the 待上传 list follows it). */
export function onOfflineQueueChange(storage: KeyValueStore, listener: () => void): () => void {
  let set = changes.get(storage);
  if (!set) changes.set(storage, (set = new Set()));
  set.add(listener);
  return () => void set.delete(listener);
}

export class OfflineQueue {
  private mirroring: Promise<void> = Promise.resolve();

  constructor(
    private readonly storage: KeyValueStore,
    private readonly mirror: CredentialStore | undefined,
    private readonly merchant: () => string,
    private readonly now: () => number,
    /** told when a sale is queued and when it is uploaded (the shift counts the cash at once) */
    private readonly told: (sale: OfflineSaleTold) => void = () => {},
  ) {}

  /** Every sale of every shop, oldest first. */
  private every(): OfflineSale[] {
    const out: OfflineSale[] = [];
    for (const k of this.storage.keys()) {
      if (!k.startsWith(PREFIX)) continue;
      const s = this.storage.get(k);
      if (isSale(s) && PREFIX + s.local_no === k) out.push(s);
    }
    return out.sort((a, b) => a.taken_at - b.taken_at || a.local_no.localeCompare(b.local_no));
  }

  /** This shop's sales, oldest first. */
  all(): OfflineSale[] {
    const m = this.merchant();
    return this.every().filter((s) => s.merchant_code === m);
  }

  /** What the cloud does not hold yet, in the order it is sent. */
  pending(): OfflineSale[] {
    return this.all().filter((s) => s.status === 'queued' || s.status === 'sending');
  }

  get(local_no: string): OfflineSale | null {
    return this.every().find((s) => s.local_no === local_no) ?? null;
  }

  /** A new local number: the second it is taken in, and a number no sale of that second has. */
  private nextNumber(at: number): string {
    const stamp = beijing(at, 'YYMMDDHHmmss');
    const seq = this.storage.get(SEQ) as { stamp?: unknown; n?: unknown } | null;
    let n = seq && seq.stamp === stamp && typeof seq.n === 'number' ? seq.n + 1 : 0;
    const taken = new Set(this.every().map((s) => s.local_no));
    const numberOf = (k: number) => `L${stamp}${String(k).padStart(2, '0')}`;
    while (n < 100 && taken.has(numberOf(n))) n++;
    // A hundred sales in one second: the number of the next second.
    if (n >= 100) return this.nextNumber(at + 1000);
    this.storage.set(SEQ, { stamp, n });
    return numberOf(n);
  }

  /** Takes a sale into the queue: in storage (and its copy) before anything else happens. */
  add(sale: NewOfflineSale): OfflineSale {
    const taken_at = this.now();
    const local_no = this.nextNumber(taken_at);
    const entry: OfflineSale = {
      v: 1,
      local_no,
      merchant_code: this.merchant(),
      taken_at,
      state: JSON.parse(JSON.stringify(sale.state)) as CashierStateRecord,
      order: { ...sale.order, note: offlineNote(local_no, sale.state.notes) },
      received: sale.received,
      status: 'queued',
      sent_at: null,
      order_no: '',
      reason: '',
      ended_at: null,
    };
    this.write(entry);
    return entry;
  }

  write(sale: OfflineSale): void {
    const before = this.get(sale.local_no);
    this.storeId();
    this.storage.set(PREFIX + sale.local_no, JSON.parse(JSON.stringify(sale)) as OfflineSale);
    this.changed();
    if (!before || (sale.status === 'uploaded' && before.status !== 'uploaded')) this.tell(sale);
  }

  private tell(s: OfflineSale): void {
    try {
      this.told({
        local_no: s.local_no,
        fen: s.order.pay_price,
        taken_at: s.taken_at,
        order_no: s.status === 'uploaded' ? s.order_no : '',
      });
    } catch {
      // a listener's fault is not the queue's: the sale is stored
    }
  }

  /** A refused sale settled by hand, or an uploaded one past its time. */
  remove(local_no: string): void {
    if (!this.storage.keys().includes(PREFIX + local_no)) return;
    this.storage.remove(PREFIX + local_no);
    this.changed();
  }

  /** Uploaded sales older than a day leave the list. */
  prune(): void {
    const now = this.now();
    for (const s of this.every())
      if (s.status === 'uploaded' && now - (s.ended_at ?? s.taken_at) > KEEP_UPLOADED_MS) this.remove(s.local_no);
  }

  private changed(): void {
    this.copy();
    for (const l of [...(changes.get(this.storage) ?? [])]) l();
  }

  private storeId(): string {
    const id = this.storage.get(STORE_ID);
    if (typeof id === 'string' && id !== '') return id;
    const fresh = randomHex(8);
    this.storage.set(STORE_ID, fresh);
    return fresh;
  }

  private copy(): void {
    const mirror = this.mirror;
    if (!mirror) return;
    const text = JSON.stringify({ store: this.storeId(), sales: this.every() });
    this.mirroring = this.mirroring.then(() => mirror.set(OFFLINE_MIRROR, text)).catch(() => undefined);
  }

  /** Written copies have landed. */
  settled(): Promise<void> {
    return this.mirroring;
  }

  /**
   * Storage cleared under the app (or by a sign-out): the copy's sales come back. Storage that
   * kept its name is never overwritten by the copy.
   */
  async restore(): Promise<void> {
    const mirror = this.mirror;
    if (!mirror) return;
    await this.mirroring;
    const known = this.storage.get(STORE_ID);
    if (typeof known === 'string' && known !== '') return;
    let sales: unknown[] = [];
    try {
      const text = await mirror.get(OFFLINE_MIRROR);
      const parsed = text ? (JSON.parse(text) as { sales?: unknown }) : null;
      if (parsed && Array.isArray(parsed.sales)) sales = parsed.sales;
    } catch {
      sales = [];
    }
    const now = this.storage.get(STORE_ID);
    if (typeof now === 'string' && now !== '') return;
    const present = new Set(this.every().map((s) => s.local_no));
    const back = sales.filter((s): s is OfflineSale => isSale(s) && !present.has(s.local_no));
    // Nothing came back: no copy is written, so a till that never sold offline keeps its
    // credential store to its credentials.
    if (back.length === 0) return;
    for (const s of back) this.storage.set(PREFIX + s.local_no, s);
    this.changed();
  }
}

/** The queue of the signed-in shop; with the app's events, it tells the shift record. */
export function offlineQueueOf(
  ctx: Pick<AppContext, 'ports' | 'params'> & Partial<Pick<AppContext, 'events'>>,
): OfflineQueue {
  return new OfflineQueue(
    ctx.ports.storage,
    ctx.ports.credentials,
    () => String(ctx.params.admin?.merchant_code ?? ''),
    () => ctx.ports.clock.now(),
    (sale) => ctx.events?.emit('offline-sale' satisfies typeof MONEY_EVENTS.offline, sale),
  );
}
