// The series of requests of one recharge, cash or payment code. The checkout's
// payment flow (checkout/flow.ts) cannot carry it: here the first request both makes the
// order and charges the code, the result is asked by POST with the recharge's own mobile,
// with the loading indicator and no toast, and the first request counts among the 15 checks.
// The flow's rules hold all the same: each request is journaled before it is sent, a reply
// that never came is asked about (the result query, or the recharge log for a first request
// whose order number never arrived) and nothing is sent twice for one intent.
//
// One series runs at a time per app. It is not the screen's: it goes on after the
// screen is closed, its tips still given; the screen that started it hears how it ended.
import type { AppContext } from '@/app/context';
import type { RechargeLog, RechargeResult } from '@contract/recharge';
import { beijing } from '@/core/dates';
import type { CallOutcome } from '@/core/http_request';
import { withQuery } from '@/core/query';
import type { TimerHandle } from '@/platform/ports';
import { reactive } from 'vue';
import type { Way } from './form';
import { RechargeJournal, type RechargeEntry } from './journal';

type Ctx = Pick<AppContext, 'http' | 'config' | 'ports'>;

export const CHECK_INTERVAL_MS = 2000;
/** The first request and each result query count; at most 14 queries. */
export const CHECK_TIMES_MAX = 15;
export const UNKNOWN_RECHARGE_TEXT = '网络异常，上一笔充值结果未知，请检查网络后重试';
/** How far before the device's clock a recharge in the log may be stamped and still be ours. */
export const LOG_CLOCK_SLACK_MS = 10 * 60_000;

export interface RechargeRequest {
  way: Way;
  /** the form's mobile, trimmed */
  mobile: string;
  amount_text: string;
  amount: number;
  give_amount: number;
  auth_code: string;
}

export type RechargeEnd =
  /** paid: the success tip was given */
  | { kind: 'paid'; previous?: RechargeEntry }
  | { kind: 'timed-out'; previous?: RechargeEntry }
  /** the server said no; its message was shown */
  | { kind: 'refused'; way: Way }
  /** a request without a reply: the screen stays as it was; the next start asks first */
  | { kind: 'kept' }
  /** an earlier recharge's outcome could not be learned: nothing was sent */
  | { kind: 'unknown' }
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

const runners = new WeakMap<object, RechargeRunner>();

/** The app's one runner (one per set of ports: a test context gets its own). */
export function rechargeRunner(ctx: Ctx): RechargeRunner {
  let r = runners.get(ctx.ports);
  if (!r) runners.set(ctx.ports, (r = createRechargeRunner(ctx)));
  return r;
}

