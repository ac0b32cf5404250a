// The cashier's goods requests with the goods at hand behind them: what the cloud answers is
// kept, and what it cannot answer (offline, or no reply) comes from what was kept. Only what
// neither knows says "网络异常，无法查询商品".
import { markRaw } from 'vue';
import type { AppContext } from '@/app/context';
import type { Category, Goods } from '@contract/goods';
import { goodsAtHand, type GoodsPage, type PageQuery } from '@/checkout/goods-at-hand';
import { int, listOrNone, orNone } from '@/core/decode';
import { GOODS_LOOKUP_FAILED_TEXT, LOAD_FAILED_TEXT } from '@/core/load-failures';
import { withQuery } from '@/core/query';
import { Category as CategoryRecord, Goods as GoodsRecord } from '@/core/records';

type Ctx = Pick<AppContext, 'http' | 'config' | 'ports' | 'params' | 'connection' | 'services'>;

export function goodsLookup(ctx: Ctx) {
  const api = (path: string) => ctx.config.api.prefix.app + path;
  const shop = () => String(ctx.params.admin?.merchant_code ?? '');
  const store = () => goodsAtHand(ctx);
  const sayMissing = () => ctx.ports.ui.toast({ title: GOODS_LOOKUP_FAILED_TEXT, icon: 'none' });

  /** The goods of a bar code; null when nobody knows it (said), or the cloud said no (its dialog). */
  async function byBarcode(code: string): Promise<Goods | null> {
    const merchant = shop();
    if (ctx.connection.offline) {
      const kept = await store().byCode(merchant, code);
      if (kept) return kept;
    }
    const r = await ctx.http.call('GET', api(withQuery('v3/goods/search-by-barcode', { goods_code: code })), {
      decode: orNone(GoodsRecord),
    });
    if (r.kind === 'ok') {
      const g = r.reply.data;
      if (!g) return null;
      void store().saveGoods(merchant, [g]);
      return g;
    }
    if (r.kind !== 'unknown') return null;
    const kept = await store().byCode(merchant, code);
    if (!kept) sayMissing();
    return kept;
  }

  /** A goods page; null when it could not be had (said, unless the cloud refused it). */
  async function page(q: PageQuery): Promise<GoodsPage | null> {
    const merchant = shop();
    const url = api(
      withQuery('v3/goods', {
        pagesize: q.pagesize,
        page: q.page,
        keyword: q.keyword,
        category_id: q.category_id,
        use_in_store_marking: 0,
      }),
    );
    if (ctx.connection.offline) {
      const kept = await store().page(merchant, q);
      if (kept) return raw(kept);
    }
    const r = await ctx.http.call('GET', url, { showLoading: false, decode: listOrNone(GoodsRecord) });
    if (r.kind === 'ok') {
      const rows = r.reply.data;
      if (!rows) return null;
      const got = { rows, total: int((r.reply as { total?: unknown }).total) };
      void store().savePage(merchant, q, got);
      return raw(got);
    }
    if (r.kind !== 'unknown') return null;
    const kept = await store().page(merchant, q);
    if (!kept) sayMissing();
    return kept ? raw(kept) : null;
  }

  /** The categories as the cloud has them, else as kept; null when neither has them. */
  async function categories(): Promise<Category[] | null> {
    const merchant = shop();
    if (ctx.connection.offline) {
      const kept = await store().categories(merchant);
      if (kept) return kept;
    }
    const r = await ctx.http.call('GET', api('v3/categories'), {
      showLoading: false,
      decode: listOrNone(CategoryRecord),
    });
    if (r.kind === 'ok') {
      const list = r.reply.data;
      if (!list) return null;
      void store().saveCategories(merchant, list);
      return list;
    }
    if (r.kind !== 'unknown') return null;
    const kept = await store().categories(merchant);
    // Offline, the bar says why.
    if (!kept && !ctx.connection.offline) ctx.ports.ui.toast({ title: LOAD_FAILED_TEXT, icon: 'none' });
    return kept;
  }

  return { byBarcode, page, categories };
}

/** Goods records are read, never changed: kept raw so thousands stay cheap. */
function raw(p: GoodsPage): GoodsPage {
  return { rows: p.rows.map((g) => markRaw(g)), total: p.total };
}
