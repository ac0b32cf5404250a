// The series of requests of one recharge, cash or payment code. The checkout's
// payment flow (checkout/flow.ts) cannot carry it: here the first request both makes the
// order and charges the code, the result is asked by POST with the recharge's own mobile,
// with the loading indicator and no toast, and the first request counts among the 15 checks.
// The flow's rules hold all the same: each request is journaled before it is sent, with the
// Idempotency-Key it carries; a reply that never came is asked about (the result query, or the
// recharge log for a first request whose order number never arrived); a refusal is checked in
// the log before it is shown; a success is read back from the member's account; nothing is
// sent twice for one intent.
//
// One series runs at a time per app. It is not the screen's: it goes on after the
// screen is closed, its tips still given; the screen that started it hears how it ended.
import type { AppContext } from '@/app/context';
import { MONEY_EVENTS } from '@/app/events';
import { listOrNone, orNone } from '@/core/decode';
import type { CallOutcome } from '@/core/http_request';
import { maskMobile } from '@/core/format';
import { walletOfCode } from '@/core/wallet';
import { sayTimedOut } from '@/checkout/waiting';
import { rechargeOf, takesCode } from '@/checkout/ways';
import { withQuery } from '@/core/query';
import { PaymentResult, RechargeLogRow, type PaymentResultRead, type RechargeLogRowRead } from '@/core/records';
import type { HeldLock, TimerHandle } from '@/platform/ports';
import { reactive } from 'vue';
import type { Way } from './form';
import { newIdempotencyKey, RechargeJournal, type RechargeEntry } from './journal';
import { matchInLog, type LogRow } from './log-match';
import { readBack, readBefore } from './read-back';

type Ctx = Pick<AppContext, 'http' | 'config' | 'ports'> & { params?: Pick<AppContext['params'], 'admin'> };

export const CHECK_INTERVAL_MS = 2000;
/** The first request and each result query count; at most 14 queries. */
export const CHECK_TIMES_MAX = 15;
export const UNKNOWN_RECHARGE_TEXT = '网络异常，上一笔充值结果未知，请检查网络后重试';
export const OFFLINE_TEXT = '网络异常，请检查网络后重试';
export const ELSEWHERE_TEXT = '另一窗口正在收款';
/** Held by the window whose series runs: the windows of one device share one journal. */
export const RECHARGE_LOCK = 'recharge';
/** Recharges this app saw booked, kept so a later search of the log passes them over. */
const BOOKED_KEPT = 10;

/** The question when more than one row of the log could be the recharge asked about. */
export function checkLogText(entry: Pick<RechargeEntry, 'mobile' | 'amount_text'>): string {
  return `充值记录中有多笔与上一笔充值（${maskMobile(`86${entry.mobile}`)}，${entry.amount_text}元）相同的记录，无法确认它是否到账，请在充值记录中核对`;
}

export interface RechargeRequest {
  way: Way;
  /** the form's mobile, trimmed */
  mobile: string;
  /** the amount as booked, for the voice */
  amount_text: string;
  amount: number;
  give_amount: number;
  auth_code: string;
}

export type RechargeEnd =
  /** paid: the success tip was given */
  | { kind: 'paid'; previous?: RechargeEntry }
  | { kind: 'timed-out'; previous?: RechargeEntry }
  /** the cashier found the earlier recharge booked in the log: nothing was sent */
  | { kind: 'checked'; previous: RechargeEntry }
  /** the server said no; its message was shown */
  | { kind: 'refused'; way: Way }
  /** a request without a reply: the screen stays as it was; the next start asks first */
  | { kind: 'kept' }
  /** an earlier recharge's outcome could not be learned: nothing was sent */
  | { kind: 'unknown' }
  /** the account could not be read before sending: nothing was sent */
  | { kind: 'offline' }
  | { kind: 'busy' }
  /** the reset dropped it: no query, no tip */
  | { kind: 'cancelled' };

export interface RechargeRunner {
  /** `check_times`: requests made for the code recharge under way */
  readonly state: { running: boolean; check_times: number };
  start(request: RechargeRequest): Promise<RechargeEnd>;
  /** The reset: the scheduled query is cancelled and a reply still on its way counts for nothing. */
  cancel(): void;
  /** On opening: a code recharge whose queries a reload cut off is asked about again. */
  resume(): Promise<RechargeEnd | null>;
}

declare module '@/app/context' {
  interface AppServices {
    /** the member recharge's one runner (members/recharge/series.ts) */
    rechargeRunner?: RechargeRunner;
  }
}

