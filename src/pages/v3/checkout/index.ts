// The main cashier: one reactive state and the slices that work on it (goods panel, cart,
// members and prices, payment, pending orders, lifecycle). The view only draws them.
import { defineScreen } from '@/app/screen';
import { createCheckoutFlow } from '@/checkout/flow';
import { followCashier } from '@/display/publisher';
import { cartSlice } from './index/cart';
import { goodsSlice } from './index/goods';
import { keyboardSlice } from './index/keyboard';
import { lifecycleSlice } from './index/lifecycle';
import { membersSlice } from './index/members';
import { offlineSlice } from './index/offline';
import { paymentSlice } from './index/payment';
import { pendingSlice } from './index/pending';
import { printNoticeSlice } from './index/print-notice';
import { createCashierState, type Cashier } from './index/state';

export type { LoadGoodsQuery, MemberState } from './index/state';

const createModel = defineScreen((ctx, screen) => {
  void screen;
  const m = createCashierState(ctx) as Cashier;
  const flow = createCheckoutFlow(ctx, {
    owner: 'checkout/index',
    hooks: {
      attempt: (a) => (m.order_no = a?.order_no ?? ''),
      polling: () => (m.pay_status = 'polling'),
      // The panel's waiting line shows the time left: no toast at every check.
      pending: (n) => (m.check_times = n),
      timedOut: () => m.payTimeoutTip(),
    },
  });
  const slice = { ctx, m, flow, api: (path: string) => ctx.config.api.prefix.app + path };
  Object.assign(
    m,
    goodsSlice(slice),
    cartSlice(slice),
    membersSlice(slice),
    paymentSlice(slice),
    offlineSlice(slice),
    pendingSlice(slice),
    printNoticeSlice(slice),
    keyboardSlice(slice),
    lifecycleSlice(slice),
  );
  // The customer display follows the cart, the payment panel and the sale just paid.
  followCashier(ctx, () => ({
    cart: m.shopping_cart,
    member: m.member,
    weighingType: m.weighing_goods_type,
    due: m.payment.pay_price,
    paying: m.drawer === 'payment' ? { way: m.payment.way, rest: m.payment.insufficient } : null,
    paid: m.result.shown,
  }));
  return m;
});

export default createModel;
export type CheckoutModel = Cashier;
