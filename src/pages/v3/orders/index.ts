// Member orders: all member orders, or a member's by mobile, pages of 10 ending on
// an empty page; each card's detail on demand.
import { reactive } from 'vue';
import { defineScreen } from '@/app/screen';
import { createPagedList, type PagedList, type PageReply } from '@/components/paged-list';
import { withQuery } from '@/core/query';
import { listSearch, loadRows, scanIcon } from '../members/lists';
import { orderCardOperations, OrderRow, type OrderCardRecord } from './order-card';

/**
 * Goes both to the list and into the query, so the list and the server work with the same page
 * size.
 */
export const PAGESIZE = 10;
export const ORDER_LIST_TEXTS = { more: '查看更多', empty: '无相关记录' };

export default defineScreen((ctx) => {
  const scan = scanIcon(ctx);
  const cards = orderCardOperations(ctx);
  const list: PagedList<OrderCardRecord> = createPagedList<OrderCardRecord>({
    pagesize: PAGESIZE,
    end: 'empty',
    texts: ORDER_LIST_TEXTS,
    // Names model before it is declared, which works because the loader first runs from onLoad().
    // The mobile is read at each call, so every page uses the current search.
    load: (page): Promise<PageReply<OrderCardRecord> | null> =>
      loadRows(ctx, withQuery('v3/orders/mem-orders', { page, pagesize: PAGESIZE, mobile: model.mobile }), OrderRow),
  });

  const model = reactive({
    input: '',
    mobile: '',
    list,
    // A getter, so the screen reads the list's present rows and not those of the moment the model
    // was built.
    get orders(): OrderCardRecord[] {
      return list.rows;
    },
    get no_more(): boolean {
      return list.finished;
    },

    onLoad() {
      void list.loadMore();
    },

    ...listSearch(
      (): { input: string } => model,
      list,
      (text): void => {
        // The searched text becomes the mobile sent with the next page request; it is kept apart
        // from input, so typing alone does not change the query.
        model.mobile = text;
      },
      scan,
    ),

    loadDetail: cards.loadDetail,
    // The flag prints the lines at mem_price and puts the member's mobile on the receipt.
    reprint: (order: OrderCardRecord) => cards.reprint(order, true),
  });

  return model;
});
