// The payment panel: way, cash change, the sale handed to the one payment flow, the line
// while a code's result is awaited, and the result of a paid sale until the next scan or tap.
import { reactive, toRaw } from 'vue';
import type { CashierStateRecord } from '@contract/cart';
import { isMemberBound } from '@contract/member-rules';
import type { Member } from '@contract/member';
import { endWithScope } from '@/app/screen';
import { changeFor } from '@/checkout/change';
import type { FlowResult, SaleRequest } from '@/checkout/flow';
import type { PaymentAttempt } from '@/checkout/journal';
import { sayTimedOut, waitingText } from '@/checkout/waiting';
import { takesCode, WAYS, type RestWayId } from '@/checkout/ways';
import { formatFen } from '@/core/money';
import { emptyCashierState } from '@/core/params';
import { STORAGE_KEYS } from '@/core/storage-keys';
import { printAfterCheckout } from '@/devices/print';
import { isEnter } from '@/devices/scanner-gun';
import { saleResultOf, type SaleResult } from './result';
import { cashierStateOf, closeDrawer, leaveField, plain, type MemberState, type Slice } from './state';

export function paymentSlice({
  ctx,
  m,
  flow,
}: Slice<
  | 'calculateChange'
  | 'checkout'
  | 'clearShopingCart'
  | 'memberBound'
  | 'paidProcess'
  | 'recalculateInsufficient'
  | 'recalculateShoppingCart'
  | 'reconcileOnLoad'
  | 'removeMember'
  | 'saveStateNow'
  | 'spendable'
  | 'takeOffline'
>) {
  /** the sale just paid, shown until the next key, tap, or payment */
  const shownResult = reactive({ shown: null as SaleResult | null });
  let stopKeys: (() => void) | null = null;
  // A result still shown when the screen goes takes its key listener with it.
  endWithScope(() => {
    stopKeys?.();
    stopKeys = null;
  });

  function showResult(attempt: PaymentAttempt): void {
    shownResult.shown = saleResultOf(attempt);
    stopKeys?.();
    // The next scan (its first key) puts it away; an Enter alone is the end of what was done.
    stopKeys = ctx.ports.keys.onKeyUp((e) => {
      if (!isEnter(e)) dismissResult();
    });
  }

  function dismissResult(): void {
    stopKeys?.();
    stopKeys = null;
    shownResult.shown = null;
  }

  function toggleCheckout(openOnly = false): void {
    dismissResult();
    m.drawer = openOnly || m.drawer !== 'payment' ? 'payment' : null;
    if (m.drawer !== 'payment') leaveField(m);
  }

  function changePaymentWay(way: RestWayId): void {
    m.payment.way = way;
    if (!takesCode(way)) m.payment.pay_code = '';
    if (way !== 'cash') m.payment.cash = { received: '', change: 0, change_fen: 0 };
  }

  /** What cash or a payment code must cover: the part the balance does not. */
  function amountToCover(): number {
    const p = m.payment.pay_price;
    return m.memberBound() && m.spendable() < p ? p - m.spendable() : p;
  }

  /**
   * `left` is true when the cashier has just left the field: an empty field then counts as 0.
   * True when the change could be worked out. Cash short of the amount empties the field; an
   * amount that cannot be booked keeps what was typed, to be corrected.
   */
  function calculateChange(left = false): boolean {
    if (m.drawer !== 'payment' || m.payment.way !== 'cash') return false;
    const cash = m.payment.cash;
    const due = amountToCover();
    const change = changeFor(cash.received, due);
    if (!change.ok) {
      if (change.reason === 'invalid') {
        ctx.ports.ui.toast({ title: change.message, icon: 'none' });
        cash.change = 0;
        cash.change_fen = 0;
        return false;
      }
      if (change.reason === 'insufficient' || (left && due > 0))
        ctx.ports.ui.toast({ title: '实收不足以找零', icon: 'none' });
      m.payment.cash = { received: '', change: 0, change_fen: 0 };
      return false;
    }
    cash.change = change.change;
    cash.change_fen = change.change_fen;
    return true;
  }

  /** Enter in the cash field: the change, then the payment when "开始收款" can be pressed. */
  function cashEnter(): void {
    if (calculateChange(true)) confirmPayment();
  }

  /** Enter on the panel: starts the payment when "开始收款" is shown and enabled; true when it did. */
  function confirmPayment(): boolean {
    if (m.drawer !== 'payment' || !showsStartButton() || m.pay_status !== 'idle' || flow.busy) return false;
    m.checkout();
    return true;
  }

  /** The line while a code's result is awaited: the time the device still asks. */
  function waitingLine(): string {
    return waitingText(m.check_times);
  }

  /** 取消等待: no more asking; the attempt stays open with its bar, and the next start asks first. */
  function stopWaiting(): void {
    flow.stopWaiting();
  }

  function cashBlur(): void {
    leaveField(m);
    m.calculateChange(true);
  }

  function toggleReceipt(): void {
    m.should_print_receit = !m.should_print_receit;
  }

  function showsWayChoice(): boolean {
    return !m.memberBound() || m.spendable() < m.payment.pay_price;
  }

  function showsStartButton(): boolean {
    // A way that takes a code starts when the code arrives.
    return !takesCode(m.payment.way) || (m.memberBound() && m.spendable() >= m.payment.pay_price);
  }

  function orderBody() {
    return {
      total_price: m.payment.total_price,
      pay_price: m.payment.pay_price,
      change_price: m.payment.way === 'cash' ? m.payment.cash.change_fen : 0,
      total_quantity: m.total_quantity,
      consumption_detail: JSON.stringify(toRaw(m.shopping_cart)),
      note: m.notes.join('、'),
    };
  }

  function cartSignature(): string {
    return JSON.stringify([toRaw(m.shopping_cart), m.member.user_id, m.payment.pay_price]);
  }

  function checkout(): void {
    void startPayment();
  }

  /** One start of "开始收款" or of a payment code: the flow decides what is sent. */
  async function startPayment(): Promise<void> {
    if (flow.busy) return;
    dismissResult();
    const p = m.payment;
    if (!(p.pay_price > 0)) {
      ctx.ports.ui.toast({ title: '价格不能为0', icon: 'none' });
      p.pay_code = '';
      return;
    }
    // Offline: a cash sale without a member is queued (离线单); other ways say why they wait.
    if (m.takeOffline()) return;
    const member = m.memberBound() ? (m.member as Member) : null;
    const covers = member !== null && m.spendable() >= p.pay_price;
    const way = covers ? 'none' : p.way;
    // The payment starts when a code arrives.
    if (takesCode(way) && p.pay_code === '') return;
    // Cash typed as no amount that can be booked is said, not taken as nothing.
    if (way === 'cash' && p.cash.received.trim() !== '') {
      const change = changeFor(p.cash.received, amountToCover());
      if (!change.ok && change.reason === 'invalid') {
        ctx.ports.ui.toast({ title: change.message, icon: 'none' });
        return;
      }
    }
    const request: SaleRequest = {
      signature: cartSignature(),
      state: cashierStateOf(m),
      party: member ? { user_id: member.user_id } : null,
      order: member ? { ...orderBody(), payment_way: WAYS.balance.wire[0] } : orderBody(),
      balance: member ? (covers ? p.pay_price : m.spendable()) : null,
      balance_before: m.spendable(),
      rest: covers ? 0 : member ? p.insufficient : p.pay_price,
      way,
      code: p.pay_code,
      user_id: member ? member.user_id : 0,
    };
    // The cart as it is paid for is in storage before any money moves.
    m.saveStateNow();
    m.pay_status = 'paying';
    settle(await flow.pay(request));
  }

  /** What the screen does with the end of a payment run. */
  function settle(result: FlowResult | { kind: 'none' } | { kind: 'open'; attempt: PaymentAttempt }): void {
    const p = m.payment;
    m.check_times = 0;
    if (result.kind !== 'busy' && result.kind !== 'cancelled') m.pay_status = 'idle';
    switch (result.kind) {
      case 'paid': {
        const other = result.attempt.signature !== cartSignature();
        // Another window's sale, found open after that window went: this cart is not the one paid.
        if (other && result.adopted) {
          otherWindowPaid(result.attempt);
          return;
        }
        m.paidProcess(result.attempt);
        if (other) {
          void ctx.ports.ui.dialog({
            title: '提示',
            content: `上一笔订单 ${result.attempt.order_no} 已支付，购物车已清空`,
          });
        }
        return;
      }
      case 'refused':
        if (result.step === 'code') p.pay_err = true;
        // A refused order keeps the code: nothing was asked of it.
        if (result.step !== 'order' && !(result.step === 'balance' && result.attempt && result.attempt.rest > 0))
          p.pay_code = '';
        showUnsettled(result.attempt, 'unpaid');
        return;
      case 'needs-code':
        p.pay_code = '';
        showUnsettled(result.attempt, 'unpaid');
        return;
      case 'timed-out':
      case 'stopped':
        p.pay_code = '';
        showUnsettled(result.attempt, 'unpaid');
        return;
      case 'unknown':
        p.pay_code = '';
        showUnsettled(result.attempt, 'checking');
        return;
      case 'retry':
        showUnsettled(result.attempt, 'unpaid');
        return;
      case 'other-cart':
        restoreAttempt(result.attempt);
        showUnsettled(result.attempt, 'unpaid');
        void ctx.ports.ui.dialog({ title: '提示', content: '上一笔订单已扣除会员余额，请继续完成该订单的收款' });
        return;
      case 'open':
        // A sale whose cart is gone (storage cleared under the app) comes back to be finished.
        if (m.shopping_cart.length === 0) restoreAttempt(result.attempt);
        showUnsettled(result.attempt, 'unpaid');
        return;
      case 'elsewhere':
        // Another window takes money: nothing was done here, the code is not kept.
        p.pay_code = '';
        return;
      case 'none':
        m.unsettled = null;
        return;
      default:
        return;
    }
  }

  /** The bar over the cart: what is known of the last payment that did not end. */
  function showUnsettled(attempt: PaymentAttempt | null, state: 'checking' | 'unpaid'): void {
    m.order_no = attempt?.order_no ?? '';
    m.unsettled = attempt && attempt.order_no ? { order_no: attempt.order_no, state } : null;
  }

  /** Brings back the cart an open attempt was made for, with its amount. */
  function restoreAttempt(attempt: PaymentAttempt): void {
    m.shopping_cart = plain(attempt.state.shopping_cart);
    m.member = plain(attempt.state.member) as MemberState;
    m.notes = plain(attempt.state.notes);
    m.recalculateShoppingCart();
    m.payment.pay_price = attempt.order.pay_price;
    m.recalculateInsufficient();
  }

  /** On load: an attempt the journal still holds is asked about before anything else. */
  async function reconcileOnLoad(): Promise<void> {
    const open = flow.open();
    if (!open || open.order_no === '') {
      settle(await flow.reconcile());
      return;
    }
    showUnsettled(open, 'checking');
    m.pay_status = 'paying';
    const result = await flow.reconcile();
    // Another window is taking money: what was found is asked about at the next start.
    if (result.kind === 'elsewhere') m.unsettled = null;
    settle(result);
  }

  function payByCash(): void {
    m.payment.way = 'cash';
    m.checkout();
  }

  function payByLakala(): void {
    m.payment.way = 'code';
    m.checkout();
  }

  function checkPaymentStatus(): void {
    void m.reconcileOnLoad();
  }

  function payTimeoutTip(): void {
    sayTimedOut(ctx);
  }

  /** What the cashier took for the sale (the balance part aside). */
  function receivedOf(attempt: PaymentAttempt): number {
    return attempt.uses_balance && attempt.rest > 0 ? attempt.rest : attempt.order.pay_price;
  }

  /** A sale another window left open ended paid: said so, and this screen's cart stays. */
  function otherWindowPaid(attempt: PaymentAttempt): void {
    flow.close();
    void ctx.ports.tts.speak(`收款到账${formatFen(receivedOf(attempt))}元`, { lang: 'zh-CN' });
    ctx.ports.ui.toast({ title: '支付成功', icon: 'success' });
    void ctx.ports.ui.dialog({ title: '提示', content: `上一笔订单 ${attempt.order_no} 已支付`, showCancel: false });
    m.unsettled = null;
    m.payment.pay_code = '';
  }

  /** The sale ended with `attempt` paid: voice, empty state written first, print, reset. */
  function paidProcess(attempt: PaymentAttempt): void {
    const p = m.payment;
    const order = attempt.order;
    const received = receivedOf(attempt);
    // Written before anything else, so a restart never brings back a paid cart.
    ctx.params.cashier_index = emptyCashierState();
    ctx.ports.storage.set(STORAGE_KEYS.cashier_index, ctx.params.cashier_index);
    flow.close();
    void ctx.ports.tts.speak(`收款到账${formatFen(received)}元`, { lang: 'zh-CN' });
    ctx.ports.ui.toast({ title: '支付成功', icon: 'success' });
    m.check_times = 0;
    m.unsettled = null;
    // The attempt may be the journal's, read back from storage: its numbers are not taken on trust.
    const totals = {
      total_price: Number(order.total_price) || 0,
      pay_price: order.pay_price,
      change: Number(order.change_price) || 0,
      total_quantity: Number(order.total_quantity) || 0,
      cash: attempt.way === 'cash',
    };
    void printAfterCheckout(
      ctx,
      attempt.order_no,
      attempt.state.shopping_cart,
      totals,
      memberAfter(attempt),
      m.should_print_receit,
    ).catch((e) => ctx.ports.debug.log('print after checkout failed', e));
    m.clearShopingCart(false);
    m.removeMember();
    closeDrawer(m, 'payment');
    leaveField(m);
    p.way = 'code';
    p.cash = { received: '', change: 0, change_fen: 0 };
    p.pay_err = false;
    m.order_no = attempt.order_no;
    m.pay_status = 'idle';
    showResult(attempt);
  }

  /**
   * The member as the receipt shows it: with what the sale took from the balance. The member is
   * the journal's (storage), kept perhaps by an older version with its numbers as text.
   */
  function memberAfter(attempt: PaymentAttempt): CashierStateRecord['member'] {
    const m = plain(attempt.state.member);
    if (!attempt.uses_balance || !isMemberBound(m)) return m;
    const amount = Number(m.amount) || 0;
    const give = Number(m.give_amount) || 0;
    const take = Math.round(attempt.balance);
    const fromAmount = Math.min(amount, take);
    return { ...m, amount: amount - fromAmount, give_amount: Math.max(0, give - (take - fromAmount)) };
  }

  return {
    toggleCheckout,
    changePaymentWay,
    calculateChange,
    cashBlur,
    toggleReceipt,
    showsWayChoice,
    showsStartButton,
    checkout,
    reconcileOnLoad,
    payByCash,
    payByLakala,
    checkPaymentStatus,
    payTimeoutTip,
    paidProcess,
    cashEnter,
    confirmPayment,
    waitingLine,
    stopWaiting,
    result: shownResult,
    dismissResult,
  };
}
