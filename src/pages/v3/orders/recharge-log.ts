// The recharge log: nothing is read until a search, the list is not even drawn; then pages of
// 10 ending on an empty page. The clear icon empties the text and the list and reads nothing.
import { reactive } from 'vue';
import type { RechargeLog } from '@contract/recharge';
import { defineScreen } from '@/app/screen';
import { createPagedList, type PagedList, type PageReply } from '@/components/paged-list';
import { fenToYuan } from '@/core/money';
import { maskMobile, paymentStatusToText, paymentWayToText } from '@/core/format';
import { withQuery } from '@/core/query';
import { RechargeLog as RechargeLogRow } from '@/core/records';
import { loadRows, scanIcon } from '../members/lists';
import { ORDER_LIST_TEXTS, PAGESIZE } from './index';

/** A recharge's card lines after its order number. */
export function rechargeLines(r: Partial<RechargeLog>): string[] {
  return [
    `会员手机号：${maskMobile(r.mobile)}`,
    `充值金额：￥${fenToYuan(r.amount ?? 0)}`,
    `支付方式：${paymentWayToText(r.payment_way)}`,
    `支付状态：${paymentStatusToText(r.payment_status)}`,
    `下单时间：${r.created_at ?? ''}`,
  ];
}

export default defineScreen((ctx) => {
  const scan = scanIcon(ctx);
  const pages: PagedList<RechargeLog> = createPagedList<RechargeLog>({
    pagesize: PAGESIZE,
    end: 'empty',
    texts: ORDER_LIST_TEXTS,
    load: (page): Promise<PageReply<RechargeLog> | null> =>
      loadRows(ctx, withQuery('v3/recharge/logs', { page, pagesize: PAGESIZE, mobile: model.mobile }), RechargeLogRow),
  });

  const model = reactive({
    input: '',
    mobile: '',
    /** a search was made: until then the empty picture and "无相关记录" stand alone */
    searched: false,
    list: pages,
    get logs(): RechargeLog[] {
      return pages.rows;
    },
    rechargeLines,

    search(text: string = model.input) {
      pages.reset();
      model.mobile = text;
      model.searched = true;
      void pages.loadMore();
    },

    clear() {
      model.input = '';
      model.mobile = '';
      pages.reset();
      model.searched = false;
    },

    scan() {
      return scan((code) => {
        model.input = code;
        model.search(code);
      });
    },
  });

  return model;
});
