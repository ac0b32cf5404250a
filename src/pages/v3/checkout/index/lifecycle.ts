// Load, show, hide, unload and back; the cashier state written through.
import { watch } from 'vue';
import { emptyCashierState } from '@/core/params';
import { STORAGE_KEYS } from '@/core/storage-keys';
import { stopReceivingEWeigherData } from '@/devices/scale';
import { cashierStateOf, plain, type MemberState, type Slice } from './state';

export function lifecycleSlice({ ctx, m, flow }: Slice) {
  let stopSaving: (() => void) | null = null;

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
    m.listenKeys();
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
    m.listenKeys();
    // With a gun the codes go where a cashier sees them typed, also back from another screen.
    m.focusSearch();
    // Back in front with the weighing dialog open: the scale is read again.
    if (m.weighingGoods) m.startScaleReading();
  }

  function onReady(): void {
    // Speech needs no set-up: the port speaks Chinese, or nothing when no voice exists.
  }

  function onHide(): void {
    m.stopScaleReading();
    stopReceivingEWeigherData(ctx);
    m.unlistenKeys();
  }

  function onUnload(): void {
    m.stopScaleReading();
    m.unlistenKeys();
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

  return { onLoad, onShow, onReady, onHide, onUnload, onBack, goBack };
}
