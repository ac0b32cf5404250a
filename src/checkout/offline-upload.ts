// Sends the queued offline sales, oldest first, once the cloud answers again: each as the
// non-member order and cash payment of the one payment flow, journaled step by step with its
// keys. A sale whose order may exist already (a request went out, a reload cut the run short) is
// looked for first in the non-member order lists by the local number in its note: found, the
// flow goes on with that order; never a second order for one sale. The app follows the queue from
// its start (main.ts), uploading while someone is signed in and the cloud answers.
import { watch } from 'vue';
import type { AppContext } from '@/app/context';
import type { OrderListRecord } from '@contract/order-list';
import { beijingDate } from '@/core/dates';
import { isSignedIn } from '@/core/params';
import { withQuery } from '@/core/query';
import type { HeldLock, Ports, Ui } from '@/platform/ports';
import { randomHex } from '@/core/random';
import { createCheckoutFlow, type FlowResult, type SaleRequest } from './flow';
import { PAYMENT_LOCK } from './holder';
import { PaymentJournal, type PaymentAttempt } from './journal';
import { noteNames, offlineQueueOf, type OfflineQueue, type OfflineSale } from './offline-queue';

type Ctx = Pick<AppContext, 'http' | 'config' | 'ports' | 'params' | 'events' | 'connection' | 'services'>;

/** The payment flow's owner for uploads: its attempts are this module's alone. */
export const UPLOAD_OWNER = 'offline-upload';
/** One upload run on the device at a time. */
export const UPLOAD_LOCK = 'offline-upload';
/** A run cut short while the cloud still seems to answer is tried again this much later. */
export const RETRY_AFTER_MS = 15000;
export const LIST_PAGESIZE = 100;
/** Pages of one day's list read at most while looking for a sale. */
const MAX_PAGES = 50;
const DAY_MS = 24 * 3600 * 1000;

export const REFUSED_TEXT = '云端拒绝了该订单';

export type UploadOutcome =
  /** every sale the run found ended uploaded or refused */
  | 'done'
  /** the cloud could not be asked: tried again later */
  | 'stopped'
  | 'offline'
  /** another window uploads, or takes money, or this window's cashier asked for the till */
  | 'elsewhere'
  /** nobody is signed in: the queue waits for the next sign-in */
  | 'signed-out';

export const signatureOf = (local_no: string) => `offline:${local_no}`;

/** What the flow is asked for one queued sale: a non-member order paid in cash. */
export function saleRequestOf(sale: OfflineSale): SaleRequest {
  return {
    signature: signatureOf(sale.local_no),
    state: sale.state,
    party: null,
    order: sale.order,
    balance: null,
    balance_before: 0,
    rest: sale.order.pay_price,
    way: 'cash',
    code: '',
    user_id: 0,
  };
}

/** The order in a list page that is this sale: its note names the local number, the amount matches. */
export function matchOrder(rows: readonly Partial<OrderListRecord>[], sale: OfflineSale): string | null {
  for (const r of rows) {
    if (!noteNames(r.note, sale.local_no)) continue;
    if (Math.abs(Number(r.pay_price) - sale.order.pay_price) >= 1) continue;
    if (typeof r.order_no === 'string' && r.order_no !== '') return r.order_no;
  }
  return null;
}

/** Between the uploader and this window's cashier, who both need the device's payment lock. */
export interface UploadTurn {
  /** the upload's flow holds the payment lock: a sale is being sent */
  holding: boolean;
  /** a cashier's start found the lock held by the upload: the run ends after the sale in hand */
  asked: boolean;
}

/**
 * A flow that works in the background: no loading indicator over the cashier's screen, no toast,
 * and the dialog it would show for a refusal kept as the sale's reason. Its hold of the payment
 * lock is told on `turn`.
 */
function quietCtx(ctx: Ctx, said: { text: string }, turn: UploadTurn): Ctx {
  const ui: Ui = {
    dialog: (o) => {
      said.text = o.content;
      return Promise.resolve(false);
    },
    toast: () => {},
    showLoading: () => {},
    hideLoading: () => {},
  };
  const locks: Ports['locks'] = {
    tryAcquire: async (name) => {
      const held = await ctx.ports.locks.tryAcquire(name);
      if (!held || name !== PAYMENT_LOCK) return held;
      turn.holding = true;
      return {
        release: () => {
          turn.holding = false;
          held.release();
        },
      };
    },
  };
  const ports: Ports = { ...ctx.ports, ui, locks };
  const http = {
    ...ctx.http,
    call: ((method, url, options = {}) =>
      ctx.http.call(method, url, { ...options, showLoading: false })) as typeof ctx.http.call,
  };
  return { ...ctx, ports, http };
}

