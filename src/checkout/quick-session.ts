// One payment at a time for the lighter checkouts (simple, swift, self-service): the payment flow
// with the screens' polling toasts, the ask about an open attempt when the screen opens, and the
// one way every end of a payment is settled. The screens say only what paid and not paid do to them.
import type { AppContext } from '@/app/context';
import { createCheckoutFlow, type FlowResult } from './flow';
import type { PaymentAttempt } from './journal';
import { pollingHooks, quickSaleRequest, type QuickSale } from './quick';

/** The screen's fields the session keeps up to date. */
export interface QuickPaymentFields {
  order_no: string;
  check_times: number;
  /** 'idle' while no order or payment request runs and no result is polled */
  pay_status: 'idle' | 'paying' | 'polling';
}

export interface QuickSessionOptions {
  owner: string;
  /** the fields, read when needed (the screen's model is made after the session) */
  fields(): QuickPaymentFields;
  /**
   * A sale ended paid. `same`: the sale on the screen now; otherwise one found open from before
   * (after a reload, or a payment of another sale that a start found paid).
   */
  paid(attempt: PaymentAttempt, same: boolean): void;
  /** Refused, timed out, lost, stopped waiting or cancelled: nothing more is charged for it now. */
  unpaid(result: Exclude<FlowResult, { kind: 'paid' | 'busy' }>): void;
}

export function createQuickSession(ctx: AppContext, options: QuickSessionOptions) {
  const fields = () => options.fields();
  const flow = createCheckoutFlow(ctx, {
    owner: options.owner,
    hooks: pollingHooks(ctx, {
      attempt: (a) => (fields().order_no = a?.order_no ?? ''),
      polling: () => {
        fields().pay_status = 'polling';
        fields().check_times = 0;
      },
      pending: (n) => (fields().check_times = n),
    }),
  });

  /** `asked`: the signature of the sale this screen asked to pay; null for an attempt found open. */
  function settle(result: FlowResult, asked: string | null): void {
    if (result.kind === 'busy') return;
    const f = fields();
    f.pay_status = 'idle';
    f.check_times = 0;
    if (result.kind !== 'paid') {
      options.unpaid(result);
      return;
    }
    const same = asked !== null && result.attempt.signature === asked;
    options.paid(result.attempt, same);
    flow.close();
    if (!same && asked !== null)
      void ctx.ports.ui.dialog({
        title: '提示',
        content: `上一笔订单 ${result.attempt.order_no} 已支付`,
        showCancel: false,
      });
  }

  return {
    /** a payment runs: nothing may start another or change what is paid */
    busy: () => fields().pay_status !== 'idle' || flow.busy,
    async pay(sale: QuickSale): Promise<void> {
      fields().pay_status = 'paying';
      settle(await flow.pay(quickSaleRequest(sale)), sale.signature);
    },
    /**
     * An attempt left open (a reload, a killed app, a closed window, storage cleared under the
     * app) is asked about and ended before anything new.
     */
    async reconcile(): Promise<void> {
      const shown = flow.open() !== null;
      if (shown) fields().pay_status = 'paying';
      const r = await flow.reconcile();
      if (r.kind === 'none' && !shown) return;
      settle(r.kind === 'none' || r.kind === 'open' ? { kind: 'cancelled' } : r, null);
    },
    /**
     * 取消等待: no more checks of the code's result. The attempt stays open: the next start asks
     * about it first, so no second code is taken while the first may still be paid.
     */
    stopWaiting: () => flow.stopWaiting(),
    /** The screen goes: the journal keeps a payment under way for the next visit. */
    cancel: () => flow.cancel(),
  };
}
