// Batch management: the goods rows edited in place, saved when a field is left, and
// re-ordered by three moves that renumber the loaded rows.
import { reactive } from 'vue';
import type { Goods } from '@contract/goods';
import { defineScreen, screenTimers } from '@/app/screen';
import { createPagedList, type PagedList, type PageReply } from '@/components/paged-list';
import { STORAGE_KEYS } from '@/core/storage-keys';
import type { TimerHandle } from '@/platform/ports';
import { batchData, moveDown, moveUp, setTop } from './batch/moves';
import { readSettings, TIPS, type BatchSettings, type ShowField } from './batch/settings';
import { ALL_CATEGORIES, fenText, GOODS_ICON, loadCategories, loadGoodsPage, ruledFen, scanIcon } from './shared';

export const LONG_PRESS_MS = 500;

/** A loaded row: prices as decimal yuan text, the name locked while `disabled`. */
export interface BatchRow {
  id: number;
  goods_name: string;
  thumbnail: string;
  picture: string;
  price: string;
  mem_price: string;
  disabled: boolean;
  sort_weight?: unknown;
  [field: string]: unknown;
}

/**
 * The goods is spread first so that the text prices replace its fen amounts. `picture` is kept
 * apart from `thumbnail`: it falls back to the icon for display while the goods' own value stays
 * as read.
 */
export function batchRow(g: Goods): BatchRow {
  return {
    ...g,
    id: g.id,
    goods_name: g.goods_name,
    thumbnail: g.thumbnail,
    price: fenText(g.price),
    mem_price: fenText(g.mem_price),
    disabled: true,
    picture: g.thumbnail || GOODS_ICON,
  };
}

/**
 * Decides what counts as a number in a row: empty or absent reads as 0, '-1' as -1, and '1e3' or
 * 'abc' as null. Null must stay distinct from 0, since it stops the save.
 */
const NUMBER = /^\s*-?(\d+(\.\d*)?|\.\d+)\s*$/;
const num = (v: unknown): number | null => {
  const t = String(v ?? '').trim();
  if (t === '') return 0;
  return NUMBER.test(t) ? Number(t) : null;
};

/** The row's body, or null when something does not read as its kind of number. */
export function batchBody(row: BatchRow): Record<string, unknown> | null {
  const price = ruledFen(String(row.price));
  const mem = ruledFen(String(row.mem_price));
  const values = [
    'quantity',
    'sort_weight',
    'is_recommended',
    'can_self_service',
    'for_sell',
    'for_online',
    'should_print',
  ].map((f) => [f, num(row[f])] as const);
  // One unreadable value holds back the whole row. The check is against null, because 0 is an
  // ordinary value for these fields.
  if (price === null || mem === null || values.some(([, v]) => v === null)) return null;
  return { goods_name: row.goods_name, price, mem_price: mem, ...Object.fromEntries(values) };
}