export function createUploader(ctx: Ctx, turn: UploadTurn = { holding: false, asked: false }) {
  const merchant = () => String(ctx.params.admin?.merchant_code ?? '');
  const queue: OfflineQueue = offlineQueueOf(ctx);
  const api = (path: string) => ctx.config.api.prefix.app + path;

  /**
   * Looks for the sale's order in the non-member lists of the days since it was first sent (a
   * day either side of the device's clock). Null: not there; 'unreadable': a list could not be read.
   */
  async function findOrder(sale: OfflineSale): Promise<string | null | 'unreadable'> {
    const from = beijingDate(Math.min(sale.sent_at ?? sale.taken_at, sale.taken_at) - DAY_MS);
    const to = beijingDate(ctx.ports.clock.now() + DAY_MS);
    for (let page = 1; page <= MAX_PAGES; page++) {
      const url = api(
        withQuery('v3/orders/non-mem-orders', { page, pagesize: LIST_PAGESIZE, date_from: from, date_to: to }),
      );
      const r = await ctx.http.call<Partial<OrderListRecord>[]>('GET', url, { showLoading: false, quietRefusal: true });
      if (r.kind !== 'ok' || !Array.isArray(r.reply.data)) return 'unreadable';
      const found = matchOrder(r.reply.data, sale);
      if (found) return found;
      if (r.reply.data.length < LIST_PAGESIZE) return null;
    }
    return 'unreadable';
  }

  /**
   * The order found by its note becomes the flow's attempt: it asks the order's status before
   * anything is sent, and pays it in cash only while it is unpaid.
   */
  function adopt(journal: PaymentJournal, sale: OfflineSale, order_no: string): void {
    const signature = signatureOf(sale.local_no);
    const old = journal.of(UPLOAD_OWNER, merchant()).find((a) => a.signature === signature);
    const req = saleRequestOf(sale);
    const a: PaymentAttempt = {
      v: 2,
      id: old?.id ?? randomHex(),
      owner: UPLOAD_OWNER,
      merchant_code: merchant(),
      started_at: old?.started_at ?? ctx.ports.clock.now(),
      signature,
      state: req.state,
      party: null,
      order: req.order,
      uses_balance: false,
      balance: 0,
      balance_before: 0,
      balance_read: false,
      balance_taken: false,
      rest: req.rest,
      way: 'cash',
      user_id: 0,
      order_no,
      step: 'order',
      // Not "done": its status is asked, the cash may have gone through as well.
      step_state: 'unknown',
      code_tail: '',
      keys: old?.keys ?? {},
    };
    journal.write(a);
  }

  /** The flow's open attempt for this sale, if it holds an order number. */
  function attemptWithOrder(journal: PaymentJournal, sale: OfflineSale): PaymentAttempt | null {
    const signature = signatureOf(sale.local_no);
    return journal.of(UPLOAD_OWNER, merchant()).find((a) => a.signature === signature && a.order_no !== '') ?? null;
  }

  function end(sale: OfflineSale, status: 'uploaded' | 'refused', order_no: string, reason = ''): void {
    queue.write({ ...sale, status, order_no, reason, ended_at: ctx.ports.clock.now() });
  }

  /** One sale: 'next' when it ended (either way), 'stop' when the run must wait. */
  async function uploadOne(
    flow: ReturnType<typeof createCheckoutFlow>,
    journal: PaymentJournal,
    said: { text: string },
    sale: OfflineSale,
  ): Promise<'next' | 'stop'> {
    if (sale.status === 'sending' && !attemptWithOrder(journal, sale)) {
      const found = await findOrder(sale);
      if (found === 'unreadable') return 'stop';
      if (found) adopt(journal, sale, found);
    }
    if (sale.status === 'queued') {
      sale = { ...sale, status: 'sending', sent_at: sale.sent_at ?? ctx.ports.clock.now() };
      queue.write(sale);
    }
    said.text = '';
    const r: FlowResult = await flow.pay(saleRequestOf(sale));
    switch (r.kind) {
      case 'paid': {
        flow.close();
        const paidSale =
          r.attempt.signature === signatureOf(sale.local_no)
            ? sale
            : queue.all().find((s) => signatureOf(s.local_no) === r.attempt.signature);
        if (paidSale) end(paidSale, 'uploaded', r.attempt.order_no);
        // Another sale's attempt ended first: this one is sent next.
        return paidSale === sale ? 'next' : uploadOne(flow, journal, said, sale);
      }
      case 'refused':
        // A sign-out is no refusal: nothing was said, the sale waits for the next sign-in.
        if (said.text === '') return 'stop';
        if (r.attempt) flow.close();
        end(sale, 'refused', r.attempt?.order_no ?? '', said.text || REFUSED_TEXT);
        return 'next';
      default:
        // retry, unknown, elsewhere, busy, cancelled: the journal keeps what is known.
        return 'stop';
    }
  }

  async function run(): Promise<UploadOutcome> {
    if (!isSignedIn(ctx.params) || merchant() === '') return 'signed-out';
    if (ctx.connection.offline) return 'offline';
    await queue.restore();
    queue.prune();
    if (queue.pending().length === 0) return 'done';
    const lock: HeldLock | null = await ctx.ports.locks.tryAcquire(UPLOAD_LOCK);
    if (!lock) return 'elsewhere';
    turn.asked = false;
    const said = { text: '' };
    const quiet = quietCtx(ctx, said, turn);
    const flow = createCheckoutFlow(quiet, { owner: UPLOAD_OWNER });
    const journal = new PaymentJournal(ctx.ports.storage, ctx.ports.credentials, merchant());
    try {
      await journal.restore();
      for (;;) {
        const next = queue.pending()[0];
        if (!next) return 'done';
        if (ctx.connection.offline) return 'offline';
        if (!isSignedIn(ctx.params)) return 'signed-out';
        if ((await uploadOne(flow, journal, said, next)) === 'stop') return 'stopped';
        // The cashier wants the till: the rest is sent a little later.
        if (turn.asked) return 'elsewhere';
      }
    } finally {
      flow.cancel();
      lock.release();
    }
  }

  return { run, queue };
}

