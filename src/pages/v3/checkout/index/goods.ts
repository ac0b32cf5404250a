// The goods panel: categories, keyword and bar-code search, paging, camera scans.
import { markRaw } from 'vue';
import type { Category, Goods } from '@contract/goods';
import { withQuery } from '@/core/query';
import { scanCode } from '@/devices/camera-scan';
import { scannedCode } from '@/devices/scanned-code';
import { createPageWindow, type PageWindow } from '@/components/page-window';
import { memberCodeValue } from '@/checkout/quick';
import { dataOf } from '@/core/http_request';
import type { Slice } from './state';

export function goodsSlice({ ctx, m, api, flow }: Slice) {
  // Pages far from the grid's view are let go and read again when it comes back to them, with
  // the query that made the list.
  let listQuery = { keyword: '', category_id: 0, pagesize: 15 };
  const goodsUrl = (page: number, q: { keyword: string; category_id: number; pagesize: number }) =>
    api(withQuery('v3/goods', { pagesize: q.pagesize, page, keyword: q.keyword, category_id: q.category_id, use_in_store_marking: 0 }));
  const pages: PageWindow = createPageWindow<Goods>({
    items: (): (Goods | null)[] => m.goods,
    pagesize: () => listQuery.pagesize,
    margin: 240,
    read: (page, done) =>
      ctx.http.get<Goods[]>(
        goodsUrl(page, listQuery),
        (reply) => {
          const rows = dataOf(reply);
          done(Array.isArray(rows) ? rows.map((g) => markRaw(g)) : null);
        },
        () => done(null),
        false,
      ),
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
    ctx.http.get<Category[]>(
      api('v3/categories'),
      (reply) => {
        const data = dataOf(reply);
        if (Array.isArray(data)) m.categories = data;
      },
      undefined,
      false,
    );
  }

  function loadGoods(append = false): void {
    const q = m.load_goods;
    q.keyword = scannedCode(String(q.keyword ?? ''));
    if (/^\d{13}$/.test(q.keyword)) {
      const code = q.keyword;
      ctx.http.get<Goods>(api(withQuery('v3/goods/search-by-barcode', { goods_code: code })), (reply) => {
        const goods = dataOf(reply);
        if (!goods || typeof goods !== 'object' || Array.isArray(goods)) return;
        m.load_goods.keyword = '';
        m.keyword = '';
        m.addToShoppingCart(goods, false, true);
        m.show_shopping_cart = true;
      });
      return;
    }
    const asked = { keyword: q.keyword, category_id: q.category_id, pagesize: q.pagesize };
    const url = goodsUrl(q.page, asked);
    m.goods_loading = true;
    ctx.http.get<Goods[]>(
      url,
      (reply) => {
        m.goods_loading = false;
        const r = reply as { data?: unknown; total?: unknown };
        if (!Array.isArray(r.data)) return;
        m.load_goods.total = Number(r.total) || 0;
        // Goods records are read, never changed: kept raw so thousands stay cheap.
        const page = (r.data as Goods[]).map((g) => markRaw(g));
        // A page is appended, not copied with all before it.
        if (append) m.goods.push(...page);
        else m.goods = page;
        listQuery = asked;
        pages.settle();
      },
      () => (m.goods_loading = false),
      false,
    );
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

  function searchFocus(on: boolean): void {
    m.search_focused = on;
    if (on) m.keyword_wait = '';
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
    searchFocus,
    scan,
  };
}
