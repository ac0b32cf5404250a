// Selling while the cloud cannot be reached: a cash sale without a member becomes an offline
// sale (离线单) in the queue, printed with its local number; the 待上传 list shows what the cloud
// does not hold yet and what it refused. The queue is sent by the app's uploader once the cloud
// answers again.
import { reactive } from 'vue';
import { endWithScope } from '@/app/screen';
import { changeFor } from '@/checkout/change';
import { offlineQueueOf, onOfflineQueueChange, type OfflineSale } from '@/checkout/offline-queue';
import { followOfflineQueue } from '@/checkout/offline-upload';
import { formatFen } from '@/core/money';
import { emptyCashierState } from '@/core/params';
import { STORAGE_KEYS } from '@/core/storage-keys';
import { printAfterCheckout } from '@/devices/print';
import { cashierStateOf, closeDrawer, leaveField, type Slice } from './state';

export const OFFLINE_CODE_TEXT = '网络已断开，付款码暂不可用，请用现金收款';
export const OFFLINE_MEMBER_TEXT = '网络已断开，会员余额和会员价暂不可用，请移除会员后用现金收款';
/** the payment panel's line while offline */
export const OFFLINE_WAYS_TEXT = '网络已断开：付款码、会员余额和会员价需联网，现可现金收款（离线单，恢复后自动上传）';

export function offlineSlice({ ctx, m, flow }: Slice<'clearShopingCart' | 'memberBound'>) {
  const queue = offlineQueueOf(ctx);
  const offline = reactive({
    /** what the cloud does not hold yet, and what it refused: oldest first */
    list: [] as OfflineSale[],
    show: false,
  });

  function refresh(): void {
    offline.list = queue.all().filter((s) => s.status !== 'uploaded');
  }
  endWithScope(onOfflineQueueChange(ctx.ports.storage, refresh));

  /** On load: the list as stored (brought back from its copy if storage was cleared), and the uploader. */
  async function loadOfflineSales(): Promise<void> {
    await queue.restore();
    queue.prune();
    refresh();
    followOfflineQueue(ctx);
  }

  const isOffline = (): boolean => ctx.connection.offline;

  function say(title: string): void {
    ctx.ports.ui.toast({ title, icon: 'none' });
  }

  /**
   * "开始收款" while offline: a cash sale without a member is queued; any other way says why it
   * cannot be taken now. True when the start was handled here.
   */
  function takeOffline(): boolean {
    // A payment whose outcome is unknown is asked about first, by the flow, whatever the state says.
    if (!isOffline() || flow.open()) return false;
    const p = m.payment;
    if (m.memberBound()) {
      say(OFFLINE_MEMBER_TEXT);
      return true;
    }
    if (p.way !== 'cash') {
      p.pay_code = '';
      say(OFFLINE_CODE_TEXT);
      return true;
    }
    if (flow.busy) return true;
    const due = p.pay_price;
    if (!(due > 0)) {
      say('价格不能为0');
      return true;
    }
    let change = 0;
    if (p.cash.received.trim() !== '') {
      const c = changeFor(p.cash.received, due);
      if (!c.ok) {
        say(c.reason === 'invalid' ? c.message : '实收不足以找零');
        return true;
      }
      change = c.change_fen;
    }
    const state = cashierStateOf(m);
    const sale = queue.add({
      state,
      order: {
        total_price: p.total_price,
        pay_price: due,
        change_price: change,
        total_quantity: m.total_quantity,
        consumption_detail: JSON.stringify(state.shopping_cart),
        note: state.notes.join('、'),
      },
      received: due + change,
    });
    finish(sale);
    return true;
  }

  /** As a paid sale ends: voice, the empty state written first, the receipt, the cart reset. */
  function finish(sale: OfflineSale): void {
    const p = m.payment;
    ctx.params.cashier_index = emptyCashierState();
    ctx.ports.storage.set(STORAGE_KEYS.cashier_index, ctx.params.cashier_index);
    void ctx.ports.tts.speak(`收款到账${formatFen(sale.order.pay_price)}元`, { lang: 'zh-CN' });
    ctx.ports.ui.toast({ title: `已记为离线单 ${sale.local_no}`, icon: 'none' });
    const totals = {
      total_price: Number(sale.order.total_price) || 0,
      pay_price: sale.order.pay_price,
      change: Number(sale.order.change_price) || 0,
      total_quantity: Number(sale.order.total_quantity) || 0,
      cash: true,
    };
    void printAfterCheckout(
      ctx,
      sale.local_no,
      sale.state.shopping_cart,
      totals,
      { user_id: 0 },
      m.should_print_receit,
    ).catch((e) => ctx.ports.debug.log('print after checkout failed', e));
    m.clearShopingCart(false);
    closeDrawer(m, 'payment');
    leaveField(m);
    p.cash = { received: '', change: 0, change_fen: 0 };
    m.order_no = sale.local_no;
    refresh();
  }

  function toggleOfflineList(): void {
    refresh();
    offline.show = !offline.show;
    if (offline.show) m.drawer = null;
  }

  function hideOfflineList(): void {
    offline.show = false;
  }

  /** A refused sale the cashier has settled by hand leaves the list. */
  async function settleOfflineSale(local_no: string): Promise<void> {
    const sale = queue.get(local_no);
    if (!sale || sale.status !== 'refused') return;
    const yes = await ctx.ports.ui.dialog({
      title: '提示',
      content: `确认离线单 ${local_no} 已人工处理？处理后将从列表中移除`,
    });
    if (yes) queue.remove(local_no);
  }

  /** the 待上传 button's count: sales the cloud does not hold yet */
  function offlinePending(): number {
    return offline.list.filter((s) => s.status === 'queued' || s.status === 'sending').length;
  }

  return {
    offline,
    loadOfflineSales,
    isOffline,
    takeOffline,
    toggleOfflineList,
    hideOfflineList,
    settleOfflineSale,
    offlinePending,
  };
}
