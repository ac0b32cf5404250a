// Goods management: the goods by category and keyword, page by page, with edit and delete.
import { computed, reactive } from 'vue';
import type { Category, Goods } from '@contract/goods';
import { defineScreen } from '@/app/screen';
import { createPagedList, type PagedList, type PageReply } from '@/components/paged-list';
import { fenToYuan } from '@/core/money';
import { ALL_CATEGORIES, GOODS_ICON, loadCategories, loadGoodsPage, scanIcon } from './shared';

export const SEARCH_PLACEHOLDER = '请扫商品条形码';

export interface GoodsRowView {
  id: number;
  picture: string;
  name: string;
  price: string;
  mem_price: string;
  stock: string;
}

/**
 * A missing quantity counts as -1, and any negative one shows as 不限. Zero is real stock and shows
 * as "0".
 */
export function goodsRowView(g: Goods): GoodsRowView {
  const q = g.quantity ?? -1;
  return {
    id: g.id,
    picture: g.thumbnail || GOODS_ICON,
    name: g.goods_name,
    price: `￥${fenToYuan(g.price)}`,
    mem_price: `￥${fenToYuan(g.mem_price)}`,
    stock: q > -1 ? String(q) : '不限',
  };
}

export default defineScreen((ctx) => {
  const api = ctx.config.api.prefix.app;
  const scan = scanIcon(ctx);
  const list: PagedList<Goods> = createPagedList<Goods>({
    pagesize: 10,
    end: 'empty',
    texts: { more: '查看更多', loading: '加载中', empty: '暂无数据' },
    // The keyword and category are read when a page is requested, not when the list is created, so
    // a reset followed by a load uses the current filter. `model` is declared further down, which
    // works because this function runs only after the setup has finished.
    load: (page): Promise<PageReply<Goods> | null> =>
      loadGoodsPage(ctx, page, model.keyword, model.categoryIds[model.category_index] ?? 0),
  });
  // `probing` keeps a second request past the end from starting while one is open. `deleting`
  // holds the ids with a delete under way, so one goods is not deleted twice while others still
  // can be.
  let probing = false;
  const deleting = new Set<number>();

  const model = reactive({
    keyword: '',
    categoryTexts: [ALL_CATEGORIES] as string[],
    categoryIds: [0] as number[],
    category_index: 0,
    list,
    get goods(): Goods[] {
      return list.rows;
    },
    /** "more" or "noMore", as the load-more line shows */
    status: computed(() => (list.finished ? 'noMore' : 'more')),
    footer: computed(() => (list.status === 'loading' ? '加载中' : list.finished ? '没有更多' : '查看更多')),

    onLoad(): void {
      void loadCategories(ctx).then((cats: Category[] | null) => {
        for (const c of cats ?? []) {
          // Texts and ids are pushed in pairs because category_index points into both arrays.
          // Index 0 stays "all categories" with id 0.
          model.categoryTexts.push(c.category_name);
          model.categoryIds.push(c.id);
        }
      });
    },

    // Every show starts again from an empty list, so changes made on the edit page appear. The
    // category change, search and clear also go through here, after setting their filter.
    onShow(): void {
      model.resetListParams();
      void model.loadGoods();
    },

    resetListParams(): void {
      list.reset();
    },

    loadGoods(): Promise<void> {
      return list.loadMore();
    },

    /** The load-more line: after the end it still asks for the next page, in case goods came. */
    async getMoreData(): Promise<void> {
      if (!list.finished) return list.loadMore();
      if (probing || list.rows.length === 0) return;
      probing = true;
      // list.page itself is not advanced, so a later tap asks for the same page again. That page
      // may hold rows already shown, which the id filter below drops.
      const page = list.page + 1;
      const before = list.rows.length;
      const reply = await loadGoodsPage(ctx, page, model.keyword, model.categoryIds[model.category_index] ?? 0);
      // Released before the checks that follow, so an empty or failed reply does not block the
      // next try.
      probing = false;
      // a reset meanwhile, or nothing new: nothing to add
      if (!reply || reply.rows.length === 0 || list.rows.length !== before) return;
      (list.rows as Goods[]).push(...reply.rows.filter((g) => !list.rows.some((r: Goods) => r.id === g.id)));
    },

    categoriyChanged(index: number): void {
      model.category_index = index;
      model.onShow();
    },

    search(): void {
      model.onShow();
    },

    clear(): void {
      model.keyword = '';
      model.onShow();
    },

    searchByScan(): Promise<void> {
      return scan((code) => {
        // Old rows go first, then the scanned code becomes the keyword, and only then does the
        // load start, since it reads the keyword as it begins.
        model.resetListParams();
        model.keyword = code;
        void model.loadGoods();
      });
    },

    operateIt(kind: 'edit' | 'delete', id: number): void {
      if (kind === 'edit') {
        void ctx.nav.navigateTo(`/pages/v3/goods/ane?id=${encodeURIComponent(String(id))}`);
        return;
      }
      void ctx.ports.ui.dialog({ title: '提示', content: '是否删除', showCancel: true }).then((yes) => {
        if (yes) void model.delGoods(id);
      });
    },

    async delGoods(id: number): Promise<void> {
      if (deleting.has(id)) return;
      deleting.add(id);
      const r = await ctx.http.call('POST', `${api}v3/goods/${encodeURIComponent(String(id))}/delete`, { data: {} });
      deleting.delete(id);
      if (r.kind !== 'ok') return;
      ctx.ports.ui.toast({ title: '删除成功', icon: 'success' });
      // the row of that goods, wherever it is now
      const at = list.rows.findIndex((g: Goods) => g.id === id);
      // The check matters because findIndex gives -1 when a reset has already removed the row, and
      // splice(-1, 1) would take the last row instead.
      if (at >= 0) (list.rows as Goods[]).splice(at, 1);
    },
  });

  return model;
});
