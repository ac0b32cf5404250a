// Self-service checkout: a kiosk on which customers scan their own goods and pay by payment
// code or member code through the one payment flow. Leaving it needs the merchant's digits.
import { computed, reactive } from 'vue';
import type { Goods } from '@contract/goods';
import { defineScreen } from '@/app/screen';
import { CHECK_TIMES_MAX } from '@/checkout/flow';
import type { PaymentAttempt } from '@/checkout/journal';
import { memberCodeValue, memberMark, speakReceived, yuanWithoutZeros } from '@/checkout/quick';
import { createQuickSession } from '@/checkout/quick-session';
import { waitingText } from '@/checkout/waiting';
import { orNone } from '@/core/decode';
import { dataOf, reading } from '@/core/http_request';
import { withQuery } from '@/core/query';
import { Goods as GoodsRecord } from '@/core/records';
import { scanCode } from '@/devices/camera-scan';
import { isEnter, listenScannerGun } from '@/devices/scanner-gun';

export const OWNER = 'checkout/self-service';

/** A cart line: the goods as the bar-code search returned it, with the pieces scanned. */
export type KioskLine = Goods & { quantity: number };

/** Whole fen at `price` (or `mem_price`) over every piece. */
export function kioskSum(lines: readonly KioskLine[], member = false): number {
  let sum = 0;
  for (const l of lines) sum += (member ? l.mem_price : l.price) * l.quantity;
  return sum;
}

/** The last four digits of the signed-in user's mobile; empty when none is known. */
export function exitDigits(mobile: unknown): string {
  const digits = String(mobile ?? '').replace(/\D/g, '');
  return digits.length >= 4 ? digits.slice(-4) : '';
}