export function createRechargeRunner(ctx: Ctx): RechargeRunner {
  const journal = new RechargeJournal(ctx.ports.storage);
  const api = (path: string) => ctx.config.api.prefix.app + path;
  const state = reactive({ running: false, check_times: 0 });
  /** Runs only grow: a reply or timer of a dropped run never acts for a later one. */
  let run = 0;
  let timer: TimerHandle | null = null;
  let wake: ((go: boolean) => void) | null = null;

  function successTip(amountText: string): void {
    void ctx.ports.tts.speak(`充值成功，充值金额${amountText}元`, { lang: 'zh-CN' });
    ctx.ports.ui.toast({ title: '充值成功', icon: 'success' });
  }

  function timeoutTip(): void {
    void ctx.ports.tts.speak('支付超时，请重新操作', { lang: 'zh-CN' });
    ctx.ports.ui.toast({ title: '支付超时', icon: 'none' });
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

  function post<T>(path: string, data: unknown): Promise<CallOutcome<T>> {
    return ctx.http.call<T>('POST', api(path), { data });
  }

  function statusOf(r: CallOutcome<RechargeResult>): number | null {
    if (r.kind !== 'ok') return null;
    const data = r.reply.data;
    const status = data && typeof data === 'object' ? Number(data.payment_status) : Number.NaN;
    return Number.isFinite(status) ? status : null;
  }

  function markUnknown(entry: RechargeEntry): void {
    journal.write({ ...entry, state: 'unknown' });
  }

  function paid(amountText: string, previous?: RechargeEntry): RechargeEnd {
    successTip(amountText);
    journal.close();
    return previous ? { kind: 'paid', previous } : { kind: 'paid' };
  }

  /** Result queries, 2 s after each reply, until settled, refused, or the 15th check. */
  async function poll(entry: RechargeEntry, my: number, previous: boolean): Promise<RechargeEnd> {
    state.check_times = entry.check_times;
    for (;;) {
      if (!(await wait(CHECK_INTERVAL_MS)) || my !== run) return { kind: 'cancelled' };
      state.check_times += 1;
      entry.check_times = state.check_times;
      journal.write({ ...entry, step: 'query', state: 'sent' });
      const r = await post<RechargeResult>('v3/recharge/lakala-result', { mobile: entry.mobile, order_no: entry.order_no });
      if (my !== run) return { kind: 'cancelled' };
      if (r.kind === 'refused' || r.kind === 'signed-out') {
        journal.close();
        return { kind: 'refused', way: 'SCAN' };
      }
      // A query without a reply counts as one answered 0: the next still follows.
      const status = statusOf(r);
      if (status !== null && status !== 0) return paid(entry.amount_text, previous ? entry : undefined);
      if (state.check_times >= CHECK_TIMES_MAX) {
        timeoutTip();
        journal.close();
        return previous ? { kind: 'timed-out', previous: entry } : { kind: 'timed-out' };
      }
    }
  }

  async function byCode(req: RechargeRequest, my: number): Promise<RechargeEnd> {
    const entry: RechargeEntry = {
      v: 1,
      way: 'SCAN',
      mobile: req.mobile,
      amount_text: req.amount_text,
      amount: req.amount,
      give_amount: req.give_amount,
      started_at: ctx.ports.clock.now(),
      order_no: '',
      step: 'code',
      state: 'sent',
      check_times: 1,
      code_tail: req.auth_code.slice(-4),
    };
    journal.write(entry);
    state.check_times = 1;
    const r = await post<RechargeResult>('v3/recharge/lakala', { mobile: req.mobile, amount: req.amount, give_amount: req.give_amount, auth_code: req.auth_code });
    if (my !== run) {
      journal.close();
      return { kind: 'cancelled' };
    }
    if (r.kind === 'refused' || r.kind === 'signed-out') {
      journal.close();
      return { kind: 'refused', way: 'SCAN' };
    }
    if (r.kind === 'unknown') {
      markUnknown(entry);
      return { kind: 'kept' };
    }
    const status = statusOf(r);
    const orderNo = r.reply.data && typeof r.reply.data === 'object' ? String(r.reply.data.order_no ?? '') : '';
    if (status !== null && status !== 0) return paid(req.amount_text);
    if (status === 0 && orderNo !== '') {
      entry.order_no = orderNo;
      journal.write({ ...entry, step: 'query' });
      return poll(entry, my, false);
    }
    // A reply that says nothing readable: as good as none.
    markUnknown(entry);
    return { kind: 'kept' };
  }

  async function byCash(req: RechargeRequest, my: number): Promise<RechargeEnd> {
    const entry: RechargeEntry = {
      v: 1,
      way: 'CASH',
      mobile: req.mobile,
      amount_text: req.amount_text,
      amount: req.amount,
      give_amount: req.give_amount,
      started_at: ctx.ports.clock.now(),
      order_no: '',
      step: 'cash',
      state: 'sent',
      check_times: 0,
      code_tail: '',
    };
    journal.write(entry);
    const r = await post('v3/recharge/cash-or-scan', { mobile: req.mobile, amount: req.amount, give_amount: req.give_amount, payment_way: 'CASH' });
    if (my !== run) {
      journal.close();
      return { kind: 'cancelled' };
    }
    if (r.kind === 'ok') return paid(req.amount_text);
    if (r.kind === 'unknown') {
      markUnknown(entry);
      return { kind: 'kept' };
    }
    journal.close();
    return { kind: 'refused', way: 'CASH' };
  }

  /**
   * What became of an earlier recharge whose outcome is not known. With an order number its
   * result is asked; without one, the recharge log of its mobile tells whether it was booked.
   * Null: it was not, and the new recharge may be sent.
   */
  async function askAbout(entry: RechargeEntry, my: number): Promise<RechargeEnd | null> {
    if (entry.order_no !== '') return poll(entry, my, true);
    const r = await ctx.http.call<RechargeLog[]>('GET', api(withQuery('v3/recharge/logs', { page: 1, pagesize: 10, mobile: entry.mobile })));
    if (my !== run) return { kind: 'cancelled' };
    if (r.kind !== 'ok' || !Array.isArray(r.reply.data)) {
      if (r.kind === 'unknown') ctx.ports.ui.toast({ title: UNKNOWN_RECHARGE_TEXT, icon: 'none' });
      return { kind: 'unknown' };
    }
    const since = beijing(entry.started_at - LOG_CLOCK_SLACK_MS);
    const ours = r.reply.data.find(
      (row) =>
        row &&
        Number(row.amount) === entry.amount &&
        (row.give_amount === undefined || Number(row.give_amount) === entry.give_amount) &&
        String(row.created_at ?? '') >= since &&
        (entry.way === 'CASH') === (row.payment_way === 'CASH'),
    );
    if (!ours) {
      journal.close();
      return null;
    }
    if (Number(ours.payment_status) !== 0) return paid(entry.amount_text, entry);
    if (entry.way === 'SCAN' && typeof ours.order_no === 'string' && ours.order_no !== '') {
      return poll({ ...entry, order_no: ours.order_no, check_times: 1 }, my, true);
    }
    journal.close();
    return null;
  }

  async function start(req: RechargeRequest): Promise<RechargeEnd> {
    if (state.running) return { kind: 'busy' };
    state.running = true;
    const my = ++run;
    try {
      const open = journal.read();
      if (open) {
        const earlier = await askAbout(open, my);
        if (earlier) return earlier;
      }
      return req.way === 'CASH' ? await byCash(req, my) : await byCode(req, my);
    } finally {
      if (my === run) {
        state.running = false;
        state.check_times = 0;
      }
    }
  }

  async function resume(): Promise<RechargeEnd | null> {
    const open = journal.read();
    if (state.running || !open || open.order_no === '') return null;
    state.running = true;
    const my = ++run;
    try {
      return await poll(open, my, true);
    } finally {
      if (my === run) {
        state.running = false;
        state.check_times = 0;
      }
    }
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