/** The app's one runner (a test context gets its own). */
export function rechargeRunner(ctx: Ctx & Pick<AppContext, 'services'>): RechargeRunner {
  return (ctx.services.rechargeRunner ??= createRechargeRunner(ctx));
}

/** Whether a new request is the recharge an open entry was: then it goes out under the same key. */
function sameRecharge(entry: RechargeEntry, req: RechargeRequest): boolean {
  return (
    entry.way === req.way &&
    entry.mobile === req.mobile &&
    entry.amount === req.amount &&
    entry.give_amount === req.give_amount &&
    (!takesCode(req.way) || entry.code_tail === req.auth_code.slice(-4))
  );
}

/** A code recharge asked about again: on from its count, or anew when its series had run out unanswered. */
function askedAgain(entry: RechargeEntry): RechargeEntry {
  return entry.check_times >= CHECK_TIMES_MAX ? { ...entry, check_times: 1 } : entry;
}

const CANCELLED: RechargeEnd = { kind: 'cancelled' };

export function createRechargeRunner(ctx: Ctx): RechargeRunner {
  const journal = new RechargeJournal(ctx.ports.storage, () => String(ctx.params?.admin?.merchant_code ?? ''));
  const api = (path: string) => ctx.config.api.prefix.app + path;
  const state = reactive({ running: false, check_times: 0 });
  /** Runs only grow: a reply or timer of a dropped run never acts for a later one. */
  let run = 0;
  let timer: TimerHandle | null = null;
  let wake: ((go: boolean) => void) | null = null;
  const booked: string[] = [];
  /** this window's hold on the device's recharge lock, and the runs that need it */
  let lock: HeldLock | null = null;
  let holders = 0;

  /** A run dropped by the reset may still wait for its reply: the next run of this window shares its hold. */
  async function hold(): Promise<boolean> {
    if (!lock) lock = await ctx.ports.locks.tryAcquire(RECHARGE_LOCK);
    if (!lock) return false;
    holders++;
    return true;
  }

  function letGo(): void {
    if (--holders > 0) return;
    lock?.release();
    lock = null;
  }

  function successTip(amountText: string): void {
    void ctx.ports.tts.speak(`充值成功，充值金额${amountText}元`, { lang: 'zh-CN' });
    ctx.ports.ui.toast({ title: '充值成功', icon: 'success' });
  }

  function say(msg: string): void {
    void ctx.ports.ui.dialog({ content: msg });
  }

  function wait(ms: number): Promise<boolean> {
    return new Promise((resolve) => {
      wake = resolve;
      timer = ctx.ports.clock.setTimeout(() => {
        timer = null;
        wake = null;
        resolve(true);
      }, ms);
    });
  }

  /** Refusals come back quiet: each is checked against the log before it is shown. */
  function post(
    path: string,
    data: unknown,
    idempotencyKey?: string,
  ): Promise<CallOutcome<PaymentResultRead | undefined>> {
    const decode = orNone(PaymentResult);
    return ctx.http.call(
      'POST',
      api(path),
      idempotencyKey ? { data, quietRefusal: true, idempotencyKey, decode } : { data, quietRefusal: true, decode },
    );
  }

  /** Null: no status could be read (left out, or no number), which is never "not yet paid". */
  function statusOf(r: CallOutcome<PaymentResultRead | undefined>): number | null {
    return (r.kind === 'ok' ? r.reply.data?.payment_status : undefined) ?? null;
  }

  function orderNoOf(r: CallOutcome<PaymentResultRead | undefined>): string {
    return (r.kind === 'ok' ? r.reply.data?.order_no : undefined) ?? '';
  }

  function markUnknown(entry: RechargeEntry): void {
    journal.write({ ...entry, state: 'unknown' });
  }

  /** The newest page of the member's recharges; null when it could not be read (said so where a refusal). */
  async function readLog(mobile: string): Promise<RechargeLogRowRead[] | null> {
    const r = await ctx.http.call('GET', api(withQuery('v3/recharge/logs', { page: 1, pagesize: 10, mobile })), {
      quietRefusal: true,
      decode: listOrNone(RechargeLogRow),
    });
    if (r.kind === 'ok' && r.reply.data) return r.reply.data;
    if (r.kind === 'refused') say(r.msg);
    return null;
  }

  async function paid(entry: RechargeEntry, previous: boolean): Promise<RechargeEnd> {
    successTip(entry.amount_text);
    (ctx as Partial<AppContext>).events?.emit(MONEY_EVENTS.recharge, entry);
    journal.close();
    if (entry.order_no !== '') {
      booked.push(entry.order_no);
      if (booked.length > BOOKED_KEPT) booked.shift();
    }
    await readBack(ctx, entry);
    return previous ? { kind: 'paid', previous: entry } : { kind: 'paid' };
  }

  /** A row found for the recharge: paid ends it; a code recharge not yet paid is asked on by its number. */
  function goOnFrom(entry: RechargeEntry, row: LogRow, my: number, previous: boolean): Promise<RechargeEnd> | null {
    const found = { ...entry, order_no: row.order_no };
    // A row whose status cannot be read is taken as booked: a recharge sent again would be twice.
    if (row.payment_status !== 0) return paid(found, previous);
    if (rechargeOf(entry.way).polls && row.order_no !== '') return poll({ ...found, check_times: 1 }, my, previous);
    return null;
  }

  /**
   * Result queries, 2 s after each reply, until settled, refused, or the 15th check. A query
   * without a reply counts as one answered 0 for the count, but the series then ends unknown,
   * never as "支付超时": the code may still be paid, and the next start asks first.
   */
  async function poll(entry: RechargeEntry, my: number, previous: boolean): Promise<RechargeEnd> {
    state.check_times = entry.check_times;
    let unanswered = false;
    for (;;) {
      if (!(await wait(CHECK_INTERVAL_MS)) || my !== run) return CANCELLED;
      state.check_times += 1;
      entry.check_times = state.check_times;
      journal.write({ ...entry, step: 'query', state: 'sent' });
      const r = await post('v3/recharge/lakala-result', { mobile: entry.mobile, order_no: entry.order_no });
      if (my !== run) return CANCELLED;
      if (r.kind === 'signed-out') {
        journal.close();
        return { kind: 'refused', way: entry.way };
      }
      if (r.kind === 'refused') return queryRefused(entry, r.msg, my, previous);
      const status = statusOf(r);
      if (status !== null && status !== 0) return paid(entry, previous);
      if (status === null) unanswered = true;
      if (state.check_times >= CHECK_TIMES_MAX) {
        if (unanswered) {
          markUnknown({ ...entry, step: 'query' });
          ctx.ports.ui.toast({ title: UNKNOWN_RECHARGE_TEXT, icon: 'none' });
          return { kind: 'kept' };
        }
        sayTimedOut(ctx);
        journal.close();
        return previous ? { kind: 'timed-out', previous: entry } : { kind: 'timed-out' };
      }
    }
  }

  /** A refused result query: the log says whether that order was paid all the same. */
  async function queryRefused(entry: RechargeEntry, msg: string, my: number, previous: boolean): Promise<RechargeEnd> {
    const rows = await readLog(entry.mobile);
    if (my !== run) return CANCELLED;
    const row = rows?.find((r) => r.order_no === entry.order_no);
    if (row && row.payment_status !== 0) return paid(entry, previous);
    say(msg);
    if (rows === null) markUnknown(entry);
    else journal.close();
    return { kind: 'refused', way: entry.way };
  }

  /** A refused charging request is a fact to check: it (or a resend of it) may have been booked. */
  async function chargeRefused(entry: RechargeEntry, msg: string, my: number): Promise<RechargeEnd> {
    const rows = await readLog(entry.mobile);
    if (my !== run) return CANCELLED;
    if (rows === null) {
      // Unchecked: the next start asks the log first.
      say(msg);
      markUnknown(entry);
      return { kind: 'refused', way: entry.way };
    }
    const match = matchInLog(entry, rows);
    if (match.kind === 'one') {
      const end = goOnFrom(entry, match.row, my, false);
      if (end) return end;
    }
    say(match.kind === 'unsure' ? `${msg}\n${checkLogText(entry)}` : msg);
    journal.close();
    return { kind: 'refused', way: entry.way };
  }

  function newEntry(
    req: RechargeRequest,
    key: string,
    before: { cloud_at: number | null; before: RechargeEntry['before'] },
  ): RechargeEntry {
    const code = takesCode(req.way);
    return {
      v: 2,
      way: req.way,
      mobile: req.mobile,
      amount_text: req.amount_text,
      amount: req.amount,
      give_amount: req.give_amount,
      started_at: ctx.ports.clock.now(),
      order_no: '',
      step: req.way,
      state: 'sent',
      check_times: rechargeOf(req.way).polls ? 1 : 0,
      code_tail: code ? req.auth_code.slice(-4) : '',
      ...(code ? { wallet: walletOfCode(req.auth_code) } : {}),
      key,
      cloud_at: before.cloud_at,
      before: before.before,
      earlier: [...booked],
    };
  }

  /** The charging request of either way, journaled with its key, the cloud's clock and the balances before. */
  async function charge(req: RechargeRequest, key: string, my: number): Promise<RechargeEnd> {
    const pre = await readBefore(ctx, req.mobile);
    if (my !== run) return CANCELLED;
    if (!pre.ok) {
      ctx.ports.ui.toast({ title: OFFLINE_TEXT, icon: 'none' });
      return { kind: 'offline' };
    }
    const entry = newEntry(req, key, pre);
    journal.write(entry);
    const way = rechargeOf(req.way);
    if (way.polls) state.check_times = 1;
    const r = await post(way.path, way.body(req), key);
    if (my !== run) {
      journal.close();
      return CANCELLED;
    }
    if (r.kind === 'signed-out') {
      journal.close();
      return { kind: 'refused', way: req.way };
    }
    if (r.kind === 'refused') return chargeRefused(entry, r.msg, my);
    if (r.kind === 'unknown') {
      markUnknown(entry);
      return { kind: 'kept' };
    }
    const orderNo = orderNoOf(r);
    const answered = { ...entry, order_no: orderNo };
    if (!way.polls) return paid(answered, false);
    const status = statusOf(r);
    if (status !== null && status !== 0) return paid(answered, false);
    if (status === 0 && orderNo !== '') {
      journal.write({ ...answered, step: 'query' });
      return poll(answered, my, false);
    }
    // A reply that says nothing readable: as good as none.
    markUnknown(entry);
    return { kind: 'kept' };
  }

  /**
   * What became of an earlier recharge whose outcome is not known. With an order number its
   * result is asked; without one, the recharge log tells whether it was booked. Null: it was
   * not, and the new recharge may be sent.
   */
  async function askAbout(entry: RechargeEntry, my: number): Promise<RechargeEnd | null> {
    if (entry.order_no !== '') return poll(askedAgain(entry), my, true);
    const rows = await readLog(entry.mobile);
    if (my !== run) return CANCELLED;
    if (rows === null) {
      ctx.ports.ui.toast({ title: UNKNOWN_RECHARGE_TEXT, icon: 'none' });
      return { kind: 'unknown' };
    }
    const match = matchInLog(entry, rows);
    if (match.kind === 'one') {
      const end = goOnFrom(entry, match.row, my, true);
      if (end) return end;
    }
    if (match.kind === 'unsure') {
      const notBooked = await ctx.ports.ui.dialog({
        title: '提示',
        content: checkLogText(entry),
        showCancel: true,
        confirmText: '未到账，重新充值',
        cancelText: '已到账',
      });
      if (my !== run) return CANCELLED;
      journal.close();
      return notBooked ? null : { kind: 'checked', previous: entry };
    }
    journal.close();
    return null;
  }

  /** A run of the series: one at a time in this window, none while another window's runs. */
  async function exclusive(
    body: (my: number) => Promise<RechargeEnd | null>,
    elsewhere: () => RechargeEnd | null,
  ): Promise<RechargeEnd | null> {
    state.running = true;
    const my = ++run;
    let held = false;
    try {
      held = await hold();
      if (!held) return elsewhere();
      return await body(my);
    } finally {
      if (held) letGo();
      if (my === run) {
        state.running = false;
        state.check_times = 0;
      }
    }
  }

  async function start(req: RechargeRequest): Promise<RechargeEnd> {
    if (state.running) return { kind: 'busy' };
    const end = await exclusive(
      async (my) => {
        const open = journal.read();
        let key = newIdempotencyKey();
        if (open) {
          const earlier = await askAbout(open, my);
          if (earlier) return earlier;
          // Not booked: the same recharge goes out under its first key, so a cloud that knows
          // the key and did get the first after all answers by that one.
          if (open.key !== '' && sameRecharge(open, req)) key = open.key;
        }
        return charge(req, key, my);
      },
      () => {
        ctx.ports.ui.toast({ title: ELSEWHERE_TEXT, icon: 'none' });
        return { kind: 'busy' };
      },
    );
    return end ?? { kind: 'busy' };
  }

  async function resume(): Promise<RechargeEnd | null> {
    const open = journal.read();
    if (state.running || !open || open.order_no === '') return null;
    return exclusive(
      async (my) => {
        // Read again under the lock: another window may have ended it meanwhile.
        const still = journal.read();
        return still && still.order_no !== '' ? poll(askedAgain(still), my, true) : null;
      },
      () => null,
    );
  }

  function cancel(): void {
    // The series under way is dropped with its entry; an earlier unknown one stays to be asked about.
    if (state.running) journal.close();
    run++;
    timer?.cancel();
    timer = null;
    const w = wake;
    wake = null;
    w?.(false);
    state.running = false;
    state.check_times = 0;
  }

  return { state, start, cancel, resume };
}