/** The app's one upload: the payment flow asks it whether it holds the till, and to step aside. */
export interface UploadFollower {
  /** this window's upload holds the device's payment lock now */
  readonly holding: boolean;
  /** the run ends after the sale in hand; the rest is sent a little later */
  stepAside(): void;
}

interface Follower extends UploadFollower {
  turn: UploadTurn;
  running: Promise<UploadOutcome> | null;
  again: boolean;
  timer: { cancel(): void } | null;
  stop: () => void;
}

declare module '@/app/context' {
  interface AppServices {
    /** the upload of the offline sales, following the sign-in and the offline state (offline-upload.ts) */
    offlineUpload?: Follower;
  }
}

/**
 * Uploads at once when called, whenever the cloud answers again or someone signs in, and again a
 * little later after a run that was cut short or stepped aside. One follower per app; calling
 * again only asks for a run.
 */
export function followOfflineQueue(ctx: Ctx): { kick(): Promise<UploadOutcome>; stop(): void } {
  let f = ctx.services.offlineUpload;
  const turn = f?.turn ?? { holding: false, asked: false };
  const uploader = createUploader(ctx, turn);
  const kick = (): Promise<UploadOutcome> => {
    const me = ctx.services.offlineUpload;
    if (!me) return Promise.resolve('stopped');
    if (me.running) {
      me.again = true;
      return me.running;
    }
    me.timer?.cancel();
    me.timer = null;
    me.running = uploader
      .run()
      .catch((e: unknown) => {
        ctx.ports.debug.log('offline upload failed', String(e));
        return 'stopped' as const;
      })
      .then((outcome) => {
        me.running = null;
        // Stepped aside (or another window uploads): not again at once, however often it was asked.
        if (outcome === 'elsewhere') me.again = false;
        if (me.again) {
          me.again = false;
          return kick();
        }
        if (outcome === 'stopped' || outcome === 'elsewhere') {
          me.timer = ctx.ports.clock.setTimeout(() => {
            me.timer = null;
            void kick();
          }, RETRY_AFTER_MS);
        }
        return outcome;
      });
    return me.running;
  };
  if (!f) {
    const off = ctx.connection.onChange((offline) => {
      if (!offline) void kick();
    });
    const offSignIn = watch(
      () => isSignedIn(ctx.params) && String(ctx.params.admin?.merchant_code ?? ''),
      (shop) => {
        if (shop) void kick();
      },
    );
    f = {
      turn,
      get holding() {
        return turn.holding;
      },
      stepAside: () => {
        if (turn.holding) turn.asked = true;
      },
      running: null,
      again: false,
      timer: null,
      stop: () => {
        off();
        offSignIn();
        f?.timer?.cancel();
        ctx.services.offlineUpload = undefined;
      },
    };
    ctx.services.offlineUpload = f;
  }
  void kick();
  const me = f;
  return { kick, stop: () => me.stop() };
}
