// The one reactive state every slice of the cashier works on.
import { computed, reactive, toRaw } from 'vue';
import { insufficientOf, priceCart, type CartTotals } from '@/checkout/cart';
import type { AppContext } from '@/app/context';
import type { CheckoutFlow } from '@/checkout/flow';
import { CHECK_TIMES_MAX } from '@/checkout/flow';
import type { RestWayId } from '@/checkout/ways';
import type { CartLine, CashierStateRecord } from '@contract/cart';
import type { Category, Goods } from '@contract/goods';
import { isMemberBound } from '@contract/member-rules';
import { isSteady, weighingCheck, type ScaleLink } from '@/devices/scale';
import type { Member, MemberOrNone } from '@contract/member';
import type { PendingOrder } from '@contract/order';
import type { cartSlice } from './cart';
import type { goodsSlice } from './goods';
import type { keyboardSlice } from './keyboard';
import type { lifecycleSlice } from './lifecycle';
import type { membersSlice } from './members';
import type { offlineSlice } from './offline';
import type { paymentSlice } from './payment';
import type { pendingSlice } from './pending';
import type { printNoticeSlice } from './print-notice';

/** What the weighing dialog shows. */
export interface Weighing {
  name: string;
  /** fen per kg, at the price that applies */
  unit: number;
  /** frames are coming: weight and price are the scale's now */
  live: boolean;
  lost: boolean;
  fen: number;
  weight: number;
  steady: boolean;
  /** 确认 adds the goods */
  ready: boolean;
  /** why 确认 waits */
  hint: string;
}

/** A bound member, or the record of no member (user_id 0). */
export type MemberState = MemberOrNone;

export interface LoadGoodsQuery {
  category_id: number;
  keyword: string;
  page: number;
  pagesize: number;
  total: number;
}

export function createCashierState(ctx: AppContext) {
  // Derived values follow the cart, the member and the amount due by themselves.
  const totals = computed((): CartTotals => priceCart(state.shopping_cart, state.member, state.weighing_goods_type));
  const state = reactive({
    title: '',
    switch_to: 'goods' as 'goods' | 'mobile',
    focus_searching: false,
    is_searching: true,
    keyword: '',
    keyword_wait: '',
    /** the search input has the focus: keys type into it, and Enter searches its text */
    search_focused: false,
    scanner_type: 'camera' as 'camera' | 'scanner',
    weighing_goods_type: ctx.config.weighing_goods_type,
    print_in_advance: 0,
    categories: [] as Category[],
    /** the grid's goods; null where a page far from view was let go (index/goods.ts) */
    goods: [] as (Goods | null)[],
    load_goods: { category_id: 0, keyword: '', page: 1, pagesize: 15, total: 0 } as LoadGoodsQuery,
    /** a goods page is on its way: scrolling asks for no further page meanwhile */
    goods_loading: false,
    shopping_cart: [] as CartLine[],
    show_shopping_cart: false,
    total_quantity: computed((): number => totals.value.total_quantity),
    weighingGoods: null as Goods | null,
    weight: 0,
    /** the scale's last readings of this weighing, for the steadiness mark */
    weight_readings: [] as number[],
    /** how the link to the scale is while the weighing dialog is open */
    scale_link: 'none' as ScaleLink,
    show_transparent_layer: false,

    member: { user_id: 0 } as MemberState,
    members: [] as Member[],
    load_members: { keyword: '' },
    discounts: [] as string[],
    note_options: [] as string[],
    notes: [] as string[],
    notes_index: -1,
    show_add_notes_dlg: false,

    payment: {
      show: false,
      /** how the part the balance does not cover is paid */
      way: 'code' as RestWayId,
      total_price: computed((): number => totals.value.total_price),
      pay_price: 0,
      /** what the balance does not cover: the whole amount without a member */
      insufficient: computed((): number => insufficientOf(state.payment.pay_price, state.member)),
      cash: { received: '', change: 0, change_fen: 0 },
      pay_code: '',
      pay_code_wait: '',
      pay_err: false,
      show_discount_options: false,
      discount_index: -1,
      show_manual_input: false,
      manual_price: '',
    },
    should_print_receit: false,
    order_no: '',
    check_times: 0,
    check_times_max: CHECK_TIMES_MAX,
    /** the last payment that did not end, shown over the cart until its outcome is known */
    unsettled: null as { order_no: string; state: 'checking' | 'unpaid' } | null,
    /** 'idle' while no order or payment request is under way */
    pay_status: 'idle' as 'idle' | 'paying' | 'polling',

    pending: { list: [] as PendingOrder[], show: false, token: '', show_token_input_dlg: false },

    /** the device's 大字体 setting: the goods tiles grow with their text */
    large_text: computed((): boolean => ctx.params.settings.large_text === 1),
    /** which dialog the dimmed layer holds */
    open_dialog: computed((): 'weigh' | 'discount' | 'price' | 'notes' | 'token' | null => {
      if (!state.show_transparent_layer) return null;
      if (state.weighingGoods) return 'weigh';
      if (state.payment.show_discount_options) return 'discount';
      if (state.payment.show_manual_input) return 'price';
      if (state.show_add_notes_dlg) return 'notes';
      if (state.pending.show_token_input_dlg) return 'token';
      return null;
    }),
    /** the goods being weighed: its price per kg, the reading while it is live, and whether 确认 may add it */
    weighing: computed((): Weighing | null => {
      const g = state.weighingGoods;
      if (!g) return null;
      const unit = isMemberBound(state.member) ? g.mem_price : g.price;
      const check = weighingCheck(state.scale_link, state.weight_readings, state.weight);
      return {
        name: g.goods_name,
        unit,
        live: state.scale_link === 'live',
        lost: state.scale_link === 'lost',
        fen: unit * state.weight,
        weight: state.weight,
        steady: isSteady(state.weight_readings),
        ready: check.ready,
        hint: check.hint,
      };
    }),
  });
  return state;
}

export type CashierState = ReturnType<typeof createCashierState>;

/** The assembled screen model: the state and every slice's operations. */
export type Cashier = CashierState &
  ReturnType<typeof goodsSlice> &
  ReturnType<typeof cartSlice> &
  ReturnType<typeof membersSlice> &
  ReturnType<typeof offlineSlice> &
  ReturnType<typeof paymentSlice> &
  ReturnType<typeof pendingSlice> &
  ReturnType<typeof printNoticeSlice> &
  ReturnType<typeof keyboardSlice> &
  ReturnType<typeof lifecycleSlice>;

/** What each slice is made with. */
export interface Slice {
  ctx: AppContext;
  m: Cashier;
  api(path: string): string;
  flow: CheckoutFlow;
}

export const plain = <T>(v: T): T => JSON.parse(JSON.stringify(toRaw(v))) as T;

/** The cart, the member and the notes as they are kept across visits. */
export function cashierStateOf(m: CashierState): CashierStateRecord {
  return { shopping_cart: plain(m.shopping_cart), member: plain(m.member), notes: plain(m.notes) };
}
