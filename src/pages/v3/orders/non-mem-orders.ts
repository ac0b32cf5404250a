// Non-member orders: the orders of a range of days, both today at first; a paid
// WeChat or Alipay code order can be refunded whole.
import { reactive } from 'vue';
import { defineScreen } from '@/app/screen';
import { dateRangeOperations, emptyRange, startToday, type DateRange } from '@/components/date-range';
import { createPagedList, type PagedList, type PageReply } from '@/components/paged-list';
import { withQuery } from '@/core/query';
import { loadRows } from '../members/lists';
import { orderCardOperations, OrderRow, type OrderCardRecord } from './order-card';

/**
 * Used for the list and the query alike, so the two cannot differ.
 */
export const PAGESIZE = 10;

export default defineScreen((ctx) => {
  // A refund that succeeds sets payment_status to -1 on the row itself, after which canRefund()
  // and canReprint() are false for it without reading the list again.
  const cards = orderCardOperations(ctx);
  const list: PagedList<OrderCardRecord> = createPagedList<OrderCardRecord>({
    pagesize: PAGESIZE,
    end: 'empty',
    texts: { more: '查看更多', empty: '暂无数据' },
    // The dates are read from the model at each call, so further pages follow the range chosen
    // last.
    load: (page): Promise<PageReply<OrderCardRecord> | null> =>
      loadRows(
        ctx,
        withQuery('v3/orders/non-mem-orders', {
          page,
          pagesize: PAGESIZE,
          date_from: model.date_from,
          date_to: model.date_to,
        }),
        OrderRow,
      ),
  });

  const model = reactive({
    ...emptyRange(),
    list,
    get orders(): OrderCardRecord[] {
      return list.rows;
    },

    onLoad() {
      // Has to come before the first load, which takes both dates from the model.
      startToday(model, ctx.ports.clock.now());
      void list.loadMore();
    },

    /** A chosen day resets the list. */
    ...dateRangeOperations(
      (): DateRange => model,
      () => {
        // Reset first, so that loading starts over for the new range and does not continue the old
        // one.
        list.reset();
        void list.loadMore();
      },
    ),

    loadDetail: cards.loadDetail,
    // Without the member flag the receipt takes each line's price and carries no mobile.
    reprint: (order: OrderCardRecord) => cards.reprint(order, false),
    refund: cards.refund,
  });

  return model;
});
