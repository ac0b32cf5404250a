// The goods panel: categories, keyword and bar-code search, paging, camera scans.
import type { Category, Goods } from '@contract/goods';
import { scanCode } from '@/devices/camera-scan';
import { scannedCode } from '@/devices/scanned-code';
import { createPageWindow, type PageWindow } from '@/components/page-window';
import { memberCodeValue } from '@/checkout/quick';
import { goodsLookup } from './goods-lookup';
import type { Slice } from './state';

export function goodsSlice({
  ctx,
  m,
  flow,
}: Slice<'addToShoppingCart' | 'checkout' | 'focusSearch' | 'loadGoods' | 'loadMembers' | 'resetLoadGoodsParams'>) {
  // What the cloud answers is kept on the device, and answers when the cloud cannot.
  const lookup = goodsLookup(ctx);
  // Pages far from the grid's view are let go and read again when it comes back to them, with
  // the query that made the list.
  let listQuery = { keyword: '', category_id: 0, pagesize: 15 };
  const pages: PageWindow = createPageWindow<Goods>({
    items: (): (Goods | null)[] => m.goods,
    pagesize: () => listQuery.pagesize,
    margin: 240,
    read: (page, done) => void lookup.page({ ...listQuery, page }).then((got) => done(got ? got.rows : null)),
  });

  /** Enter in the search bar: goods query or member search with the bar's text. */
  function searchKeyword(): void {
    // A member code means a member, whichever way the bar searches.
    if (m.switch_to === 'goods' && memberCodeValue(m.keyword) === null) {
      m.load_goods.keyword = m.keyword;
      m.resetLoadGoodsParams();
      m.loadGoods();
    } else {
      m.load_members.keyword = m.keyword;
      m.loadMembers();
    }
  }

  /**
   * The categories; the first goods page is asked for beside them, not after them. No loading
   * indicator: the panel draws them when they come, and on a slow phone the indicator would go
   * up and down again between the first goods and their frame.
   */
  function loadCategories(): void {
    void lookup.categories().then((list: Category[] | null) => {
      if (list) m.categories = list;
    });
  }

  function loadGoods(append = false): void {
    const q = m.load_goods;
    q.keyword = scannedCode(String(q.keyword ?? ''));
    if (/^\d{13}$/.test(q.keyword)) {
      const code = q.keyword;
      void lookup.byBarcode(code).then((goods) => {
        if (!goods) return;
        m.load_goods.keyword = '';
        m.keyword = '';
        m.addToShoppingCart(goods, false, true);
        m.drawer = 'cart';
      });
      return;
    }
    const asked = { keyword: q.keyword, category_id: q.category_id, pagesize: q.pagesize };
    m.goods_loading = true;
    void lookup.page({ ...asked, page: q.page }).then((got) => {
      m.goods_loading = false;
      if (!got) return;
      m.load_goods.total = got.total;
      // A page is appended, not copied with all before it.
      if (append) m.goods.push(...got.rows);
      else m.goods = got.rows;
      listQuery = asked;
      pages.settle();
    });
  }

  function loadMoreGoods(): void {
    const q = m.load_goods;
    if (m.goods_loading || q.total <= q.page * q.pagesize) return;
    q.page += 1;
    m.loadGoods(true);
  }

  function changeCategory(id: number): void {
    m.goods = [];
    m.load_goods.keyword = '';
    m.load_goods.category_id = id;
    m.resetLoadGoodsParams();
    m.loadGoods();
  }

  function resetLoadGoodsParams(): void {
    m.load_goods.page = 1;
    m.load_goods.total = 0;
  }

  function clearSearchInput(): void {
    if (m.switch_to === 'goods') {
      m.keyword = '';
      m.load_goods.keyword = '';
      m.resetLoadGoodsParams();
      m.loadGoods();
    } else {
      m.keyword = '';
      m.members = [];
    }
  }

  function switchTo(): void {
    if (m.switch_to === 'goods') {
      m.switch_to = 'mobile';
      m.focusSearch(200);
    } else {
      m.switch_to = 'goods';
    }
  }

  /** Camera scan into goods search, member search or the payment code. */
  async function scan(target: 'goods_code' | 'mobile' | 'pay_code'): Promise<void> {
    if (target === 'pay_code' && flow.busy) return;
    const plugin = ctx.ports.scanner.available();
    const result = await scanCode(ctx);
    if (!result.ok) {
      // Also a cancelled goods scan empties the payment code.
      if (result.reason !== 'denied' && !flow.busy) m.payment.pay_code = '';
      return;
    }
    if (target === 'goods_code' && memberCodeValue(result.code) === null) {
      if (plugin) m.load_goods.category_id = 0;
      m.load_goods.keyword = result.code;
      m.resetLoadGoodsParams();
      m.loadGoods();
    } else if (target !== 'pay_code') {
      m.load_members.keyword = result.code;
      m.loadMembers();
    } else {
      if (flow.busy) return;
      m.payment.pay_code = result.code;
      m.checkout();
    }
  }

  return {
    /** the grid draws goods first..last-1 */
    showGoods: pages.view,
    searchKeyword,
    loadCategories,
    loadGoods,
    loadMoreGoods,
    changeCategory,
    resetLoadGoodsParams,
    clearSearchInput,
    switchTo,
    scan,
  };
}
