// The one payment flow of every checkout screen: order, balance, code or cash, result
// polling. Each step is journaled before it is sent; an outcome nobody knows is answered by
// asking the server, never by sending again. One money run at a time per device, and each
// window works only on the attempts it holds (`holder.ts`).
import type { AppContext } from '@/app/context';
import type { MONEY_EVENTS } from '@/app/events';
import type { CashierStateRecord } from '@contract/cart';
import type { CreatedOrder, OrderBody } from '@contract/order';
import type { CallOutcome } from '@/core/http_request';
import { withQuery } from '@/core/query';
import type { HeldLock } from '@/platform/ports';
import { DOUBLE_BOOKING_TEXT, recordMoneyAlert } from './alerts';
import { createCloud } from './cloud';
import { createAttemptHolder, PAYMENT_LOCK } from './holder';
import { randomHex } from '@/core/random';
import { walletOfCode } from '@/core/wallet';
import {
  PaymentJournal,
  type MoneyWayStep,
  type OrderParty,
  type PaymentAttempt,
  type RestWay,
  type Step,
} from './journal';
import { decide, needsBalance, type BalanceFacts, type Decision } from './reconcile';
import { takesCode, WAYS } from './ways';

type Ctx = Pick<AppContext, 'http' | 'config' | 'ports' | 'params'>;

export const CHECK_INTERVAL_MS = 2000;
export const CHECK_TIMES_MAX = 15;

export const UNKNOWN_OUTCOME_TEXT = '网络异常，上一笔收款结果未知，请检查网络后重试';
export const RETRY_TEXT = '网络异常，请重试';
export const OTHER_WINDOW_TEXT = '另一窗口正在收款';
export const UPLOADING_TEXT = '正在上传离线单，请稍候';

/** What a screen asks the flow to do for one sale. */
export interface SaleRequest {
  /** cart, member and amount: the same signature is the same sale */
  signature: string;
  state: CashierStateRecord;
  party: OrderParty;
  order: OrderBody;
  /** null: no balance step; else the fen to take from the member's balance */
  balance: number | null;
  /** the spendable balance the screen holds for the member */
  balance_before: number;
  /** fen left to a code or to cash */
  rest: number;
  way: RestWay;
  /** the customer's payment code for a way that takes one; empty: none yet */
  code: string;
  user_id: number;
  subject?: string;
}

export type FlowResult =
  /**
   * `adopted`: the attempt was left open by a window that is gone and taken up by this start;
   * the sale on this screen is another one.
   */
  | { kind: 'paid'; attempt: PaymentAttempt; status: number; adopted: boolean }
  /** the server said no to a step, and asking showed nothing was taken; the order, if made, is kept */
  | { kind: 'refused'; step: Step; attempt: PaymentAttempt | null }
  /** the order is ready (balance taken if any): the rest waits for a payment code */
  | { kind: 'needs-code'; attempt: PaymentAttempt }
  | { kind: 'timed-out'; attempt: PaymentAttempt }
  /** what happened cannot be learned now; nothing new is made for this cart */
  | { kind: 'unknown'; attempt: PaymentAttempt }
  /** a request failed without effect: nothing was charged, the same start may be tried again */
  | { kind: 'retry'; attempt: PaymentAttempt | null }
  /** an open attempt for another cart already took the member's balance: that sale must end first */
  | { kind: 'other-cart'; attempt: PaymentAttempt }
  /**
   * The cashier stopped waiting for the code's result: the attempt stays open (the customer may
   * still pay it), and the next start asks about it before any new code is taken.
   */
  | { kind: 'stopped'; attempt: PaymentAttempt }
  | { kind: 'cancelled' }
  /** another window of the device is taking money: nothing was done */
  | { kind: 'elsewhere' }
  | { kind: 'busy' };

export interface FlowHooks {
  /** the attempt changed (order number known, step sent…); null when closed */
  attempt?(attempt: PaymentAttempt | null): void;
  /** status 0 with checks left: the next check is scheduled */
  pending?(checkTimes: number): void;
  /** polling has started */
  polling?(): void;
  /** 15 checks answered "not yet paid" */
  timedOut?(): void;
}

