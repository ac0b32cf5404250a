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

/** The dialogs of the cashier, one at a time, each with what it is about. */
export type CashierDialog =
  | { kind: 'weigh'; goods: Goods }
  | { kind: 'discount' }
  | { kind: 'price' }
  | { kind: 'notes'; index: number }
  | { kind: 'token' };

export type CashierDrawer = 'cart' | 'payment' | 'pending';

export type CashierFocus = 'search' | 'search-asked' | 'field' | 'keys';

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
    /**
     * Where typed keys go: `search`, the search input has the focus (keys type into it, and Enter
     * searches its text); `field`, another text field of the screen holds them; `keys`, none does:
     * they are the gun's; `search-asked`, as `keys` while the view is asked to focus the search input.
     */
    focus: 'keys' as CashierFocus,
    /** the panel open over the goods */
    drawer: null as CashierDrawer | null,
    /** the dialog over the app's dimmed layer */
    dialog: null as CashierDialog | null,
    keyword: '',
    keyword_wait: '',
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
    total_quantity: computed((): number => totals.value.total_quantity),
    /** the goods the weighing dialog weighs */
    weighingGoods: computed((): Goods | null => (state.dialog?.kind === 'weigh' ? state.dialog.goods : null)),
    weight: 0,
    /** the scale's last readings of this weighing, for the steadiness mark */
    weight_readings: [] as number[],
    /** how the link to the scale is while the weighing dialog is open */
    scale_link: 'none' as ScaleLink,

    member: { user_id: 0 } as MemberState,
    members: [] as Member[],
    load_members: { keyword: '' },
    discounts: [] as string[],
    note_options: [] as string[],
    notes: [] as string[],
    /** the cart line whose notes the notes dialog edits; -1 while it is closed */
    notes_index: computed((): number => (state.dialog?.kind === 'notes' ? state.dialog.index : -1)),

    payment: {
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
      discount_index: -1,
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

    pending: { list: [] as PendingOrder[], token: '' },

    /** the device's 大字体 setting: the goods tiles grow with their text */
    large_text: computed((): boolean => ctx.params.settings.large_text === 1),
    /** which dialog the dimmed layer holds */
    open_dialog: computed((): CashierDialog['kind'] | null => state.dialog?.kind ?? null),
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

/**
 * What each slice is made with: the state, and of the assembled model only the operations the
 * slice calls (its own and other slices'), named in `Ops`.
 */
export interface Slice<Ops extends string = never> {
  ctx: AppContext;
  m: CashierState & Pick<Cashier, Ops & keyof Cashier>;
  api(path: string): string;
  flow: CheckoutFlow;
}

/** The keys are the gun's again once no other text field holds them (the search keeps its own). */
export function leaveField(m: Pick<CashierState, 'focus'>): void {
  if (m.focus === 'field') m.focus = 'keys';
}

/** Closes the drawer if it is this one. */
export function closeDrawer(m: Pick<CashierState, 'drawer'>, ...which: CashierDrawer[]): void {
  if (m.drawer !== null && which.includes(m.drawer)) m.drawer = null;
}

export const plain = <T>(v: T): T => JSON.parse(JSON.stringify(toRaw(v))) as T;

/** The cart, the member and the notes as they are kept across visits. */
export function cashierStateOf(m: CashierState): CashierStateRecord {
  return { shopping_cart: plain(m.shopping_cart), member: plain(m.member), notes: plain(m.notes) };
}
