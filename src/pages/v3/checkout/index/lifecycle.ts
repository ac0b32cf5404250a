// Load, show, hide, unload and back; the cashier state written through; the scanner gun's keys.
import { watch } from 'vue';
import { emptyCashierState } from '@/core/params';
import { STORAGE_KEYS } from '@/core/storage-keys';
import { stopReceivingEWeigherData } from '@/devices/scale';
import { createBurst, listenScannerGun } from '@/devices/scanner-gun';
import { cashierStateOf, plain, type MemberState, type Slice } from './state';

export function lifecycleSlice({ ctx, m, flow }: Slice) {
  let stopSaving: (() => void) | null = null;
  let stopKeys: (() => void) | null = null;
  /** Enters the search field already acted on; their key-ups reach the gun listener later. */
  let fieldEnters = 0;
  /** Keys typing into the focused search field: a quick run of them is a gun's code. */
  const burst = createBurst(ctx.ports.clock);

  function onLoad(): void {
    const p = ctx.params;
    m.scanner_type = p.settings.scanner_type === 'scanner' ? 'scanner' : 'camera';
    m.print_in_advance = Number(p.settings.print_in_advance) || 0;
    m.weighing_goods_type = ctx.config.weighing_goods_type;
    const size = Number(p.settings.cashier?.pagesize);
    m.load_goods.pagesize = Number.isFinite(size) && size > 0 ? Math.trunc(size) : 15;
    m.title = String(p.admin?.org_shortname ?? '');
    const saved = p.cashier_index ?? emptyCashierState();
    m.shopping_cart = Array.isArray(saved.shopping_cart) ? plain(saved.shopping_cart) : [];
    m.member = saved.member && typeof saved.member === 'object' ? plain(saved.member as MemberState) : { user_id: 0 };
    m.notes = Array.isArray(saved.notes) ? plain(saved.notes) : [];
    if (m.memberBound()) m.resetMemberAccount();
    else if (m.shopping_cart.length > 0) m.recalculateShoppingCart();
    saveStateOnChange();
    m.loadCategories();
    m.loadGoods();
    m.loadMerchant();
    stopReceivingEWeigherData(ctx);
    listenKeys();
    void m.reconcileOnLoad();
  }

  /** The cart, the member and the notes are written through on every change: a reload loses nothing. */
  function saveStateOnChange(): void {
    stopSaving?.();
    stopSaving = watch(
      () => [m.shopping_cart, m.member, m.notes],
      () => saveState(),
      // after the change is drawn, in the same task: the screen answers first, storage right after
      { deep: true, flush: 'post' },
    );
  }

  function saveState(): void {
    const state = cashierStateOf(m);
    ctx.params.cashier_index = state as typeof ctx.params.cashier_index;
    ctx.ports.storage.set(STORAGE_KEYS.cashier_index, state);
  }

  function onShow(): void {
    listenKeys();
    // Back in front with the weighing dialog open: the scale is read again.
    if (m.weighingGoods) m.startScaleReading();
  }

  function onReady(): void {
    // Speech needs no set-up: the port speaks Chinese, or nothing when no voice exists.
  }

  function onHide(): void {
    m.stopScaleReading();
    stopReceivingEWeigherData(ctx);
    unlistenKeys();
  }

  function onUnload(): void {
    m.stopScaleReading();
    unlistenKeys();
    stopSaving?.();
    stopSaving = null;
    // The journal keeps the payment; the next visit asks what became of it.
    flow.cancel();
  }

  /** Leaving by back keeps the cart, the member and the order notes for the next visit. */
  function onBack(): boolean {
    saveState();
    m.stopScaleReading();
    stopReceivingEWeigherData(ctx);
    return false;
  }

  function goBack(): void {
    void ctx.nav.systemBack();
  }

  function listenKeys(): void {
    if (stopKeys) return;
    stopKeys = listenScannerGun(ctx, { onText: keyText, onEnter: keyEnter, onArrival: keyArrival }, 'deferred');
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
    return m.payment.show && m.payment.way === 0 && m.is_searching && !m.show_transparent_layer;
  }

  function keyText(text: string): void {
    if (panelTakesKeys()) m.payment.pay_code_wait += text;
    // Keys typed into the focused search input are already in it (corrections included).
    else if (m.is_searching && !m.search_focused) m.keyword_wait += text;
  }

  function keyArrival(text: string, at: number): void {
    if (m.search_focused) burst.add(text, at);
    else burst.clear();
  }

  /**
   * Enter in the focused search field: searches at once, without the gun's deferral. A code the
   * gun just typed replaces what the field held before it (a name searched, a refused number).
   */
  function submitSearch(): void {
    // A payment code typed into the field while the panel waits for one is the panel's.
    if (panelTakesKeys()) return;
    fieldEnters++;
    const code = burst.code();
    burst.clear();
    const text = m.keyword;
    if (code !== '' && text.length > code.length && text.slice(-code.length).toLowerCase() === code.toLowerCase()) {
      m.keyword = text.slice(-code.length);
    }
    m.searchKeyword();
  }

  function keyEnter(): void {
    // Every code starts from empty buffers, whoever took the last one.
    const code = m.payment.pay_code_wait;
    const typed = m.keyword_wait;
    m.payment.pay_code_wait = '';
    m.keyword_wait = '';
    if (fieldEnters > 0) {
      fieldEnters--;
      return;
    }
    if (panelTakesKeys()) {
      if (code === '') return;
      // A gun types into the focused search input too; the code is no search text.
      if (m.keyword.endsWith(code)) m.keyword = m.keyword.slice(0, -code.length);
      // A code scanned while a payment is under way must not start a second one.
      if (flow.busy) return;
      m.payment.pay_code = code;
      m.checkout();
      return;
    }
    if (!m.is_searching) return;
    if (typed !== '') m.keyword = typed;
    m.searchKeyword();
  }

  return { onLoad, onShow, onReady, onHide, onUnload, onBack, goBack, submitSearch };
}
