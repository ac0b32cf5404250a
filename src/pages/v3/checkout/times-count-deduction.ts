// Times-count deduction: the member's punch cards with their remaining uses; one
// confirmed deduction is one request for one use, then the list is read again.
import { reactive } from 'vue';
import type { UsableTimes } from '@contract/usable-times';
import { defineScreen } from '@/app/screen';
import { listOrNone } from '@/core/decode';
import { withQuery } from '@/core/query';
import { UsableTimes as UsableTimesRow } from '@/core/records';

export const DEDUCT_TITLE = '确认提示';
export const DEDUCT_TEXT = '确认要扣减吗？';

export function logsUrl(id: unknown): string {
  return withQuery('/pages/v3/checkout/deduction-logs', { ut_id: String(id ?? '') });
}

export default defineScreen((ctx) => {
  const api = ctx.config.api.prefix.app;
  let deducting = false;

  const model = reactive({
    user_id: '',
    usable_times: [] as UsableTimes[],

    onLoad(query: Record<string, string>) {
      model.user_id = query.user_id ?? '';
      // No member (the route's text names none): back at once, nothing asked.
      if (!(Number(model.user_id) > 0)) {
        void ctx.nav.navigateBack();
        return;
      }
      void model.load();
    },

    async load(): Promise<void> {
      const r = await ctx.http.call<UsableTimes[]>(
        'GET',
        api + withQuery('v3/usable-times', { user_id: model.user_id }),
        { decode: listOrNone(UsableTimesRow) },
      );
      if (r.kind !== 'ok' || !Array.isArray(r.reply.data)) return;
      model.usable_times = r.reply.data;
    },

    /** Asks, then one use; taps while a deduction runs do nothing. */
    async deduct(row: UsableTimes): Promise<void> {
      if (deducting) return;
      deducting = true;
      try {
        const sure = await ctx.ports.ui.dialog({ title: DEDUCT_TITLE, content: DEDUCT_TEXT, showCancel: true });
        if (!sure) return;
        const r = await ctx.http.call('POST', api + withQuery('v3/usable-times/deduce', { id: row.id }), { data: {} });
        if (r.kind === 'ok') await model.load();
      } finally {
        deducting = false;
      }
    },

    openLogs(row: UsableTimes) {
      void ctx.nav.navigateTo(logsUrl(row.id));
    },
  });

  return model;
});
