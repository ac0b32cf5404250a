// The members list: pages of 10 searched by mobile, full, last four digits or
// scanned; a page read at every showing, so a return from the detail appends the next page.
// A page that fails leaves "正在加载中..." for "查看更多...", which reads it again.
import { reactive } from 'vue';
import type { Member } from '@contract/member';
import { defineScreen } from '@/app/screen';
import { createPagedList, type PagedList, type PageReply } from '@/components/paged-list';
import { fenToYuan } from '@/core/money';
import { maskMobile } from '@/core/format';
import { listOrNone } from '@/core/decode';
import { withQuery } from '@/core/query';
import { Member as MemberRow } from '@/core/records';
import { listSearch, rowsOf, scanIcon } from './lists';

export const PAGESIZE = 10;

const money = (fen: number | undefined) => fenToYuan(fen ?? 0);

/** The three lines of a row in the members list and the times-count member choice. */
export function memberRowLines(m: Partial<Member>): [string, string, string] {
  return [
    `手机号：${maskMobile(m.mobile)}，称呼：${m.nickname ?? ''}`,
    `余额：￥${money(m.amount)}，赠送余额：￥${money(m.give_amount)}`,
    `积分：${m.points ?? 0}，消费次数：${m.consume_times ?? 0}`,
  ];
}

export function detailUrl(userId: unknown): string {
  return withQuery('/pages/v3/members/detail', { user_id: String(userId ?? '') });
}

export default defineScreen((ctx) => {
  const scan = scanIcon(ctx);
  const pages: PagedList<Member> = createPagedList<Member>({
    pagesize: PAGESIZE,
    end: 'short',
    // The keyword of the moment the page is asked for; a reset list drops the replies of the old one.
    load: async (page): Promise<PageReply<Member> | null> => {
      const r = await ctx.http.call<Member[]>(
        'GET',
        ctx.config.api.prefix.app + withQuery('v3/members', { page, pagesize: PAGESIZE, mobile: model.keyword }),
        { decode: listOrNone(MemberRow) },
      );
      return rowsOf(r);
    },
  });

  const model = reactive({
    /** the search field as typed */
    input: '',
    /** what the list was searched for */
    keyword: '',
    list: pages,
    get members(): Member[] {
      return pages.rows;
    },
    /** the next page to ask for */
    get page(): number {
      return pages.page + 1;
    },
    pagesize: PAGESIZE,
    get no_more(): boolean {
      return pages.finished;
    },

    onShow() {
      void model.getList();
    },

    getList(): Promise<void> {
      return pages.loadMore();
    },

    ...listSearch(
      (): { input: string } => model,
      pages,
      (text): void => {
        model.keyword = text;
      },
      scan,
    ),

    open(member: Member) {
      void ctx.nav.navigateTo(detailUrl(member.user_id));
    },
  });

  return model;
});
