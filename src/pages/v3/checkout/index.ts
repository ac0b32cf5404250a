// The main cashier: goods panel and cart, members, discounts and manual price, payment,
// pending orders. The screen's rules live here; the view only draws them.
import { markRaw, reactive, toRaw, watch } from 'vue';
import type { AppContext } from '@/app/context';
import type { ScreenHandle } from '@/app/navigation';
import type { CartLine, CashierStateRecord } from '@contract/cart';
import type { Category, Goods } from '@contract/goods';
import { isMemberBound, spendableBalance, type Member } from '@contract/member';
import type { PendingOrder } from '@contract/order';
import { changeFor } from '@/checkout/change';
import {
  addGoods,
  changeQuantity as stepQuantity,
  decodeCart,
  insufficientOf,
  priceCart,
  readQuantityText,
} from '@/checkout/cart';
import { manualPriceToFen } from '@/checkout/manual-price';
import { decodeTextList, discounted, memberSearch } from '@/checkout/members';
import { CHECK_TIMES_MAX, createCheckoutFlow, type FlowResult, type SaleRequest } from '@/checkout/flow';
import type { PaymentAttempt } from '@/checkout/journal';
import { formatFen } from '@/core/money';
import { emptyCashierState } from '@/core/params';
import { withQuery } from '@/core/query';
import { STORAGE_KEYS } from '@/core/storage-keys';
import { scanCode } from '@/devices/camera-scan';
import { printAfterCheckout, printInAdvance as printKitchenInAdvance } from '@/devices/print';
import { prepareToReceiveEWeigherData, receiveEWeigherData, stopReceivingEWeigherData } from '@/devices/scale';
import { listenScannerGun } from '@/devices/scanner-gun';

export type MemberState = Member | { user_id: 0; [field: string]: unknown };

export interface LoadGoodsQuery {
  category_id: number;
  keyword: string;
  page: number;
  pagesize: number;
  total: number;
}

const plain = <T>(v: T): T => JSON.parse(JSON.stringify(toRaw(v))) as T;

