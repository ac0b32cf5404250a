// The cart: adding and weighing goods, quantities, pricing, clearing, the panels and dialog layer.
import { toRaw } from 'vue';
import type { Goods } from '@contract/goods';
import { isMemberBound, spendableBalance } from '@contract/member-rules';
import { addGoods, changeQuantity as stepQuantity, priceCart, readQuantityText } from '@/checkout/cart';
import { endWithScope } from '@/app/screen';
import { keepReading, readScale, type ScaleSession } from '@/devices/scale';
import { closeDrawer, leaveField, type Slice } from './state';

export function cartSlice({
  ctx,
  m,
}: Slice<
  | 'addToShoppingCart'
  | 'changeCategory'
  | 'changeQuantity'
  | 'closeDlg'
  | 'closeWeighingDlg'
  | 'focusSearch'
  | 'hidePopUp'
  | 'memberBound'
  | 'recalculateInsufficient'
  | 'recalculateShoppingCart'
>) {
  let scale: ScaleSession | null = null;
  endWithScope(() => stopScaleReading());

  /** The bound scale read for the weighing dialog; a new reading starts with no readings. */
  function startScaleReading(): void {
    scale?.stop();
    m.weight_readings = [];
    scale = readScale(ctx, {
      onWeight: (kg) => {
        m.weight = kg;
        m.weight_readings = keepReading(m.weight_readings, kg);
      },
      onLink: (link) => {
        m.scale_link = link;
        // Steady again only on frames of the link as it is now.
        if (link !== 'live') m.weight_readings = [];
      },
    });
  }

  function stopScaleReading(): void {
    scale?.stop();
    scale = null;
  }

  /** "重新连接" in the weighing dialog, after the link was lost. */
  function reconnectScale(): void {
    scale?.reconnect();
  }

  function addToShoppingCart(goods: Goods, weighed = false, barcode = false): void {
    const outcome = addGoods(m.shopping_cart, goods, {
      weighed,
      barcode,
      weight: m.weight,
      weighingType: m.weighing_goods_type,
    });
    if (outcome === 'weigh') {
      m.dialog = { kind: 'weigh', goods };
      startScaleReading();
      return;
    }
    m.recalculateShoppingCart();
  }

  /** 确认: only a live, steady, non-zero reading of the bound scale is added. */
  function addWeighedGoodsToShoppingCart(): void {
    if (!m.weighingGoods || !m.weighing?.ready) return;
    m.addToShoppingCart(m.weighingGoods, true);
    m.closeDlg();
  }

  function closeWeighingDlg(): void {
    m.closeDlg();
  }

  function changeQuantity(index: number, step: number): void {
    stepQuantity(m.shopping_cart, index, step);
    m.recalculateShoppingCart();
  }

  /** The quantity field lost the focus with this text. */
  /** The quantity field lost the focus with this text; a number out of 1–9999 changes nothing. */
  function setQuantityText(index: number, text: string): void {
    leaveField(m);
    const line = m.shopping_cart[index];
    if (!line) return;
    const read = readQuantityText(text);
    if (read.kind === 'refused') {
      ctx.ports.ui.toast({ title: read.message, icon: 'none' });
      // The field shows the kept quantity again.
      line.quantity = Number(line.quantity) || 1;
      return;
    }
    line.quantity = read.kind === 'remove' ? 0 : read.quantity;
    m.changeQuantity(index, 0);
  }

  function recalculateShoppingCart(): void {
    // The amount due starts from the cart again: a discount or a manual price is dropped.
    m.payment.pay_price = priceCart(toRaw(m.shopping_cart), toRaw(m.member), m.weighing_goods_type).pay_price;
    m.recalculateInsufficient();
    m.payment.pay_code = '';
  }

  function clearShopingCart(ask = true): void {
    if (ask) {
      void ctx.ports.ui.dialog({ title: '确认提示', content: '确认要清空购物车吗？', showCancel: true }).then((yes) => {
        if (!yes) return;
        m.shopping_cart = [];
        m.recalculateShoppingCart();
      });
      return;
    }
    m.shopping_cart = [];
    m.payment.pay_price = 0;
    closeDrawer(m, 'cart');
    m.payment.cash = { received: '', change: 0, change_fen: 0 };
    m.payment.pay_code = '';
    m.notes = [];
    // The next sale starts with the gun.
    m.focusSearch();
  }

  function toggleShoppingCart(): void {
    m.drawer = m.drawer === 'cart' ? null : 'cart';
    leaveField(m);
  }

  function hidePopUp(): void {
    closeDrawer(m, 'cart', 'payment');
    leaveField(m);
  }

  /** The cart or the payment panel is open over the goods. */
  function drawerOpen(): boolean {
    return m.drawer === 'cart' || m.drawer === 'payment';
  }

  /** A goods tile pressed: a tap with a drawer open only closes the drawer; the keyboard's press adds. */
  function tapGoods(goods: Goods, pointer = true): void {
    if (pointer && drawerOpen()) return m.hidePopUp();
    m.addToShoppingCart(goods);
  }

  /** A category pressed: a tap with a drawer open only closes the drawer. */
  function tapCategory(id: number, pointer = true): void {
    if (pointer && drawerOpen()) return m.hidePopUp();
    m.changeCategory(id);
  }

  /** What a dialog was given to type (a discount, a price, a token) is set again when one opens. */
  function closeDlg(): void {
    m.dialog = null;
    stopScaleReading();
  }

  /** A tap on the dimmed layer outside a dialog box acts as the dialog's cancel. */
  function tapLayer(): void {
    if (m.weighingGoods) m.closeWeighingDlg();
    else m.closeDlg();
  }

  /** One of the screen's own text fields took the focus: codes no longer go to the search bar. */
  function fieldFocus(): void {
    m.focus = 'field';
  }

  function fieldBlur(): void {
    leaveField(m);
  }

  function memberBound(): boolean {
    return isMemberBound(m.member);
  }

  function spendable(): number {
    return m.memberBound() ? spendableBalance(m.member) : 0;
  }

  return {
    addToShoppingCart,
    addWeighedGoodsToShoppingCart,
    closeWeighingDlg,
    startScaleReading,
    stopScaleReading,
    reconnectScale,
    changeQuantity,
    setQuantityText,
    recalculateShoppingCart,
    clearShopingCart,
    toggleShoppingCart,
    hidePopUp,
    drawerOpen,
    tapGoods,
    tapCategory,
    closeDlg,
    tapLayer,
    fieldFocus,
    fieldBlur,
    memberBound,
    spendable,
  };
}
