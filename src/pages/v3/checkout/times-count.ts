// Times-count consumption, the member choice: members by mobile in one request,
// no paging; a row opens the member's punch cards.
import { reactive } from 'vue';
import type { Member } from '@contract/member';
import { defineScreen } from '@/app/screen';
import { listOrNone } from '@/core/decode';
import { withQuery } from '@/core/query';
import { Member as MemberRow } from '@/core/records';
import { scanIcon } from '../members/lists';

export function deductionUrl(userId: unknown): string {
  return withQuery('/pages/v3/checkout/times-count-deduction', { user_id: String(userId ?? '') });
}

export default defineScreen((ctx) => {
  const api = ctx.config.api.prefix.app;
  const scan = scanIcon(ctx);
  /** Grows at every search: the reply of an earlier one is dropped. */
  let searchNo = 0;

  const model = reactive({
    input: '',
    mobile: '',
    members: [] as Member[],

    onLoad() {
      void load();
    },

    search(text: string = model.input) {
      model.members = [];
      model.mobile = text;
      void load();
    },

    clear() {
      model.input = '';
      model.search('');
    },

    scan() {
      return scan((code) => {
        model.input = code;
        model.search(code);
      });
    },

    open(member: Member) {
      void ctx.nav.navigateTo(deductionUrl(member.user_id));
    },
  });

  async function load(): Promise<void> {
    const mine = ++searchNo;
    const r = await ctx.http.call<Member[]>('GET', api + withQuery('v3/members', { mobile: model.mobile }), {
      decode: listOrNone(MemberRow),
    });
    if (mine !== searchNo || r.kind !== 'ok' || !Array.isArray(r.reply.data)) return;
    model.members.push(...r.reply.data);
  }

  return model;
});