export default function createModel(ctx: AppContext, screen: ScreenHandle) {
  void screen;
  const api = (path: string) => ctx.config.api.prefix.app + path;
  const flow = createCheckoutFlow(ctx, {
    owner: 'checkout/index',
    hooks: {
      attempt: (a) => (model.order_no = a?.order_no ?? ''),
      polling: () => (model.pay_status = 'polling'),
      pending: (n) => {
        model.check_times = n;
        ctx.ports.ui.toast({ title: '尚未完成支付', icon: 'none' });
      },
      timedOut: () => payTimeoutTip(),
    },
  });
  let stopSaving: (() => void) | null = null;
  let stopKeys: (() => void) | null = null;
  let focusTimer: { cancel(): void } | null = null;

  const model = reactive({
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
    goods: [] as Goods[],
    load_goods: { category_id: 0, keyword: '', page: 1, pagesize: 15, total: 0 } as LoadGoodsQuery,
    /** a goods page is on its way: scrolling asks for no further page meanwhile */
    goods_loading: false,
    shopping_cart: [] as CartLine[],
    show_shopping_cart: false,
    total_quantity: 0,
    weighingGoods: null as Goods | null,
    weight: 0,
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
      way: 0 as 0 | 1,
      total_price: 0,
      pay_price: 0,
      insufficient: 0,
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

    // ---- lifecycle
    onLoad,
    onShow,
    onReady,
    onHide,
    onUnload,
    onBack,
    goBack,

    // ---- goods panel and cart
    loadCategories,
    loadGoods,
    loadMoreGoods,
    changeCategory,
    resetLoadGoodsParams,
    clearSearchInput,
    switchTo,
    searchKeyword,
    scan,
    addToShoppingCart,
    addWeighedGoodsToShoppingCart,
    closeWeighingDlg,
    changeQuantity,
    setQuantityText,
    recalculateShoppingCart,
    clearShopingCart,
    toggleShoppingCart,
    hidePopUp,
    closeDlg,
    tapLayer,
    fieldFocus,
    fieldBlur,
    searchFocus,
    memberBound,
    spendable,

    // ---- members, discounts, manual price, notes
    loadMembers,
    selectMember,
    removeMember,
    resetMemberAccount,
    loadMerchant,
    openDiscountOptionsDlg,
    selectDiscountOption,
    discountPayPrice,
    openModifyPriceDlg,
    changePrice,
    changeManualPrice,
    recalculateInsufficient,
    openAddNotesDlg,
    addNotes,
    removeNote,

    // ---- payment
    toggleCheckout,
    changePaymentWay,
    calculateChange,
    cashBlur,
    toggleReceipt,
    checkout,
    payByCash,
    payByLakala,
    checkPaymentStatus,
    payTimeoutTip,
    paidProcess,
    showsWayChoice,
    showsStartButton,

    // ---- pending orders
    openTokenInputDlg,
    createPendingOrder,
    togglePendingOrders,
    hidePendingOrders,
    loadPendingOrders,
    loadPendingOrder,
    removePendingOrder,
    printInAdvance,
  });

  // ================================================================ lifecycle

  function onLoad(): void {
    const p = ctx.params;
    model.scanner_type = p.settings.scanner_type === 'scanner' ? 'scanner' : 'camera';
    model.print_in_advance = Number(p.settings.print_in_advance) || 0;
    model.weighing_goods_type = ctx.config.weighing_goods_type;
    const size = Number(p.settings.cashier?.pagesize);
    model.load_goods.pagesize = Number.isFinite(size) && size > 0 ? Math.trunc(size) : 15;
    model.title = String(p.admin?.org_shortname ?? '');
    const saved = p.cashier_index ?? emptyCashierState();
    model.shopping_cart = Array.isArray(saved.shopping_cart) ? plain(saved.shopping_cart) : [];
    model.member = saved.member && typeof saved.member === 'object' ? plain(saved.member as MemberState) : { user_id: 0 };
    model.notes = Array.isArray(saved.notes) ? plain(saved.notes) : [];
    if (memberBound()) resetMemberAccount();
    else if (model.shopping_cart.length > 0) recalculateShoppingCart();
    saveStateOnChange();
    loadCategories();
    loadMerchant();
    stopReceivingEWeigherData(ctx);
    listenKeys();
    void reconcileOnLoad();
  }

  /** The cart, the member and the notes are written through on every change: a reload loses nothing. */
  function saveStateOnChange(): void {
    stopSaving?.();
    stopSaving = watch(
      () => [model.shopping_cart, model.member, model.notes],
      () => saveState(),
      { deep: true },
    );
  }

  function saveState(): void {
    const state = cashierState();
    ctx.params.cashier_index = state as typeof ctx.params.cashier_index;
    ctx.ports.storage.set(STORAGE_KEYS.cashier_index, state);
  }

  function onShow(): void {
    listenKeys();
  }

  function onReady(): void {
    // Speech needs no set-up: the port speaks Chinese, or nothing when no voice exists.
  }

  function onHide(): void {
    stopReceivingEWeigherData(ctx);
    unlistenKeys();
  }

  function onUnload(): void {
    unlistenKeys();
    stopSaving?.();
    stopSaving = null;
    // The journal keeps the payment; the next visit asks what became of it.
    flow.cancel();
    focusTimer?.cancel();
  }

  /** Leaving by back keeps the cart, the member and the order notes for the next visit. */
  function onBack(): boolean {
    saveState();
    stopReceivingEWeigherData(ctx);
    return false;
  }

  function goBack(): void {
    void ctx.nav.systemBack();
  }

  function listenKeys(): void {
    if (stopKeys) return;
    stopKeys = listenScannerGun(ctx, { onText: keyText, onEnter: keyEnter }, 'deferred');
  }

  function unlistenKeys(): void {
    stopKeys?.();
    stopKeys = null;
  }

  /**
   * The payment panel takes scanner-gun codes while it is open on the payment-code way, unless
   * a dialog or another text field holds the keys (a typed manual price is no payment code).
   */
  function panelTakesKeys(): boolean {
    return model.payment.show && model.payment.way === 0 && model.is_searching && !model.show_transparent_layer;
  }

  function keyText(text: string): void {
    if (panelTakesKeys()) model.payment.pay_code_wait += text;
    // Keys typed into the focused search input are already in it (corrections included).
    else if (model.is_searching && !model.search_focused) model.keyword_wait += text;
  }

  function keyEnter(): void {
    // Every code starts from empty buffers, whoever took the last one.
    const code = model.payment.pay_code_wait;
    const typed = model.keyword_wait;
    model.payment.pay_code_wait = '';
    model.keyword_wait = '';
    if (panelTakesKeys()) {
      if (code === '') return;
      // A gun types into the focused search input too; the code is no search text.
      if (model.keyword.endsWith(code)) model.keyword = model.keyword.slice(0, -code.length);
      // A code scanned while a payment is under way must not start a second one.
      if (flow.busy) return;
      model.payment.pay_code = code;
      checkout();
      return;
    }
    if (!model.is_searching) return;
    if (typed !== '') model.keyword = typed;
    searchKeyword();
  }

  /** Enter in the search bar: goods query or member search with the bar's text. */
  function searchKeyword(): void {
    if (model.switch_to === 'goods') {
      model.load_goods.keyword = model.keyword;
      resetLoadGoodsParams();
      loadGoods();
    } else {
      model.load_members.keyword = model.keyword;
      loadMembers();
    }
  }

  // ================================================================ goods panel and cart

  function loadCategories(): void {
    ctx.http.get<Category[]>(api('v3/categories'), (reply) => {
      const data = (reply as { data?: unknown }).data;
      if (Array.isArray(data)) model.categories = data as Category[];
      loadGoods();
    });
  }

  function loadGoods(append = false): void {
    const q = model.load_goods;
    q.keyword = String(q.keyword ?? '').trim();
    if (/^\d{13}$/.test(q.keyword)) {
      const code = q.keyword;
      ctx.http.get<Goods>(api(withQuery('v3/goods/search-by-barcode', { goods_code: code })), (reply) => {
        const goods = (reply as { data?: Goods }).data;
        if (!goods || typeof goods !== 'object' || Array.isArray(goods)) return;
        model.load_goods.keyword = '';
        model.keyword = '';
        addToShoppingCart(goods, false, true);
        model.show_shopping_cart = true;
      });
      return;
    }
    const url = api(
      withQuery('v3/goods', {
        pagesize: q.pagesize,
        page: q.page,
        keyword: q.keyword,
        category_id: q.category_id,
        use_in_store_marking: 0,
      }),
    );
    model.goods_loading = true;
    ctx.http.get<Goods[]>(
      url,
      (reply) => {
        model.goods_loading = false;
        const r = reply as { data?: unknown; total?: unknown };
        if (!Array.isArray(r.data)) return;
        model.load_goods.total = Number(r.total) || 0;
        // Goods records are read, never changed: kept raw so thousands stay cheap.
        const page = (r.data as Goods[]).map((g) => markRaw(g));
        model.goods = append ? [...model.goods, ...page] : page;
      },
      () => (model.goods_loading = false),
      false,
    );
  }

  function loadMoreGoods(): void {
    const q = model.load_goods;
    if (model.goods_loading || q.total <= q.page * q.pagesize) return;
    q.page += 1;
    loadGoods(true);
  }

  function changeCategory(id: number): void {
    model.goods = [];
    model.load_goods.keyword = '';
    model.load_goods.category_id = id;
    resetLoadGoodsParams();
    loadGoods();
  }

  function resetLoadGoodsParams(): void {
    model.load_goods.page = 1;
    model.load_goods.total = 0;
  }

  function clearSearchInput(): void {
    if (model.switch_to === 'goods') {
      model.keyword = '';
      model.load_goods.keyword = '';
      resetLoadGoodsParams();
      loadGoods();
    } else {
      model.keyword = '';
      model.members = [];
    }
  }

  function switchTo(): void {
    if (model.switch_to === 'goods') {
      model.switch_to = 'mobile';
      model.focus_searching = false;
      focusTimer?.cancel();
      focusTimer = ctx.ports.clock.setTimeout(() => (model.focus_searching = true), 200);
    } else {
      model.switch_to = 'goods';
    }
  }

  /** Camera scan into goods search, member search or the payment code. */
  async function scan(target: 'goods_code' | 'mobile' | 'pay_code'): Promise<void> {
    if (target === 'pay_code' && flow.busy) return;
    const plugin = ctx.ports.scanner.available();
    const result = await scanCode(ctx);
    if (!result.ok) {
      // Also a cancelled goods scan empties the payment code.
      if (result.reason !== 'denied' && !flow.busy) model.payment.pay_code = '';
      return;
    }
    if (target === 'goods_code') {
      if (plugin) model.load_goods.category_id = 0;
      model.load_goods.keyword = result.code;
      resetLoadGoodsParams();
      loadGoods();
    } else if (target === 'mobile') {
      model.load_members.keyword = result.code;
      loadMembers();
    } else {
      if (flow.busy) return;
      model.payment.pay_code = result.code;
      checkout();
    }
  }

  function addToShoppingCart(goods: Goods, weighed = false, barcode = false): void {
    const outcome = addGoods(model.shopping_cart, goods, {
      weighed,
      barcode,
      weight: model.weight,
      weighingType: model.weighing_goods_type,
    });
    if (outcome === 'weigh') {
      prepareToReceiveEWeigherData(ctx, () => receiveEWeigherData(ctx, (kg) => (model.weight = kg)));
      model.weighingGoods = goods;
      model.show_transparent_layer = true;
      return;
    }
    recalculateShoppingCart();
  }

  function addWeighedGoodsToShoppingCart(): void {
    if (model.weighingGoods) addToShoppingCart(model.weighingGoods, true);
    closeDlg();
    stopReceivingEWeigherData(ctx);
  }

  function closeWeighingDlg(): void {
    closeDlg();
    stopReceivingEWeigherData(ctx);
  }

  function changeQuantity(index: number, step: number): void {
    stepQuantity(model.shopping_cart, index, step);
    recalculateShoppingCart();
  }

  /** The quantity field lost the focus with this text. */
  /** The quantity field lost the focus with this text; a number out of 1–9999 changes nothing. */
  function setQuantityText(index: number, text: string): void {
    model.is_searching = true;
    const line = model.shopping_cart[index];
    if (!line) return;
    const read = readQuantityText(text);
    if (read.kind === 'refused') {
      ctx.ports.ui.toast({ title: read.message, icon: 'none' });
      // The field shows the kept quantity again.
      line.quantity = Number(line.quantity) || 1;
      return;
    }
    line.quantity = read.kind === 'remove' ? 0 : read.quantity;
    changeQuantity(index, 0);
  }

  function recalculateShoppingCart(): void {
    // Read without tracking: nothing watches the pricing itself.
    const totals = priceCart(toRaw(model.shopping_cart), toRaw(model.member), model.weighing_goods_type);
    model.total_quantity = totals.total_quantity;
    model.payment.total_price = totals.total_price;
    model.payment.pay_price = totals.pay_price;
    recalculateInsufficient();
    if (model.payment.way === 1) calculateChange();
    model.payment.pay_code = '';
  }

  function clearShopingCart(ask = true): void {
    if (ask) {
      void ctx.ports.ui.dialog({ title: '确认提示', content: '确认要清空购物车吗？', showCancel: true }).then((yes) => {
        if (!yes) return;
        model.shopping_cart = [];
        recalculateShoppingCart();
      });
      return;
    }
    model.shopping_cart = [];
    model.total_quantity = 0;
    model.payment.total_price = 0;
    model.payment.pay_price = 0;
    model.show_shopping_cart = false;
    model.payment.cash = { received: '', change: 0, change_fen: 0 };
    model.payment.pay_code = '';
    model.notes = [];
  }

  function toggleShoppingCart(): void {
    model.show_shopping_cart = !model.show_shopping_cart;
    model.payment.show = false;
    model.pending.show = false;
    model.is_searching = true;
  }

  function hidePopUp(): void {
    model.show_shopping_cart = false;
    model.payment.show = false;
    model.is_searching = true;
  }

  function closeDlg(): void {
    model.show_transparent_layer = false;
    model.show_add_notes_dlg = false;
    model.notes_index = -1;
    model.payment.show_discount_options = false;
    model.payment.discount_index = -1;
    model.payment.show_manual_input = false;
    model.payment.manual_price = '';
    model.pending.show_token_input_dlg = false;
    model.pending.token = '';
    model.weighingGoods = null;
  }

  /** A tap on the dimmed layer outside a dialog box acts as the dialog's cancel. */
  function tapLayer(): void {
    if (model.weighingGoods) closeWeighingDlg();
    else closeDlg();
  }

  /** One of the screen's own text fields took the focus: codes no longer go to the search bar. */
  function fieldFocus(): void {
    model.is_searching = false;
  }

  function fieldBlur(): void {
    model.is_searching = true;
  }

  function searchFocus(on: boolean): void {
    model.search_focused = on;
    if (on) model.keyword_wait = '';
  }

  function memberBound(): boolean {
    return isMemberBound(model.member);
  }

  function spendable(): number {
    return memberBound() ? spendableBalance(model.member) : 0;
  }

  // ================================================================ members, discounts, manual price, notes

  function loadMembers(): void {
    const search = memberSearch(model.load_members.keyword);
    if (search.kind === 'too-short') {
      ctx.ports.ui.toast({ title: '手机号格式错误', icon: 'none' });
      return;
    }
    if (search.kind === 'empty') return;
    ctx.http.get<Member[]>(api(withQuery('v3/members', { mobile: search.keyword })), (reply) => {
      const data = (reply as { data?: unknown }).data;
      if (!Array.isArray(data)) return;
      model.load_members.keyword = '';
      model.keyword = '';
      model.members = data as Member[];
      if (data.length === 1) {
        selectMember(data[0] as Member);
        toggleCheckout(true);
      }
    });
  }

  function selectMember(member: Member): void {
    model.load_members.keyword = '';
    model.member = { ...member };
    model.members = [];
    recalculateShoppingCart();
  }

  function removeMember(): void {
    model.member = { user_id: 0 };
    recalculateShoppingCart();
  }

  function resetMemberAccount(): void {
    if (!(Number(model.member.user_id) >= 1)) return;
    const mobile = String(model.member.mobile ?? '');
    ctx.http.get<Member>(api(withQuery('v3/members/account', { mobile: mobile.substring(2) })), (reply) => {
      const data = (reply as { data?: Member | null }).data;
      // Without a record the restored member stays as it was.
      if (data && typeof data === 'object' && isMemberBound(data)) model.member = { ...data, mobile };
      recalculateShoppingCart();
    });
  }

  function loadMerchant(): void {
    ctx.http.get(api('v3/merchant/'), (reply) => {
      const data = (reply as { data?: { discounts?: unknown; notes?: unknown } }).data;
      if (!data || typeof data !== 'object') return;
      model.discounts = decodeTextList(data.discounts);
      model.note_options = decodeTextList(data.notes);
    });
  }

  function openDiscountOptionsDlg(): void {
    closeDlg();
    model.show_transparent_layer = true;
    model.payment.show_discount_options = true;
  }

  function selectDiscountOption(index: number): void {
    model.payment.discount_index = index;
  }

  /** Always from the cart's amount: rates never compound. */
  function discountPayPrice(): void {
    const index = model.payment.discount_index;
    const rate = model.discounts[index];
    if (index < 0 || rate === undefined) {
      closeDlg();
      return;
    }
    recalculateShoppingCart();
    model.payment.pay_price = discounted(model.payment.pay_price, rate);
    recalculateInsufficient();
    if (model.payment.way === 1) calculateChange();
    closeDlg();
  }

  function openModifyPriceDlg(): void {
    closeDlg();
    model.show_transparent_layer = true;
    const text = formatFen(Number(model.payment.pay_price) || 0);
    model.payment.manual_price = text === '0.00' ? '' : text;
    model.payment.show_manual_input = true;
  }

  function changePrice(text: string): void {
    model.payment.manual_price += text;
  }

  function changeManualPrice(): void {
    const fen = manualPriceToFen(model.payment.manual_price);
    if (fen === null || !(fen > 0)) {
      ctx.ports.ui.toast({ title: '价格错误', icon: 'none' });
      return;
    }
    model.payment.pay_price = fen;
    recalculateInsufficient();
    if (model.payment.way === 1) calculateChange();
    closeDlg();
  }

  function recalculateInsufficient(): void {
    model.payment.insufficient = insufficientOf(model.payment.pay_price, model.member);
  }

  function openAddNotesDlg(index: number): void {
    closeDlg();
    model.notes_index = index;
    model.show_transparent_layer = true;
    model.show_add_notes_dlg = true;
  }

  function addNotes(note: string): void {
    const line = model.shopping_cart[model.notes_index];
    if (!line) return;
    line.notes = [...(Array.isArray(line.notes) ? line.notes : []), note];
  }

  function removeNote(index: number): void {
    const line = model.shopping_cart[model.notes_index];
    if (!line || !Array.isArray(line.notes)) return;
    line.notes = line.notes.filter((_, i) => i !== index);
  }

  // ================================================================ payment

  function toggleCheckout(openOnly = false): void {
    model.payment.show = openOnly ? true : !model.payment.show;
    if (!model.payment.show) model.is_searching = true;
    model.show_shopping_cart = false;
    model.pending.show = false;
  }

  function changePaymentWay(way: 0 | 1): void {
    model.payment.way = way;
    if (way !== 0) model.payment.pay_code = '';
    if (way !== 1) model.payment.cash = { received: '', change: 0, change_fen: 0 };
  }

  /** What cash or a payment code must cover: the part the balance does not. */
  function amountToCover(): number {
    const p = model.payment.pay_price;
    return memberBound() && spendable() < p ? p - spendable() : p;
  }

  /** `left` is true when the cashier has just left the field: an empty field then counts as 0. */
  function calculateChange(left = false): void {
    if (!model.payment.show || model.payment.way !== 1) return;
    const cash = model.payment.cash;
    const due = amountToCover();
    const result = changeFor(cash.received, due);
    if (!result.ok) {
      if (result.reason === 'invalid') ctx.ports.ui.toast({ title: '请输入正确的金额', icon: 'none' });
      else if (result.reason === 'insufficient' || (left && due > 0)) ctx.ports.ui.toast({ title: '实收不足以找零', icon: 'none' });
      model.payment.cash = { received: '', change: 0, change_fen: 0 };
      return;
    }
    cash.change = result.change;
    cash.change_fen = result.change_fen;
  }

  function cashBlur(): void {
    model.is_searching = true;
    calculateChange(true);
  }

  function toggleReceipt(): void {
    model.should_print_receit = !model.should_print_receit;
  }

  function showsWayChoice(): boolean {
    return !memberBound() || spendable() < model.payment.pay_price;
  }

  function showsStartButton(): boolean {
    return model.payment.way === 1 || (memberBound() && spendable() >= model.payment.pay_price);
  }

  function orderBody() {
    return {
      total_price: model.payment.total_price,
      pay_price: model.payment.pay_price,
      change_price: model.payment.way === 1 ? model.payment.cash.change_fen : 0,
      total_quantity: model.total_quantity,
      consumption_detail: JSON.stringify(toRaw(model.shopping_cart)),
      note: model.notes.join('、'),
    };
  }

  function cartSignature(): string {
    return JSON.stringify([toRaw(model.shopping_cart), model.member.user_id, model.payment.pay_price]);
  }

  function cashierState(): CashierStateRecord {
    return { shopping_cart: plain(model.shopping_cart), member: plain(model.member), notes: plain(model.notes) };
  }

  function checkout(): void {
    void startPayment();
  }

  /** One start of "开始收款" or of a payment code: the flow decides what is sent. */
  async function startPayment(): Promise<void> {
    if (flow.busy) return;
    const p = model.payment;
    if (!(Number(p.pay_price) > 0)) {
      ctx.ports.ui.toast({ title: '价格不能为0', icon: 'none' });
      p.pay_code = '';
      return;
    }
    const member = memberBound() ? (model.member as Member) : null;
    const covers = member !== null && spendable() >= p.pay_price;
    const way = covers ? 'none' : p.way === 0 ? 'code' : 'cash';
    // The payment starts when a code arrives.
    if (way === 'code' && p.pay_code === '') return;
    const request: SaleRequest = {
      signature: cartSignature(),
      state: cashierState(),
      party: member ? { user_id: member.user_id } : null,
      order: member ? { ...orderBody(), payment_way: 'MOBILE' } : orderBody(),
      balance: member ? (covers ? p.pay_price : spendable()) : null,
      balance_before: spendable(),
      rest: covers ? 0 : member ? p.insufficient : p.pay_price,
      way,
      code: p.pay_code,
      user_id: member ? member.user_id : 0,
    };
    model.pay_status = 'paying';
    settle(await flow.pay(request));
  }

  /** What the screen does with the end of a payment run. */
  function settle(result: FlowResult | { kind: 'none' } | { kind: 'open'; attempt: PaymentAttempt }): void {
    const p = model.payment;
    model.check_times = 0;
    if (result.kind !== 'busy' && result.kind !== 'cancelled') model.pay_status = 'idle';
    switch (result.kind) {
      case 'paid': {
        const other = result.attempt.signature !== cartSignature();
        paidProcess(result.attempt);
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
        if (result.step !== 'order' && !(result.step === 'balance' && result.attempt && result.attempt.rest > 0)) p.pay_code = '';
        showUnsettled(result.attempt, 'unpaid');
        return;
      case 'needs-code':
        p.pay_code = '';
        showUnsettled(result.attempt, 'unpaid');
        return;
      case 'timed-out':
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
        showUnsettled(result.attempt, 'unpaid');
        return;
      case 'none':
        model.unsettled = null;
        return;
      default:
        return;
    }
  }

  /** The bar over the cart: what is known of the last payment that did not end. */
  function showUnsettled(attempt: PaymentAttempt | null, state: 'checking' | 'unpaid'): void {
    model.order_no = attempt?.order_no ?? '';
    model.unsettled = attempt && attempt.order_no ? { order_no: attempt.order_no, state } : null;
  }

  /** Brings back the cart an open attempt was made for, with its amount. */
  function restoreAttempt(attempt: PaymentAttempt): void {
    model.shopping_cart = plain(attempt.state.shopping_cart);
    model.member = plain(attempt.state.member) as MemberState;
    model.notes = plain(attempt.state.notes);
    recalculateShoppingCart();
    model.payment.pay_price = attempt.order.pay_price;
    recalculateInsufficient();
  }

  /** On load: an attempt the journal still holds is asked about before anything else. */
  async function reconcileOnLoad(): Promise<void> {
    const open = flow.open();
    if (!open || open.order_no === '') {
      settle(await flow.reconcile());
      return;
    }
    showUnsettled(open, 'checking');
    model.pay_status = 'paying';
    settle(await flow.reconcile());
  }

  function payByCash(): void {
    model.payment.way = 1;
    checkout();
  }

  function payByLakala(): void {
    model.payment.way = 0;
    checkout();
  }

  function checkPaymentStatus(): void {
    void reconcileOnLoad();
  }

  function payTimeoutTip(): void {
    void ctx.ports.tts.speak('支付超时，请重新操作', { lang: 'zh-CN' });
    ctx.ports.ui.toast({ title: '支付超时', icon: 'none' });
  }

  /** The sale ended with `attempt` paid: voice, empty state written first, print, reset. */
  function paidProcess(attempt: PaymentAttempt): void {
    const p = model.payment;
    const order = attempt.order;
    const received = attempt.uses_balance && attempt.rest > 0 ? attempt.rest : order.pay_price;
    // Written before anything else, so a restart never brings back a paid cart.
    ctx.params.cashier_index = emptyCashierState();
    ctx.ports.storage.set(STORAGE_KEYS.cashier_index, ctx.params.cashier_index);
    flow.close();
    void ctx.ports.tts.speak(`收款到账${formatFen(received)}元`, { lang: 'zh-CN' });
    ctx.ports.ui.toast({ title: '支付成功', icon: 'success' });
    model.check_times = 0;
    model.unsettled = null;
    const totals = {
      total_price: Number(order.total_price) || 0,
      pay_price: order.pay_price,
      change: (Number(order.change_price) || 0) / 100,
      total_quantity: Number(order.total_quantity) || 0,
    };
    void printAfterCheckout(ctx, attempt.order_no, attempt.state.shopping_cart, totals, memberAfter(attempt), model.should_print_receit).catch((e) =>
      ctx.ports.debug.log('print after checkout failed', e),
    );
    clearShopingCart(false);
    removeMember();
    p.show = false;
    model.is_searching = true;
    p.way = 0;
    p.pay_err = false;
    model.order_no = attempt.order_no;
    model.pay_status = 'idle';
  }

  /** The member as the receipt shows it: with what the sale took from the balance. */
  function memberAfter(attempt: PaymentAttempt): CashierStateRecord['member'] {
    const m = plain(attempt.state.member);
    if (!attempt.uses_balance || !isMemberBound(m)) return m;
    const amount = Number(m.amount) || 0;
    const give = Number(m.give_amount) || 0;
    const take = Math.round(attempt.balance);
    const fromAmount = Math.min(amount, take);
    return { ...m, amount: amount - fromAmount, give_amount: Math.max(0, give - (take - fromAmount)) };
  }

  // ================================================================ pending orders

  function openTokenInputDlg(): void {
    if (model.shopping_cart.length === 0) {
      ctx.ports.ui.toast({ title: '当前无需挂单', icon: 'none' });
      return;
    }
    model.pending.show = false;
    closeDlg();
    if (memberBound()) model.pending.token = String(model.member.mobile ?? '').substring(9);
    model.show_transparent_layer = true;
    model.pending.show_token_input_dlg = true;
  }

  function createPendingOrder(): void {
    const token = String(model.pending.token ?? '').trim();
    if (token === '') {
      ctx.ports.ui.toast({ title: '号牌不能为空', icon: 'none' });
      return;
    }
    ctx.http.post(
      api('v3/pending-orders'),
      { token: token.slice(0, 11), consumption_detail: JSON.stringify(toRaw(model.shopping_cart)) },
      () => {
        ctx.ports.ui.toast({ title: '挂单完成', icon: 'success' });
        clearShopingCart(false);
        recalculateShoppingCart();
        closeDlg();
      },
    );
  }

  function togglePendingOrders(): void {
    model.pending.show = !model.pending.show;
    model.show_shopping_cart = false;
    model.payment.show = false;
    model.is_searching = true;
    if (model.pending.show) loadPendingOrders();
  }

  function hidePendingOrders(): void {
    model.pending.show = false;
  }

  function loadPendingOrders(): void {
    ctx.http.get<PendingOrder[]>(api('v3/pending-orders'), (reply) => {
      const data = (reply as { data?: unknown }).data;
      if (Array.isArray(data)) model.pending.list = data as PendingOrder[];
    });
  }

  function loadPendingOrder(order: PendingOrder): void {
    const lines = decodeCart(order.consumption_detail);
    if (!lines) {
      ctx.ports.ui.toast({ title: '挂单内容无法读取', icon: 'none' });
      return;
    }
    const takeBack = (emptyNotes: boolean) => {
      model.shopping_cart = lines;
      recalculateShoppingCart();
      if (emptyNotes) model.notes = [];
      ctx.http.post(api(`v3/pending-orders/${encodeURIComponent(String(order.id))}/delete`), {}, () => {
        model.pending.show = false;
      });
    };
    if (model.shopping_cart.length === 0) return takeBack(false);
    void ctx.ports.ui
      .dialog({ title: '确认提示', content: '尚未处理购物车内的商品，确认要覆盖购物车吗？', showCancel: true })
      .then((yes) => {
        if (yes) takeBack(true);
      });
  }

  function removePendingOrder(id: number): void {
    void ctx.ports.ui.dialog({ title: '确认提示', content: '确认要移除该项挂单吗？', showCancel: true }).then((yes) => {
      if (!yes) return;
      ctx.http.post(api(`v3/pending-orders/${encodeURIComponent(String(id))}/delete`), {}, () => loadPendingOrders());
    });
  }

  function printInAdvance(): void {
    if (model.shopping_cart.length === 0) {
      ctx.ports.nativeToast.show('购物车为空，无法打印！', 1500);
      return;
    }
    ctx.ports.nativeToast.show('正在打印，请稍后...', 2000);
    void printKitchenInAdvance(ctx, plain(model.shopping_cart)).catch((e) => ctx.ports.debug.log('print in advance failed', e));
  }

  return model;
}

export type CheckoutModel = ReturnType<typeof createModel>;
