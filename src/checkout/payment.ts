// Order and payment requests shared by the checkout screens, the result polling, and the
// guard that keeps a second payment from starting while one is under way.
import type { AppContext } from '@/app/context';
import type { CreatedOrder, LakalaResult, OrderBody } from '@contract/order';
import { REQUEST_TIMEOUT_MS, type Reply } from '@/core/http_request';
import { withQuery } from '@/core/query';
import type { TimerHandle } from '@/platform/ports';

type Ctx = Pick<AppContext, 'http' | 'config' | 'ports'>;

export const CHECK_INTERVAL_MS = 2000;
export const CHECK_TIMES_MAX = 15;

const api = (ctx: Ctx, path: string) => ctx.config.api.prefix.app + path;

function orderNo(reply: Reply<CreatedOrder>): string | null {
  const no = (reply as { data?: CreatedOrder }).data?.order_no;
  return typeof no === 'string' && no !== '' ? no : typeof no === 'number' ? String(no) : null;
}

/** Member order (user_id or zorvi_code) or non-member order; `done` gets the order number, or null. */
export function createOrder(
  ctx: Ctx,
  who: { user_id: number } | { zorvi_code: string } | null,
  body: OrderBody,
  done: (order_no: string | null) => void,
): void {
  const path = who ? withQuery('v3/orders/mem-orders', who) : 'v3/orders/non-mem-orders';
  ctx.http.post<CreatedOrder>(api(ctx, path), body, (reply) => done(orderNo(reply)), () => done(null));
}

/** Takes `pay_price` fen from the member's balance. */
export function payFromBalance(
  ctx: Ctx,
  body: { order_no: string; user_id?: number; zorvi_code?: string; pay_price: number },
  done: (ok: boolean) => void,
): void {
  ctx.http.post(api(ctx, 'v3/pay/zorvi-code'), body, () => done(true), () => done(false));
}

export function payCash(ctx: Ctx, order_no: string, user_id: number, done: (ok: boolean) => void, account_type = 'CASH'): void {
  ctx.http.post(api(ctx, 'v3/pay/cash'), { order_no, user_id, account_type }, () => done(true), () => done(false));
}

/** Asks the provider to charge a payment code; the amount goes out in whole fen. */
export function payByCode(
  ctx: Ctx,
  body: { order_no: string; auth_code: string; pay_price: number; subject?: string },
  done: (ok: boolean) => void,
): void {
  const sent = { ...body, pay_price: Math.trunc(body.pay_price) };
  if (sent.subject === undefined) delete sent.subject;
  ctx.http.post(api(ctx, 'v3/pay/lakala'), sent, () => done(true), () => done(false));
}

export type StatusOutcome = { kind: 'status'; status: number } | { kind: 'error' } | { kind: 'no-data' };

/** One status check, without the loading indicator. */
export function checkStatus(ctx: Ctx, order_no: string, done: (outcome: StatusOutcome) => void): void {
  ctx.http.get<LakalaResult>(
    api(ctx, withQuery('v3/pay/lakala/result', { order_no })),
    (reply) => {
      const data = (reply as { data?: LakalaResult }).data;
      const status = data && typeof data === 'object' ? Number(data.payment_status) : Number.NaN;
      done(Number.isFinite(status) ? { kind: 'status', status } : { kind: 'no-data' });
    },
    () => done({ kind: 'error' }),
    false,
  );
}

export interface PollHandlers {
  /** a status other than 0: paid, part paid, or otherwise settled */
  paid(status: number): void;
  /** status 0 with checks left; the next check is scheduled */
  pending(checkTimes: number): void;
  timedOut(): void;
  error(): void;
  /** the status request failed in transport: the outcome is unknown */
  noData(): void;
}

/** Polls the result of a payment-code payment every 2000 ms, at most 15 times. */
export class ResultPoller {
  check_times = 0;
  readonly check_times_max: number;
  private readonly intervalMs: number;
  private timer: TimerHandle | null = null;
  /** The run whose replies count; 0 when none. Run numbers only grow, so a reply of an
   * earlier run can never pass for one of a later run. */
  private run = 0;
  private lastRun = 0;

  constructor(
    private readonly ctx: Ctx,
    options: { max?: number; intervalMs?: number } = {},
  ) {
    this.check_times_max = options.max ?? CHECK_TIMES_MAX;
    this.intervalMs = options.intervalMs ?? CHECK_INTERVAL_MS;
  }

  get active(): boolean {
    return this.run > 0;
  }

  start(order_no: string, handlers: PollHandlers): void {
    this.cancel();
    const run = (this.run = ++this.lastRun);
    this.check(order_no, handlers, run);
  }

  private check(order_no: string, handlers: PollHandlers, run: number): void {
    this.timer = null;
    this.check_times++;
    checkStatus(this.ctx, order_no, (outcome) => {
      if (run !== this.run) return;
      if (outcome.kind === 'error') {
        this.end();
        handlers.error();
      } else if (outcome.kind === 'no-data') {
        this.end();
        handlers.noData();
      } else if (outcome.status !== 0) {
        this.end();
        handlers.paid(outcome.status);
      } else if (this.check_times < this.check_times_max) {
        this.timer = this.ctx.ports.clock.setTimeout(() => this.check(order_no, handlers, run), this.intervalMs);
        handlers.pending(this.check_times);
      } else {
        this.end();
        handlers.timedOut();
      }
    });
  }

  private end(): void {
    this.timer?.cancel();
    this.timer = null;
    this.check_times = 0;
    this.run = 0;
  }

  /** Stops polling; a reply still on its way is ignored. */
  cancel(): void {
    this.end();
  }
}

/**
 * Held from the first order or payment request until the payment ends. The blocking loading
 * indicator stops touches but not a scanner gun, so every start goes through here. A request
 * lost in transport calls back neither way; the guard then lets go after the request time-out.
 */
export class PaymentGuard {
  private timer: TimerHandle | null = null;
  busy = false;

  constructor(
    private readonly clock: { setTimeout(fn: () => void, ms: number): TimerHandle },
    /** called when the guard lets go by itself after a lost request */
    private readonly onTimeout: () => void = () => {},
  ) {}

  /** false while a payment is under way */
  begin(): boolean {
    if (this.busy) return false;
    this.busy = true;
    this.step();
    return true;
  }

  /** Each further request of the same payment restarts the time-out. */
  step(): void {
    this.timer?.cancel();
    this.timer = this.clock.setTimeout(() => {
      this.release();
      this.onTimeout();
    }, REQUEST_TIMEOUT_MS + 5000);
  }

  release(): void {
    this.timer?.cancel();
    this.timer = null;
    this.busy = false;
  }
}