export default defineScreen((ctx) => {
  const api = ctx.config.api.prefix.app;
  const scan = scanIcon(ctx);
  const timers = screenTimers(ctx);
  let press: TimerHandle | null = null;

  const list: PagedList<BatchRow> = createPagedList<BatchRow>({
    pagesize: 10,
    end: 'empty',
    texts: { more: '查看更多', loading: '加载中', empty: '暂无数据' },
    // Reads `model`, which is declared further down, so it must not run before the setup has got
    // there; the first call here comes from onShow.
    load: async (page): Promise<PageReply<BatchRow> | null> => {
      const r = await loadGoodsPage(ctx, page, model.keyword, model.categoryIds[model.category_index] ?? 0);
      return r ? { rows: r.rows.map(batchRow) } : null;
    },
  });

  const rows = (): BatchRow[] => list.rows;
  // Overwrites the rows inside the same array, so the paged list keeps its own. `next` must hold
  // as many rows as are loaded: a shorter one would leave old rows at the end.
  function replaceRows(next: BatchRow[]) {
    rows().splice(0, next.length, ...next);
  }

  const model = reactive({
    keyword: '',
    categoryTexts: [ALL_CATEGORIES] as string[],
    categoryIds: [0] as number[],
    category_index: 0,
    list,
    settings: readSettings(ctx.ports.storage) as BatchSettings,

    onLoad(): void {
      // The two arrays run in parallel, with "all categories" and id 0 at index 0, so each
      // category is pushed to both; the chosen index then finds its id.
      void loadCategories(ctx).then((cats) => {
        for (const c of cats ?? []) {
          model.categoryTexts.push(c.category_name);
          model.categoryIds.push(c.id);
        }
      });
    },

    // Starts again from the first page with the current keyword and category. Changing the
    // category and clearing the keyword reuse it after setting their value.
    onShow(): void {
      list.reset();
      void list.loadMore();
    },

    categoriyChanged(index: number): void {
      model.category_index = index;
      model.onShow();
    },

    clear(): void {
      model.keyword = '';
      model.onShow();
    },

    searchByScan(): Promise<void> {
      return scan((code) => {
        list.reset();
        // Must precede loadMore, since the page request reads the keyword from the model.
        model.keyword = code;
        void list.loadMore();
      });
    },

    helpTip(): void {
      void ctx.ports.ui.dialog({ title: '帮助提示', content: TIPS.join('\n'), showCancel: false });
    },

    showSettings(open: boolean): void {
      model.settings.show_dlg = open;
    },

    saveSettings(field: 'copy_price' | ShowField): void {
      if (field === 'copy_price') model.settings.copy_price = !model.settings.copy_price;
      else model.settings.show[field] = !model.settings.show[field];
      // The JSON round trip hands storage a plain copy and not the reactive object.
      ctx.ports.storage.set(STORAGE_KEYS.batch_settings, JSON.parse(JSON.stringify(model.settings)));
    },

    pressName(index: number): void {
      press?.cancel();
      press = timers.timeout(() => {
        // Looked up when the timer fires and not when the press began: the list may have been
        // reset in between, hence the check.
        const row = rows()[index];
        if (row) row.disabled = false;
      }, LONG_PRESS_MS);
    },

    // Letting go before 500 ms cancels the timer and the name stays locked; later it has already
    // fired and the name stays open for editing.
    releaseName(): void {
      press?.cancel();
      press = null;
    },

    // Changes only the loaded row; the cloud hears of it when the field is left and changeItem
    // runs.
    edit(index: number, field: string, value: string): void {
      const row = rows()[index];
      if (row) (row as Record<string, unknown>)[field] = value;
    },

    changeItem(field: string, index: number): void {
      const row = rows()[index];
      if (!row) return;
      if (field === 'goods_name') row.disabled = true;
      // A readable weight can move the row, so all rows are re-sorted and all weights sent, in
      // place of the single-row save. An unreadable one falls through to batchBody, which gives
      // null, and nothing is sent.
      if (field === 'sort_weight' && num(row.sort_weight) !== null) {
        replaceRows(setTopNone(rows()));
        void model.batchUpdateSortWeight();
        return;
      }
      if (String(row.goods_name).trim() === '') {
        void ctx.ports.ui.dialog({ title: '提示', content: '商品名称不能为空', showCancel: false });
        return;
      }
      // Runs before the body is built, so the copied member price goes out in the same request. An
      // unreadable price is not copied.
      if (field === 'price' && model.settings.copy_price && ruledFen(String(row.price)) !== null)
        row.mem_price = row.price;
      const body = batchBody(row);
      if (!body) return;
      ctx.http.post(api + `v3/goods/batch-update-by-one?id=${encodeURIComponent(String(row.id))}`, body);
    },

    // The row gets the first row's weight plus 1: with weights 5, 3, 2, moving the last gives 6,
    // 5, 3. On the first row nothing happens.
    setTop(index: number): void {
      move(setTop(rows(), index));
    },

    // The row takes the weight above it plus 1, and rows higher up gain 2 to stay ahead: 9, 8, 5
    // with the last moved up becomes 11, 9, 8.
    increaseSortWeight(index: number): void {
      move(moveUp(rows(), index));
    },

    decreaseSortWeight(index: number): void {
      move(moveDown(rows(), index));
    },

    batchUpdateSortWeight(): void {
      if (rows().length === 0) return;
      ctx.http.post(api + 'v3/goods/batch-update-sort-weight', { batch_data: batchData(rows()) });
    },
  });

  /** A typed weight re-sorts the rows as they stand. */
  function setTopNone(r: BatchRow[]): BatchRow[] {
    // Works on a copy, so the live rows change only in replaceRows. Equal weights keep their order
    // through the saved index.
    return [...r]
      .map((row, i) => ({ row, i }))
      .sort((a, b) => (num(b.row.sort_weight) ?? 0) - (num(a.row.sort_weight) ?? 0) || a.i - b.i)
      .map((e) => e.row);
  }

  function move(next: BatchRow[] | null) {
    // Null means the row could not move, so no request is sent. Otherwise the rows are replaced
    // first, because batchUpdateSortWeight reads its weights from them.
    if (!next) return;
    replaceRows(next);
    model.batchUpdateSortWeight();
  }

  return model;
});