export default defineScreen((ctx) => {
  const api = (path: string) => ctx.config.api.prefix.app + path;
  const payment = createQuickSession(ctx, {
    owner: OWNER,
    fields: () => model,
    paid: (attempt, same) => {
      model.paidTip(attempt);
      model.show_pay_popup = false;
      if (same) model.resetParams();
      else {
        model.pay_code = '';
        model.member_price = null;
      }
    },
    // Not paid: the cart at `price` again, still in payment mode, and a fresh code next.
    unpaid: (result) => {
      model.member_price = null;
      model.pay_code = '';
      const codeRefused = result.kind === 'refused' && result.step === 'code';
      if (!codeRefused) model.show_pay_popup = false;
    },
  });
  let stopKeys: (() => void) | null = null;
  let leaving = false;
  /** where each Enter still waiting for its 200 ms came in */
  const ends: number[] = [];

  const model = reactive({
    title: '',
    scanner_type: 'camera' as 'camera' | 'scanner',
    scan_for: 'goods_code' as 'goods_code' | 'pay_code',
    scan_code: '',
    goods_code: '',
    shopping_cart: [] as KioskLine[],
    /** the sum at `price` of every piece scanned */
    pay_price: computed((): number => kioskSum(model.shopping_cart)),
    bought_quantity: computed((): number => model.shopping_cart.reduce((n, l) => n + l.quantity, 0)),
    /** the member total while a member-code payment runs; null otherwise */
    member_price: null as number | null,
    /** what "待付金额" shows */
    shown_price: computed((): number => model.member_price ?? model.pay_price),
    show_pay_popup: false,
    pay_code: '',
    order_no: '',
    check_times: 0,
    check_times_max: CHECK_TIMES_MAX,
    pay_status: 'idle' as 'idle' | 'paying' | 'polling',
    /** while the result is polled: how long the device still asks */
    waiting_line: computed((): string => waitingText(model.check_times)),
    /** the back action's check: the last four digits of the signed-in mobile */
    exit: { show: false, digits: '', wrong: false },

    onLoad() {
      model.title = String(ctx.params.admin?.org_shortname ?? '');
      model.scanner_type = ctx.params.settings.scanner_type === 'scanner' ? 'scanner' : 'camera';
      listenKeys();
      void payment.reconcile();
    },
    onShow() {
      listenKeys();
    },
    onHide() {
      unlistenKeys();
    },
    onUnload() {
      unlistenKeys();
      payment.cancel();
    },

    /** A customer must not reach the merchant's screens: the back action asks first. */
    onBack(): boolean {
      if (leaving) return false;
      model.exit = { show: true, digits: '', wrong: false };
      return true;
    },
    setExitDigits(text: string) {
      model.exit.digits = text.replace(/\D/g, '').slice(0, 4);
      model.exit.wrong = false;
    },
    cancelExit() {
      model.exit = { show: false, digits: '', wrong: false };
    },
    confirmExit() {
      const expected = exitDigits(ctx.params.auth?.mobile);
      if (expected === '' || model.exit.digits !== expected) {
        model.exit.wrong = true;
        model.exit.digits = '';
        return;
      }
      model.exit = { show: false, digits: '', wrong: false };
      leaving = true;
      void ctx.nav.navigateBack(1).then((r) => {
        if (!r.ok) leaving = false;
      });
    },

    keypress(text: string | null) {
      const end = text === null ? ends.shift() : undefined;
      // The exit check's digits are typed into its own field; a payment under way takes no code.
      if (model.exit.show || model.pay_status !== 'idle') {
        if (text === null) model.scan_code = '';
        return;
      }
      if (text !== null) {
        model.scan_code += text;
        return;
      }
      // The code ends where its Enter came in: a next scan typed during the wait is its own.
      const cut = Math.min(end ?? model.scan_code.length, model.scan_code.length);
      const rest = model.scan_code.slice(cut);
      model.scan_code = model.scan_code.slice(0, cut);
      for (let i = 0; i < ends.length; i++) ends[i] -= cut;
      if (model.scan_code !== '') model.submit();
      model.scan_code = rest;
    },

    submit() {
      if (model.scan_for === 'goods_code') {
        model.goods_code = model.scan_code;
        model.scan_code = '';
        model.getGoods();
        return;
      }
      void pay();
    },

    getGoods() {
      const code = model.goods_code.trim();
      if (code === '' || model.pay_status !== 'idle') return;
      ctx.http.get(
        api(withQuery('v3/goods/search-by-barcode', { goods_code: code })),
        reading(orNone(GoodsRecord), (reply) => {
          const g = dataOf(reply);
          if (!g || model.pay_status !== 'idle') return;
          model.addGoods(g);
        }),
      );
    },

    /** One piece more of a goods: its line's quantity, or a new line at the end. */
    addGoods(g: Goods) {
      const line = model.shopping_cart.find((l) => l.goods_code === g.goods_code);
      if (line) line.quantity += 1;
      else model.shopping_cart.push({ ...g, quantity: 1 });
    },

    async scanGoodsCode() {
      if (model.pay_status !== 'idle') return;
      const r = await scanCode(ctx);
      model.goods_code = r.ok ? r.code : '';
      if (r.ok) model.getGoods();
    },

    removeGoods(index: number) {
      if (model.pay_status !== 'idle') return;
      model.shopping_cart.splice(index, 1);
    },

    clearShoppingCart() {
      if (model.pay_status !== 'idle') return;
      void ctx.ports.ui.dialog({ title: '确认提示', content: '确定要清空购物车吗？', showCancel: true }).then((ok) => {
        if (ok && model.pay_status === 'idle') model.resetParams();
      });
    },

    resetParams() {
      model.scan_for = 'goods_code';
      model.scan_code = '';
      model.shopping_cart = [];
      model.member_price = null;
      model.pay_code = '';
    },

    readyToPay() {
      if (model.pay_status !== 'idle') return;
      if (model.shopping_cart.length === 0) {
        void ctx.ports.ui.dialog({ title: '提示', content: '请先将待结账的商品进行扫码录入。', showCancel: false });
        return;
      }
      if (!(model.pay_price > 0)) {
        void ctx.ports.ui.dialog({ title: '提示', content: '价格不能小于0，请联系商家处理。', showCancel: false });
        return;
      }
      model.scan_for = 'pay_code';
      if (model.scanner_type === 'camera') void model.scanAuthCode();
      else model.show_pay_popup = true;
    },

    async scanAuthCode() {
      const r = await scanCode(ctx);
      if (model.pay_status !== 'idle') return;
      if (!r.ok) {
        model.scan_code = '';
        return;
      }
      model.scan_code = r.code;
      model.submit();
    },

    hidePayPopup() {
      model.show_pay_popup = false;
    },

    /** 取消等待: no more asking; the next code asks about this payment first. */
    stopWaiting() {
      payment.stopWaiting();
    },

    showSupportPayment() {
      void ctx.ports.ui.dialog({
        title: '帮助提示',
        content:
          '支持微信、支付宝付款码，支持Zorvi码（会员充值后可用，Zorvi码不具有货币属性，仅用于区分会员，是手机号码的加密方式）。',
        showCancel: false,
      });
    },

    paidTip(attempt: PaymentAttempt) {
      speakReceived(ctx, yuanWithoutZeros(attempt.order.pay_price));
      model.check_times = 0;
    },
  });

  function signature(member: string | null, fen: number): string {
    return JSON.stringify([OWNER, model.shopping_cart.map((l) => [l.goods_code, l.quantity]), fen, memberMark(member)]);
  }

  async function pay(): Promise<void> {
    if (payment.busy()) return;
    const code = model.scan_code.trim();
    model.scan_code = '';
    if (code === '' || model.shopping_cart.length === 0) return;
    model.pay_code = code;
    const member = memberCodeValue(code);
    // Member prices for the member-code order only.
    const fen = member !== null ? kioskSum(model.shopping_cart, true) : model.pay_price;
    model.member_price = member !== null ? fen : null;
    const lines = model.shopping_cart.map((l) => ({ ...l }));
    await payment.pay({
      signature: signature(member, fen),
      pay_price: fen,
      lines,
      quantity: model.bought_quantity,
      code,
    });
  }

  function listenKeys(): void {
    if (stopKeys) return;
    const offGun = listenScannerGun(
      ctx,
      { onText: (t) => model.keypress(t), onEnter: () => model.keypress(null) },
      'enter-deferred',
    );
    const offEnds = ctx.ports.keys.onKeyUp((e) => {
      if (isEnter(e)) ends.push(model.scan_code.length);
    });
    stopKeys = () => {
      offGun();
      offEnds();
      ends.length = 0;
    };
  }

  function unlistenKeys(): void {
    stopKeys?.();
    stopKeys = null;
  }

  return model;
});
