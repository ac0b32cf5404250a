// Deduction logs: the uses deducted from one punch card, in the server's order.
import { reactive } from 'vue';
import type { DeductionLog } from '@contract/usable-times';
import { defineScreen } from '@/app/screen';
import { listOrNone } from '@/core/decode';
import { withQuery } from '@/core/query';
import { DeductionLog as DeductionLogRow } from '@/core/records';

export default defineScreen((ctx) => {
  const api = ctx.config.api.prefix.app;

  const model = reactive({
    ut_id: '',
    logs: [] as DeductionLog[],
    loaded: false,

    onLoad(query: Record<string, string>) {
      // A query without ut_id gives '', and the request still goes out with that value.
      model.ut_id = query.ut_id ?? '';
      void model.load();
    },

    async load(): Promise<void> {
      const r = await ctx.http.call<DeductionLog[]>(
        'GET',
        api + withQuery('v3/deduction-logs', { ut_id: model.ut_id }),
        { decode: listOrNone(DeductionLogRow) },
      );
      // Set before the reply is judged, so a failed request ends the waiting as well, with logs
      // still the empty list.
      model.loaded = true;
      // A reply that is not ok, or whose data is not an array, leaves logs untouched.
      if (r.kind !== 'ok' || !Array.isArray(r.reply.data)) return;
      model.logs = r.reply.data;
    },
  });

  return model;
});
