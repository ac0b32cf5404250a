// Swift checkout: tap one goods, and the customer's payment code or member code pays it at
// once through the one payment flow. Codes come from the scanner gun or the camera.
import { computed, markRaw, reactive } from 'vue';
import type { Goods } from '@contract/goods';
import { defineScreen } from '@/app/screen';
import { CHECK_TIMES_MAX } from '@/checkout/flow';
import type { PaymentAttempt } from '@/checkout/journal';
import { memberCodeValue, memberMark, speakReceived } from '@/checkout/quick';
import { createQuickSession } from '@/checkout/quick-session';
import { waitingText } from '@/checkout/waiting';
import { int, listOrNone } from '@/core/decode';
import { dataOf, reading } from '@/core/http_request';
import { formatFen } from '@/core/money';
import { withQuery } from '@/core/query';
import { Goods as GoodsRecord } from '@/core/records';
import { scanCode } from '@/devices/camera-scan';
import { listenScannerGun } from '@/devices/scanner-gun';

export const OWNER = 'checkout/swift';
export const HELP_TEXT =
  '支持微信、支付宝付款码，支持Zorvi码（会员充值后可用，Zorvi码不具有货币属性，仅用于区分会员，是手机号码的加密方式）。';

/** The page size setting (from storage): anything but a positive whole number counts as 15. */
export function swiftPageSize(value: unknown): number {
  const n = Number(value);
  return Number.isInteger(n) && n > 0 ? n : 15;
}

export interface SwiftLine {
  goods_code: string;
  goods_name: string;
  price: number;
  mem_price: number;
  quantity: 1;
}

export default defineScreen((ctx) => {
  const api = (path: string) => ctx.config.api.prefix.app + path;
  const payment = createQuickSession(ctx, {
    owner: OWNER,
    fields: () => model,
    paid: (attempt, same) => {
      model.paidTip(attempt);
      if (same) model.resetPaymentParams();
      else model.pay_code = '';
    },
    // Refused, timed out, or lost: the next scan starts a fresh code; the goods stays selected.
    unpaid: () => (model.pay_code = ''),
  });
  let stopKeys: (() => void) | null = null;

  const model = reactive({
    title: '快速收银',
    scanner_type: 'camera' as 'camera' | 'scanner',
    selected_index: -1,
    goods: [] as Goods[],
    total: 0,
    pagesize: 15,
    page: 1,
    /** no further page: the last one came back empty */
    ended: false,
    goods_loading: false,
    pay_price: '0.00',
    /** the selected goods' price in fen, as the server gave it */
    pay_fen: 0,
    pay_code: '',
    consumption_detail: [] as SwiftLine[],
    order_no: '',
    check_times: 0,
    check_times_max: CHECK_TIMES_MAX,
    pay_status: 'idle' as 'idle' | 'paying' | 'polling',
    /** while the result is polled: how long the device still asks */
    waiting_line: computed((): string => waitingText(model.check_times)),

    onLoad() {
      model.title = String(ctx.params.admin?.org_shortname ?? '') || '快速收银';
      model.scanner_type = ctx.params.settings.scanner_type === 'scanner' ? 'scanner' : 'camera';
      model.pagesize = swiftPageSize(ctx.params.settings.swift?.limit);
      model.loadGoods();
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

    goBack() {
      void ctx.nav.systemBack();
    },

    loadGoods() {
      const url = api(withQuery('v3/goods', { page: model.page, pagesize: model.pagesize, use_in_store_marking: 0 }));
      model.goods_loading = true;
      ctx.http.get(
        url,
        reading(listOrNone(GoodsRecord), (reply) => {
          model.goods_loading = false;
          const data = dataOf(reply);
          if (!data) return;
          model.total = int((reply as { total?: unknown }).total);
          // An empty page ends the paging, whatever total says.
          if (data.length === 0) model.ended = true;
          model.goods.push(...data.map((g) => markRaw(g)));
        }),
        () => (model.goods_loading = false),
      );
    },

    loadMoreGoods() {
      if (model.goods_loading || model.ended || model.total <= model.page * model.pagesize) return;
      model.page += 1;
      model.loadGoods();
    },

    selectGoods(index: number) {
      // What is being paid cannot change under a payment.
      if (model.pay_status !== 'idle') return;
      const g = model.goods[index];
      if (!g) return;
      model.selected_index = index;
      // Every goods, weighing goods too, is one unit at its price.
      model.pay_fen = g.price;
      model.pay_price = formatFen(model.pay_fen);
      model.consumption_detail = [
        { goods_code: g.goods_code, goods_name: g.goods_name, price: g.price, mem_price: g.mem_price, quantity: 1 },
      ];
    },

    showSupportPayment() {
      void ctx.ports.ui.dialog({ title: '帮助提示', content: HELP_TEXT, showCancel: false });
    },

    async scanAuthCode() {
      if (model.pay_status !== 'idle') return;
      const r = await scanCode(ctx);
      if (model.pay_status !== 'idle') return;
      if (!r.ok) {
        model.pay_code = '';
        return;
      }
      model.pay_code = r.code;
      model.submit();
    },

    keypress(text: string | null) {
      // A code shown while a payment runs starts nothing, and is not kept for later.
      if (model.pay_status !== 'idle') return;
      if (text !== null) model.pay_code += text;
      else if (model.pay_code !== '') model.submit();
    },

    submit() {
      void submit();
    },

    /** 取消等待: no more asking; the next code asks about this payment first. */
    stopWaiting() {
      payment.stopWaiting();
    },

    resetPaymentParams() {
      model.pay_price = '0.00';
      model.pay_fen = 0;
      model.pay_code = '';
      model.selected_index = -1;
      model.consumption_detail = [];
    },

    paidTip(attempt: PaymentAttempt) {
      speakReceived(ctx, formatFen(attempt.order.pay_price));
      model.check_times = 0;
    },
  });

  function signature(): string {
    const line = model.consumption_detail[0];
    const member = memberCodeValue(model.pay_code);
    return JSON.stringify([OWNER, line?.goods_code ?? '', model.pay_fen, memberMark(member)]);
  }

  async function submit(): Promise<void> {
    if (payment.busy()) return;
    const code = model.pay_code.trim();
    if (code === '') return;
    if (!(model.pay_fen > 0) || model.selected_index < 0) {
      ctx.ports.ui.toast({ title: '价格不能为0', icon: 'none' });
      model.pay_code = '';
      return;
    }
    await payment.pay({
      signature: signature(),
      pay_price: model.pay_fen,
      lines: model.consumption_detail,
      quantity: 1,
      code,
    });
  }

  function listenKeys(): void {
    if (stopKeys) return;
    stopKeys = listenScannerGun(
      ctx,
      { onText: (t) => model.keypress(t), onEnter: () => model.keypress(null) },
      'deferred',
    );
  }

  function unlistenKeys(): void {
    stopKeys?.();
    stopKeys = null;
  }

  return model;
});
