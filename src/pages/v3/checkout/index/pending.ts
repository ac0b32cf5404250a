// Pending orders (parked carts) and printing in advance.
import { toRaw } from 'vue';
import type { PendingOrder } from '@contract/order';
import { decodeCart } from '@/checkout/cart';
import { printInAdvance as printKitchenInAdvance } from '@/devices/print';
import { dataOf } from '@/core/http_request';
import { closeDrawer, leaveField, plain, type Slice } from './state';

/**
 * Each operation works on the shared `m` and reaches sibling operations through it, so one that is
 * called here must also be named in the `Slice` type argument.
 */
export function pendingSlice({
  ctx,
  m,
  api,
}: Slice<'clearShopingCart' | 'closeDlg' | 'loadPendingOrders' | 'memberBound' | 'recalculateShoppingCart'>) {
  function openTokenInputDlg(): void {
    if (m.shopping_cart.length === 0) {
      ctx.ports.ui.toast({ title: '当前无需挂单', icon: 'none' });
      return;
    }
    closeDrawer(m, 'pending');
    m.closeDlg();
    // Takes the mobile from its tenth character on: 13800005678 gives "78". Without a bound
    // member, or with a number of nine characters or fewer, the field starts empty.
    m.pending.token = m.memberBound() ? String(m.member.mobile ?? '').substring(9) : '';
    m.dialog = { kind: 'token' };
  }

  function createPendingOrder(): void {
    const token = String(m.pending.token ?? '').trim();
    if (token === '') {
      ctx.ports.ui.toast({ title: '号牌不能为空', icon: 'none' });
      return;
    }
    // The cart travels as JSON text in `consumption_detail`, the field `loadPendingOrder` decodes
    // again. Clearing waits for the callback, so the lines stay in the cart while the request is
    // under way.
    ctx.http.post(
      api('v3/pending-orders'),
      { token: token.slice(0, 11), consumption_detail: JSON.stringify(toRaw(m.shopping_cart)) },
      () => {
        ctx.ports.ui.toast({ title: '挂单完成', icon: 'success' });
        m.clearShopingCart(false);
        m.recalculateShoppingCart();
        m.closeDlg();
      },
    );
  }

  function togglePendingOrders(): void {
    m.drawer = m.drawer === 'pending' ? null : 'pending';
    leaveField(m);
    // The list is fetched on opening, not on closing; until the reply comes the drawer has the
    // previous list.
    if (m.drawer === 'pending') m.loadPendingOrders();
  }

  function hidePendingOrders(): void {
    closeDrawer(m, 'pending');
  }

  function loadPendingOrders(): void {
    ctx.http.get<PendingOrder[]>(api('v3/pending-orders'), (reply) => {
      const data = dataOf(reply);
      // A reply whose data is no array leaves the current list in place.
      if (Array.isArray(data)) m.pending.list = data as PendingOrder[];
    });
  }

  function loadPendingOrder(order: PendingOrder): void {
    // Decoding comes before any change, so unreadable content leaves both the cart and the parked
    // order as they were.
    const lines = decodeCart(order.consumption_detail);
    if (!lines) {
      ctx.ports.ui.toast({ title: '挂单内容无法读取', icon: 'none' });
      return;
    }
    // The lines enter the cart before the delete is posted, so the goods do not depend on that
    // request; the drawer closes in its callback. Notes are emptied only when a filled cart is
    // overwritten.
    const takeBack = (emptyNotes: boolean) => {
      m.shopping_cart = lines;
      m.recalculateShoppingCart();
      if (emptyNotes) m.notes = [];
      ctx.http.post(api(`v3/pending-orders/${encodeURIComponent(String(order.id))}/delete`), {}, () => {
        closeDrawer(m, 'pending');
      });
    };
    if (m.shopping_cart.length === 0) return takeBack(false);
    void ctx.ports.ui
      .dialog({ title: '确认提示', content: '尚未处理购物车内的商品，确认要覆盖购物车吗？', showCancel: true })
      .then((yes) => {
        if (yes) takeBack(true);
      });
  }

  function removePendingOrder(id: number): void {
    void ctx.ports.ui.dialog({ title: '确认提示', content: '确认要移除该项挂单吗？', showCancel: true }).then((yes) => {
      if (!yes) return;
      ctx.http.post(api(`v3/pending-orders/${encodeURIComponent(String(id))}/delete`), {}, () => m.loadPendingOrders());
    });
  }

  function printInAdvance(): void {
    if (m.shopping_cart.length === 0) {
      ctx.ports.nativeToast.show('购物车为空，无法打印！', 1500);
      return;
    }
    ctx.ports.nativeToast.show('正在打印，请稍后...', 2000);
    // The print job gets a JSON copy, so cart changes made while it runs do not reach it.
    void printKitchenInAdvance(ctx, plain(m.shopping_cart)).catch((e) =>
      ctx.ports.debug.log('print in advance failed', e),
    );
  }

  return {
    openTokenInputDlg,
    createPendingOrder,
    togglePendingOrders,
    hidePendingOrders,
    loadPendingOrders,
    loadPendingOrder,
    removePendingOrder,
    printInAdvance,
  };
}
