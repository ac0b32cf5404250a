// Simple checkout: a typed amount with a remark, charged to a customer's payment code through
// the one payment flow. The gun types into the focused code input; nothing listens to keys.
import { computed, reactive } from 'vue';
import { defineScreen } from '@/app/screen';
import { CHECK_TIMES_MAX } from '@/checkout/flow';
import type { PaymentAttempt } from '@/checkout/journal';
import { speakReceived, yuanWithoutZeros } from '@/checkout/quick';
import { createQuickSession } from '@/checkout/quick-session';
import { waitingText } from '@/checkout/waiting';
import { parseTypedAmount, yuanToFen } from '@/core/money';
import { scanCode } from '@/devices/camera-scan';
import { scannedCode } from '@/devices/scanned-code';

export const OWNER = 'checkout/simple';

/** The typed amount in fen, or why it cannot be charged: a fraction of a fen or beyond the cap in the amount's own words. */
export function amountOf(text: string): { ok: true; fen: number } | { ok: false; message: string } {
  const amount = parseTypedAmount(text);
  if (amount.ok) return { ok: true, fen: amount.fen };
  if (amount.fault === 'empty') return { ok: false, message: '收款金额未填写' };
  return {
    ok: false,
    message: amount.fault === 'decimals' || amount.fault === 'cap' ? amount.message : '收款金额不正确',
  };
}

export default defineScreen((ctx) => {
  const payment = createQuickSession(ctx, {
    owner: OWNER,
    fields: () => model,
    paid: (attempt, same) => {
      model.paidTip(attempt);
      if (same) model.resetPaymentParams();
      else model.auth_code = '';
    },
    // Any other end: the code is spent or stale; the amount and the remark stay for the next one.
    unpaid: () => (model.auth_code = ''),
  });
  const toast = (title: string) => ctx.ports.ui.toast({ title, icon: 'none' });

  const model = reactive({
    os_name: 'android',
    scanner_type: 'camera' as 'camera' | 'scanner',
    auto_focus: true,
    valiForm: { pay_price: '', subject: '' },
    auth_code: '',
    order_no: '',
    check_times: 0,
    check_times_max: CHECK_TIMES_MAX,
    /** 'idle' while no order or payment request runs and no result is polled */
    pay_status: 'idle' as 'idle' | 'paying' | 'polling',
    /** while the result is polled: how long the device still asks */
    waiting_line: computed((): string => waitingText(model.check_times)),

    onLoad() {
      model.os_name = String(ctx.ports.host.info().platform || 'web').toLowerCase();
      model.scanner_type = ctx.params.settings.scanner_type === 'scanner' ? 'scanner' : 'camera';
      void payment.reconcile();
    },

    onUnload() {
      // The journal keeps a payment under way; the next visit asks what became of it.
      payment.cancel();
    },

    /** What is being paid cannot change under a payment. */
    setAmount(text: string) {
      if (model.pay_status === 'idle') model.valiForm.pay_price = text;
    },
    setSubject(text: string) {
      if (model.pay_status === 'idle') model.valiForm.subject = text;
    },
    setAuthCode(text: string) {
      if (model.pay_status === 'idle') model.auth_code = text;
    },

    async scanAuthCode() {
      if (model.pay_status !== 'idle') return;
      const r = await scanCode(ctx);
      if (!r.ok || model.pay_status !== 'idle') return;
      model.auth_code = r.code;
      model.submit();
    },

    submit() {
      void submit();
    },

    /** 取消等待: no more asking; the next code asks about this payment first. */
    stopWaiting() {
      payment.stopWaiting();
    },

    resetPaymentParams() {
      model.valiForm.pay_price = '';
      model.valiForm.subject = '';
      model.auth_code = '';
    },

    paidTip(attempt: PaymentAttempt) {
      // The amount charged, as it was typed when it is the one on the form.
      const typed = model.valiForm.pay_price.trim();
      const fen = attempt.order.pay_price;
      speakReceived(ctx, yuanToFen(typed) === fen ? typed : yuanWithoutZeros(fen));
      model.check_times = 0;
    },
  });

  async function submit(): Promise<void> {
    if (payment.busy()) return;
    const amount = amountOf(model.valiForm.pay_price);
    if (!amount.ok) {
      toast(amount.message);
      return;
    }
    // A gun may send a symbology identifier or separators before the code.
    const code = scannedCode(model.auth_code);
    if (code === '') return;
    await payment.pay({
      signature: JSON.stringify([OWNER, amount.fen]),
      pay_price: amount.fen,
      code,
      subject: model.valiForm.subject,
    });
  }

  return model;
});
