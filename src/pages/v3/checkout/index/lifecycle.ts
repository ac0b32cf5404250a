// Load, show, hide, unload and back; the cashier state written a moment after each change.
import { effect } from 'vue';
import { screenTimers } from '@/app/screen';
import { emptyCashierState } from '@/core/params';
import { Member as MemberRecord } from '@/core/records';
import { STORAGE_KEYS } from '@/core/storage-keys';
import { stopReceivingEWeigherData } from '@/devices/scale';
import type { CashierStateRecord } from '@contract/cart';
import { isMemberBound } from '@contract/member-rules';
import type { TimerHandle } from '@/platform/ports';
import { cashierStateOf, plain, type MemberState, type Slice } from './state';

/** How long after a change the cashier state is written: the changes of a run of scans go in one write. */
export const SAVE_DELAY_MS = 200;

export function lifecycleSlice({
  ctx,
  m,
  flow,
}: Slice<
  | 'focusSearch'
  | 'listenKeys'
  | 'loadCategories'
  | 'loadGoods'
  | 'loadMerchant'
  | 'loadOfflineSales'
  | 'memberBound'
  | 'recalculateShoppingCart'
  | 'reconcileOnLoad'
  | 'resetMemberAccount'
  | 'startScaleReading'
  | 'stopScaleReading'
  | 'unlistenKeys'
>) {
  const timers = screenTimers(ctx);
  /** reads the state through its proxies, subscribing again to every field */
  let readTracked: (() => CashierStateRecord) | null = null;
  let stopTracking: (() => void) | null = null;
  let due: TimerHandle | null = null;
  let changed = false;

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
    const kept: MemberState =
      saved.member && typeof saved.member === 'object' ? plain(saved.member as MemberState) : { user_id: 0 };
    // A member kept by an older version holds its numbers as the cloud sent them: read as a reply is.
    m.member = isMemberBound(kept) ? MemberRecord(kept) : kept;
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
    void m.loadOfflineSales();
  }

  /**
   * The cart, the member and the notes are written SAVE_DELAY_MS after the first unsaved change,
   * with whatever changed meanwhile, not at each change:
   * reading a cart of a thousand lines whole at every scan costs more than drawing its line.
   * What is not written yet is written at once when the screen is hidden (another screen on top,
   * the app in the background, the page left or reloaded), at back and unload, and before a
   * payment starts (saveStateNow): a reload loses nothing.
   */
  function saveStateOnChange(): void {
    stopSavingOnChange();
    // Serialising through the reactive proxies subscribes to every field of the state; a change
    // only marks it unsaved and starts the wait, and the state is read again at the write.
    let text = '';
    const run = effect(
      () => void (text = JSON.stringify({ shopping_cart: m.shopping_cart, member: m.member, notes: m.notes })),
      {
        scheduler: () => {
          changed = true;
          due ??= timers.timeout(saveStateNow, SAVE_DELAY_MS);
        },
      },
    );
    readTracked = () => {
      run();
      return JSON.parse(text) as CashierStateRecord;
    };
    stopTracking = () => run.effect.stop();
  }

  function stopSavingOnChange(): void {
    stopTracking?.();
    stopTracking = null;
    readTracked = null;
  }

  /** Writes what changed since the last write, now. */
  function saveStateNow(): void {
    due?.cancel();
    due = null;
    if (!changed || !readTracked) return;
    changed = false;
    writeState(readTracked());
  }

  /** Writes the state as it is, changed or not. */
  function saveState(): void {
    due?.cancel();
    due = null;
    changed = false;
    writeState(readTracked ? readTracked() : cashierStateOf(m));
  }

  function writeState(state: CashierStateRecord): void {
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
    saveStateNow();
    m.stopScaleReading();
    stopReceivingEWeigherData(ctx);
    m.unlistenKeys();
  }

  function onUnload(): void {
    m.stopScaleReading();
    m.unlistenKeys();
    saveStateNow();
    stopSavingOnChange();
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

  return { onLoad, onShow, onReady, onHide, onUnload, onBack, goBack, saveStateNow };
}
