// Non-member orders: the orders of a range of days, both today at first; a paid
// WeChat or Alipay code order can be refunded whole.
import { reactive } from 'vue';
import { defineScreen } from '@/app/screen';
import { createPagedList, type PagedList, type PageReply } from '@/components/paged-list';
import { beijingDate, isDateText } from '@/core/dates';
import { withQuery } from '@/core/query';
import { loadRows } from '../members/lists';
import { orderCardOperations, type OrderCardRecord } from './order-card';

export const PAGESIZE = 10;

export default defineScreen((ctx) => {
  const cards = orderCardOperations(ctx);
  const list: PagedList<OrderCardRecord> = createPagedList<OrderCardRecord>({
    pagesize: PAGESIZE,
    end: 'empty',
    texts: { more: '查看更多', empty: '暂无数据' },
    load: (page): Promise<PageReply<OrderCardRecord> | null> =>
      loadRows<OrderCardRecord>(ctx, withQuery('v3/orders/non-mem-orders', { page, pagesize: PAGESIZE, date_from: model.date_from, date_to: model.date_to })),
  });

  const model = reactive({
    date_from: '',
    date_to: '',
    picking: null as null | 'from' | 'to',
    list,
    get orders(): OrderCardRecord[] {
      return list.rows;
    },

    onLoad() {
      // Today as the cloud counts days (Beijing), which is the shop's own day.
      const today = beijingDate(ctx.ports.clock.now());
      model.date_from = today;
      model.date_to = today;
      void list.loadMore();
    },

    openPicker(which: 'from' | 'to') {
      model.picking = which;
    },

    closePicker() {
      model.picking = null;
    },

    /** A chosen day resets the list; the two days are not compared. */
    chooseDate(which: 'from' | 'to', date: string) {
      model.picking = null;
      if (!isDateText(date)) return;
      if (which === 'from') model.date_from = date;
      else model.date_to = date;
      list.reset();
      void list.loadMore();
    },

    loadDetail: cards.loadDetail,
    refund: cards.refund,
  });

  return model;
});