export interface CheckoutFlow {
  readonly busy: boolean;
  readonly checkTimes: number;
  /** the unsettled attempt of this screen, if any */
  open(): PaymentAttempt | null;
  /** Starts or continues the payment of a sale. */
  pay(request: SaleRequest): Promise<FlowResult>;
  /** Asks what became of the open attempt (on load): ends, resumes polling, or leaves it open. */
  reconcile(): Promise<FlowResult | { kind: 'none' } | { kind: 'open'; attempt: PaymentAttempt }>;
  /** The sale ended (paid): the journal forgets it. */
  close(): void;
  /** Stops polling; a reply on its way no longer counts. */
  cancel(): void;
  /**
   * Stops asking for the code's result (取消等待): the run ends as `stopped` once the check on
   * its way, if any, is answered (a paid answer still ends the sale paid). False when nothing is polled.
   */
  stopWaiting(): boolean;
}

export function createCheckoutFlow(
  ctx: Ctx,
  options: { owner: string; hooks?: FlowHooks; max?: number; intervalMs?: number },
): CheckoutFlow {
  const { owner, hooks = {} } = options;
  const max = options.max ?? CHECK_TIMES_MAX;
  const intervalMs = options.intervalMs ?? CHECK_INTERVAL_MS;
  const merchant = () => String(ctx.params.admin?.merchant_code ?? '');
  // Copied into the credential store: storage cleared under the app loses no payment.
  const journal = new PaymentJournal(ctx.ports.storage, ctx.ports.credentials, merchant());
  const holder = createAttemptHolder(journal, ctx.ports.locks, owner, merchant);
  const cloud = createCloud(ctx);
  const { orderStatus, memberBalance } = cloud;
  const toast = (title: string) => ctx.ports.ui.toast({ title, icon: 'none' });
  let busy = false;
  let checkTimes = 0;
  /** Runs only grow: a reply or timer of an ended run can never act for a later one. */
  let run = 0;
  /** the attempt this run took up from a window that is gone */
  let adoptedId: string | null = null;
  /** the journal brought back (if storage was cleared) for the screen's first question */
  let preparing: Promise<void> = Promise.resolve();
  const waits = new Set<() => void>();
  /** the run whose result is being polled, and whether the cashier asked to stop waiting */
  let polled: { run: number; stop: boolean } | null = null;

  function save(a: PaymentAttempt): void {
    journal.write(a);
    hooks.attempt?.(a);
  }

  function close(): void {
    holder.close();
    hooks.attempt?.(null);
  }

  function showRefusal(msg: string): void {
    void ctx.ports.ui.dialog({ content: msg });
  }

  /** Asks the server what became of the attempt's order (and balance, where it matters). */
  async function ask(a: PaymentAttempt): Promise<{ decision: Decision; balance: BalanceFacts }> {
    if (a.order_no === '') return { decision: decide(a, 'missing'), balance: undefined };
    const answer = await orderStatus(a.order_no, true);
    const status = answer === 'refused' ? 'unreachable' : answer;
    let balance: BalanceFacts;
    if (status === 0 && (needsBalance(a) || (a.uses_balance && !a.balance_taken))) balance = await memberBalance(a);
    return { decision: decide(a, status, balance), balance };
  }

  /**
   * An attempt whose last step was done and nothing went out after it needs no asking: its order
   * is unpaid. A refusal is no such answer: a repeat of a request that went through is refused too.
   */
  function known(a: PaymentAttempt): { decision: Decision; balance: BalanceFacts } | null {
    if (a.step_state !== 'done') return null;
    if (a.step === 'poll') return null;
    return { decision: decide(a, 0, a.balance_taken ? undefined : a.balance_before), balance: undefined };
  }

  function newAttempt(req: SaleRequest): PaymentAttempt {
    return {
      v: 2,
      id: randomHex(),
      owner,
      merchant_code: merchant(),
      started_at: ctx.ports.clock.now(),
      signature: req.signature,
      state: JSON.parse(JSON.stringify(req.state)) as CashierStateRecord,
      party: req.party,
      order: req.order,
      uses_balance: req.balance !== null,
      balance: req.balance ?? 0,
      balance_before: req.balance_before,
      balance_read: false,
      balance_taken: false,
      rest: req.rest,
      way: req.way,
      user_id: req.user_id,
      subject: req.subject,
      order_no: '',
      step: 'order',
      step_state: 'sent',
      code_tail: '',
      keys: {},
    };
  }

  function mark(a: PaymentAttempt, step: Step, state: PaymentAttempt['step_state']): void {
    a.step = step;
    a.step_state = state;
    save(a);
  }

  async function createOrder(a: PaymentAttempt): Promise<FlowResult | null> {
    const path = a.party ? withQuery('v3/orders/mem-orders', a.party) : 'v3/orders/non-mem-orders';
    const r = await cloud.send<CreatedOrder>(a, 'order', path, a.order, () => save(a));
    const no = r.kind === 'ok' ? r.reply.data?.order_no : undefined;
    if (r.kind === 'ok' && (typeof no === 'string' || typeof no === 'number') && String(no) !== '') {
      a.order_no = String(no);
      mark(a, 'order', 'done');
      return null;
    }
    // No order number: no payment can have been asked for, so nothing was charged.
    if (r.kind === 'refused' || r.kind === 'signed-out') {
      close();
      if (r.kind === 'refused') showRefusal(r.msg);
      return { kind: 'refused', step: 'order', attempt: null };
    }
    // Kept for its key: the same cart sent again is known by a cloud that made the order.
    mark(a, 'order', 'unknown');
    toast(RETRY_TEXT);
    return { kind: 'retry', attempt: null };
  }

  async function takeBalance(a: PaymentAttempt, code: string, myRun: number): Promise<FlowResult | null> {
    // The account as it is right before the take: what the take is measured against afterwards
    // (the screen's copy may be old). A member known only by code has no account to read.
    const before = await memberBalance(a);
    if (myRun !== run) return { kind: 'cancelled' };
    a.balance_read = typeof before === 'number';
    if (typeof before === 'number') a.balance_before = before;
    const { path, body } = WAYS.balance.sale;
    const r = await cloud.send(a, 'balance', path, body(a), () => mark(a, 'balance', 'sent'));
    if (myRun !== run) return cancelledWith(a, 'balance', r);
    if (r.kind === 'ok') {
      a.balance_taken = true;
      mark(a, 'balance', 'done');
      const after = await memberBalance(a);
      if (typeof after === 'number') checkMoved(a, a.balance_before - after);
      if (myRun !== run) return { kind: 'cancelled' };
      if (a.rest <= 0 || a.way === 'none') return paid(a, 1);
      return null;
    }
    if (r.kind === 'refused') return afterRefusal(a, 'balance', r.msg, myRun, code);
    if (r.kind === 'signed-out') {
      mark(a, 'balance', 'unknown');
      return { kind: 'unknown', attempt: a };
    }
    mark(a, 'balance', 'unknown');
    return afterUnknown(a, myRun, code);
  }

  /**
   * The account moved by more than this take (the take done twice, by a repeat the cloud did
   * not know as one): the cashier is told and the case is kept. Nothing is undone here.
   */
  function checkMoved(a: PaymentAttempt, moved: number): void {
    if (!a.balance_read || !(moved > Math.round(a.balance))) return;
    const mobile = String(a.state.member?.mobile ?? '');
    recordMoneyAlert(ctx.ports.storage, {
      kind: 'double-charge',
      order_no: a.order_no,
      mobile,
      asked: Math.round(a.balance),
      moved,
      at: ctx.ports.clock.now(),
    });
    void ctx.ports.ui.dialog({ title: '提示', content: DOUBLE_BOOKING_TEXT, showCancel: false });
  }

  /** A run ended while its request was out: what the reply says is still worth keeping. */
  function cancelledWith(a: PaymentAttempt, step: MoneyWayStep, r: CallOutcome<unknown>): FlowResult {
    if (r.kind === 'ok') {
      if (step === 'balance') a.balance_taken = true;
      const polls = WAYS[step].sale.polls;
      a.step = polls ? 'poll' : step;
      a.step_state = polls ? 'sent' : 'done';
    } else a.step_state = r.kind === 'refused' ? 'refused' : 'unknown';
    journal.write(a);
    return { kind: 'cancelled' };
  }

  /** The part the balance left, by the attempt's way (its record in `ways.ts`). */
  async function payRest(a: PaymentAttempt, code: string, myRun: number): Promise<FlowResult> {
    // A rest with no way of its own (the balance was to cover it) waits for a code, as it always has.
    const step = a.way === 'none' ? 'code' : a.way;
    const way = WAYS[step];
    if (way.takes_code) {
      if (code === '') {
        mark(a, a.step, a.step_state === 'sent' ? 'done' : a.step_state);
        return { kind: 'needs-code', attempt: a };
      }
      a.code_tail = code.slice(-4);
      a.wallet = walletOfCode(code);
    }
    // A new code is a new step: its body differs, so it gets a key of its own.
    const r = await cloud.send(a, step, way.sale.path, way.sale.body(a, code), () => mark(a, step, 'sent'));
    if (myRun !== run) return cancelledWith(a, step, r);
    if (r.kind === 'ok') {
      if (!way.sale.polls) return paid(a, 1);
      mark(a, 'poll', 'sent');
      return poll(a, myRun);
    }
    if (r.kind === 'refused') return afterRefusal(a, step, r.msg, myRun, code);
    mark(a, step, 'unknown');
    if (r.kind === 'signed-out') return { kind: 'unknown', attempt: a };
    // A code may have reached the provider: its result is what tells.
    return way.sale.unknown === 'poll' ? poll(a, myRun) : afterUnknown(a, myRun, code);
  }

  function wait(ms: number): Promise<boolean> {
    return new Promise((resolve) => {
      const stop = () => {
        timer.cancel();
        waits.delete(stop);
        resolve(false);
      };
      const timer = ctx.ports.clock.setTimeout(() => {
        waits.delete(stop);
        resolve(true);
      }, ms);
      waits.add(stop);
    });
  }

  async function poll(a: PaymentAttempt, myRun: number): Promise<FlowResult> {
    polled = { run: myRun, stop: false };
    try {
      return await polling(a, myRun);
    } finally {
      if (polled?.run === myRun) polled = null;
    }
  }

  async function polling(a: PaymentAttempt, myRun: number): Promise<FlowResult> {
    hooks.polling?.();
    const stopAsked = () => polled?.run === myRun && polled.stop;
    // "Timed out" is said only when every check answered "not yet paid": a check without an
    // answer leaves the attempt unknown, and the next start asks before another code is taken.
    let unanswered = false;
    for (checkTimes = 1; ; checkTimes++) {
      const status = await orderStatus(a.order_no, false);
      if (myRun !== run) return { kind: 'cancelled' };
      if (status === 'missing') {
        unanswered = true;
        break;
      }
      if (status === 'refused') {
        // The server turned the check down: the order's fate is for the next start to ask.
        checkTimes = 0;
        mark(a, 'poll', 'unknown');
        return { kind: 'refused', step: 'poll', attempt: a };
      }
      if (typeof status === 'number') {
        if (status !== 0) return paid(a, status);
      } else unanswered = true;
      if (stopAsked()) return stopped(a);
      if (checkTimes >= max) break;
      if (status === 0) hooks.pending?.(checkTimes);
      const waited = await wait(intervalMs);
      if (myRun !== run) return { kind: 'cancelled' };
      if (!waited) return stopAsked() ? stopped(a) : { kind: 'cancelled' };
    }
    checkTimes = 0;
    if (unanswered) {
      mark(a, 'poll', 'unknown');
      toast(UNKNOWN_OUTCOME_TEXT);
      return { kind: 'unknown', attempt: a };
    }
    mark(a, 'poll', 'timed-out');
    hooks.timedOut?.();
    return { kind: 'timed-out', attempt: a };
  }

  /** Nothing more is asked now; the journal keeps the attempt as it is, to be asked about first. */
  function stopped(a: PaymentAttempt): FlowResult {
    checkTimes = 0;
    return { kind: 'stopped', attempt: a };
  }

  function paid(a: PaymentAttempt, status: number): FlowResult {
    checkTimes = 0;
    a.step_state = 'done';
    (ctx as Partial<AppContext>).events?.emit('payment-completed' satisfies typeof MONEY_EVENTS.payment, a);
    return { kind: 'paid', attempt: a, status, adopted: a.id === adoptedId };
  }

  /** The device's one money run: null when another window holds it. */
  async function exclusive(): Promise<HeldLock | null> {
    await journal.restore();
    return ctx.ports.locks.tryAcquire(PAYMENT_LOCK);
  }

  /**
   * After a refusal of a money step: the same request may have gone through before (the
   * browser sends a request again on its own when the connection closes before the reply),
   * so the order is asked about first, and after a balance step the member's account.
   */
  async function afterRefusal(
    a: PaymentAttempt,
    step: MoneyWayStep,
    msg: string,
    myRun: number,
    code: string,
  ): Promise<FlowResult> {
    mark(a, step, 'refused');
    const status = await orderStatus(a.order_no, true);
    if (myRun !== run) return { kind: 'cancelled' };
    if (typeof status === 'number' && status !== 0) return paid(a, status);
    if (status === 'unreachable' || status === 'refused') {
      toast(UNKNOWN_OUTCOME_TEXT);
      return { kind: 'unknown', attempt: a };
    }
    if (status === 0 && step === 'balance' && a.rest > 0 && !a.balance_taken) {
      const now = await memberBalance(a);
      if (myRun !== run) return { kind: 'cancelled' };
      if (typeof now !== 'number') {
        toast(UNKNOWN_OUTCOME_TEXT);
        return { kind: 'unknown', attempt: a };
      }
      if (a.balance_before - now >= Math.round(a.balance)) {
        // Taken by the first of two sends: the sale goes on with the rest.
        checkMoved(a, a.balance_before - now);
        a.balance_taken = true;
        mark(a, 'balance', 'done');
        return payRest(a, code, myRun);
      }
    }
    showRefusal(msg);
    return { kind: 'refused', step, attempt: a };
  }

  /** After a reply that never came: ask, then go on with what the server says. */
  async function afterUnknown(a: PaymentAttempt, myRun: number, code: string): Promise<FlowResult> {
    const { decision, balance } = await ask(a);
    if (myRun !== run) return { kind: 'cancelled' };
    switch (decision.kind) {
      case 'finish':
        return paid(a, decision.status);
      case 'poll':
        return poll(a, myRun);
      case 'continue':
        if (decision.balance_taken && !a.balance_taken) {
          if (typeof balance === 'number') checkMoved(a, a.balance_before - balance);
          a.balance_taken = true;
          mark(a, 'balance', 'done');
          // The code, if any, has not been used yet: the sale goes on with it.
          return payRest(a, code, myRun);
        }
        if (typeof balance === 'number') a.balance_before = balance;
        save(a);
        toast(RETRY_TEXT);
        return { kind: 'retry', attempt: a };
      case 'new-order':
        close();
        toast(RETRY_TEXT);
        return { kind: 'retry', attempt: null };
      default:
        toast(UNKNOWN_OUTCOME_TEXT);
        return { kind: 'unknown', attempt: a };
    }
  }

  /** Goes on with an attempt whose order exists, from the step the server's answer leaves. */
  async function proceed(
    a: PaymentAttempt,
    req: SaleRequest,
    from: 'balance' | 'rest',
    fresh: BalanceFacts,
    myRun: number,
  ): Promise<FlowResult> {
    // A remark edited between tries goes with the next code.
    if (req.subject !== undefined) a.subject = req.subject;
    // The way may change between tries (a refused code, then cash).
    if (from === 'rest' || a.rest > 0) {
      a.way = a.rest > 0 ? req.way : 'none';
    }
    if (from === 'balance') {
      if (typeof fresh === 'number' && a.party && 'user_id' in a.party) {
        // Take what the balance holds now, not the screen's old copy of it.
        const due = a.balance + a.rest;
        a.balance_before = fresh;
        a.balance = fresh >= due ? due : fresh;
        a.rest = due - a.balance;
        a.way = a.rest > 0 ? req.way : 'none';
      }
      if (a.rest > 0 && takesCode(a.way) && req.code === '') {
        save(a);
        return { kind: 'needs-code', attempt: a };
      }
      const r = await takeBalance(a, req.code, myRun);
      if (r) return r;
    }
    if (a.rest > 0 && a.way === 'none') a.way = req.way;
    return payRest(a, req.code, myRun);
  }

  async function pay(req: SaleRequest): Promise<FlowResult> {
    if (busy) return { kind: 'busy' };
    await preparing;
    if (busy) return { kind: 'busy' };
    busy = true;
    const myRun = ++run;
    adoptedId = null;
    let lock: HeldLock | null = null;
    try {
      lock = await exclusive();
      if (myRun !== run) return { kind: 'cancelled' };
      if (!lock) {
        // This window's upload of an offline sale holds it: it steps aside after the sale in hand.
        const upload = (ctx as Partial<AppContext>).services?.offlineUpload;
        if (upload?.holding) upload.stepAside();
        toast(upload?.holding ? UPLOADING_TEXT : OTHER_WINDOW_TEXT);
        return { kind: 'elsewhere' };
      }
      const taken = await holder.take();
      if (myRun !== run) return { kind: 'cancelled' };
      const open = taken?.attempt ?? null;
      if (taken?.adopted) adoptedId = taken.attempt.id;
      if (open && open.order_no !== '') {
        if (taken?.adopted) hooks.attempt?.(open);
        const { decision, balance } = known(open) ?? (await ask(open));
        if (myRun !== run) return { kind: 'cancelled' };
        switch (decision.kind) {
          case 'finish':
            return paid(open, decision.status);
          case 'unknown':
            toast(UNKNOWN_OUTCOME_TEXT);
            return { kind: 'unknown', attempt: open };
          case 'poll':
            return await poll(open, myRun);
          case 'continue': {
            if (decision.balance_taken) open.balance_taken = true;
            const tookMoney = open.balance_taken && open.balance > 0;
            if (open.signature === req.signature) return await proceed(open, req, decision.from, balance, myRun);
            if (tookMoney) {
              save(open);
              return { kind: 'other-cart', attempt: open };
            }
            close();
            break;
          }
          case 'new-order':
            close();
            break;
        }
      }
      const a = newAttempt(req);
      if (open && open.order_no === '') {
        // An order request without an answer, for this same sale: sent again with its key.
        const key = open.keys.order;
        if (open.signature === req.signature && key && !key.answered) a.keys.order = key;
        close();
      }
      await holder.hold(a);
      if (myRun !== run) return { kind: 'cancelled' };
      const failed = await createOrder(a);
      if (failed) return failed;
      return await proceed(a, req, a.uses_balance ? 'balance' : 'rest', undefined, myRun);
    } finally {
      // Held until the run's last request is answered, also when the screen went meanwhile.
      lock?.release();
      if (myRun === run) busy = false;
    }
  }

  async function reconcile(): Promise<FlowResult | { kind: 'none' } | { kind: 'open'; attempt: PaymentAttempt }> {
    if (busy) return { kind: 'busy' };
    const ready = journal.restore();
    preparing = ready.catch(() => undefined);
    await ready;
    if (busy) return { kind: 'busy' };
    // Nothing of this screen is open: nothing to ask, and a start is not held up.
    if (holder.candidate() === null) return { kind: 'none' };
    busy = true;
    const myRun = ++run;
    adoptedId = null;
    let lock: HeldLock | null = null;
    try {
      lock = await exclusive();
      if (myRun !== run) return { kind: 'cancelled' };
      // Another window takes money: what this one finds is asked about at its next start.
      if (!lock) return { kind: 'elsewhere' };
      const taken = await holder.take();
      if (myRun !== run) return { kind: 'cancelled' };
      const open = taken?.attempt ?? null;
      // An order request without an answer holds no money; its key waits for the same sale.
      if (!open || open.order_no === '') return { kind: 'none' };
      hooks.attempt?.(open);
      const { decision } = await ask(open);
      if (myRun !== run) return { kind: 'cancelled' };
      if (decision.kind === 'finish') return paid(open, decision.status);
      if (decision.kind === 'poll') return await poll(open, myRun);
      if (decision.kind === 'new-order') {
        close();
        return { kind: 'none' };
      }
      if (decision.kind === 'continue' && decision.balance_taken && !open.balance_taken) {
        open.balance_taken = true;
        mark(open, 'balance', 'done');
      }
      if (decision.kind === 'unknown') toast(UNKNOWN_OUTCOME_TEXT);
      return { kind: 'open', attempt: open };
    } finally {
      lock?.release();
      if (myRun === run) busy = false;
    }
  }

  function cancel(): void {
    run++;
    busy = false;
    checkTimes = 0;
    for (const stop of [...waits]) stop();
    // The journal keeps the attempt: this window lets go of it for the next visit or window.
    holder.release();
  }

  function stopWaiting(): boolean {
    if (!polled || polled.run !== run) return false;
    polled.stop = true;
    for (const stop of [...waits]) stop();
    return true;
  }

  return {
    get busy() {
      return busy;
    },
    get checkTimes() {
      return checkTimes;
    },
    open: () => {
      const a = holder.candidate();
      return a && a.order_no !== '' ? a : null;
    },
    pay,
    reconcile,
    close,
    cancel,
    stopWaiting,
  };
}
