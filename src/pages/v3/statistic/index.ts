// The statistics tab: turnover of non-member and member orders and the recharges of a chosen
// range of days, and the members overview of all time. The server computes; the device only
// derives the discount. Below them the charts: the trend of the last days (index/trend.ts) and
// the range's split by payment way (index/split.ts).
import { reactive } from 'vue';
import { defineScreen, scopedTimeout } from '@/app/screen';
import {
  dateRangeOperations,
  emptyRange,
  quickRangeOperations,
  startToday,
  type DateRange,
} from '@/components/date-range';
import { orNone } from '@/core/decode';
import { dataOf, reading } from '@/core/http_request';
import { fenToYuan } from '@/core/money';
import { buildQuery } from '@/core/query';
import { MembersOverview as MembersOverviewRecord, PeriodTurnover } from '@/core/records';
import { splitRows, splitSummary, trendRows, trendSummary, type SplitRow, type TrendRow } from './index/chart-text';
import { createSplit } from './index/split';
import { createTrend } from './index/trend';

/**
 * Amounts are in fen and order_quantity is a plain count. The discount is not read from the reply:
 * withDiscount derives it.
 */
export interface GroupFigures {
  operating_revenue: number;
  turnover: number;
  order_quantity: number;
  discount: number;
}

/**
 * Both in fen.
 */
export interface RechargeFigures {
  total_amount: number;
  total_give: number;
}

/**
 * The first two are head counts, the last two amounts in fen.
 */
export interface MembersOverview {
  total_members: number;
  total_canceled: number;
  total_amount: number;
  total_give: number;
}

/** A group as read, with the discount worked out. */
export function withDiscount(group: Partial<Omit<GroupFigures, 'discount'>> | null): GroupFigures {
  // A null group becomes an empty one, and each field left undefined then counts as 0, so the
  // subtraction below cannot give NaN for them.
  const { turnover = 0, operating_revenue = 0, order_quantity = 0 } = group ?? {};
  return { operating_revenue, turnover, order_quantity, discount: turnover - operating_revenue };
}

/**
 * A function rather than a shared constant, so non_mem and mem each start with an object of their
 * own.
 */
const emptyGroup = (): GroupFigures => ({ operating_revenue: 0, turnover: 0, order_quantity: 0, discount: 0 });

export default defineScreen((ctx, screen) => {
  const { ports, config, params, http } = ctx;
  const api = config.api.prefix.app;
  const trend = createTrend({
    http,
    api,
    storage: ports.storage,
    // Passed as functions, the time and the shop are looked up when the trend needs them, not
    // fixed when the screen is created.
    now: () => ports.clock.now(),
    shop: () => String(params.admin?.merchant_code ?? ''),
  });
  const split = createSplit({ http, api });

  // The spread range supplies date_from and date_to, which loadTurnover reads. Members may refer
  // to `model` inside its own literal because their bodies run only after it is assigned.
  const model = reactive({
    ...emptyRange(),
    non_mem: emptyGroup(),
    mem: emptyGroup(),
    recharge: { total_amount: 0, total_give: 0 } as RechargeFigures,
    members_all: { total_members: 0, total_canceled: 0, total_amount: 0, total_give: 0 } as MembersOverview,
    trend,
    split,

    /** The four blocks as shown. */
    get blocks(): { title: string; items: { label: string; value: string }[] }[] {
      // Rebuilt on each read from the figures in the model, so a reply only has to replace those
      // figures for the blocks to follow.
      const money = (fen: number) => fenToYuan(fen);
      const group = (g: GroupFigures) => [
        { label: '营业收入(元)', value: money(g.operating_revenue) },
        { label: '营业额(元)', value: money(g.turnover) },
        { label: '订单量(笔)', value: String(g.order_quantity) },
        { label: '优惠(元)', value: money(g.discount) },
      ];
      // The order matters to callers that index the blocks: the first three belong to the chosen
      // range, the fourth to all time.
      return [
        { title: '非会员营收', items: group(model.non_mem) },
        { title: '会员营收', items: group(model.mem) },
        {
          title: '充值营收',
          items: [
            { label: '充值金额(元)', value: money(model.recharge.total_amount) },
            { label: '赠送金额(元)', value: money(model.recharge.total_give) },
          ],
        },
        {
          title: '会员总览',
          items: [
            { label: '总数', value: String(model.members_all.total_members) },
            { label: '销卡人数', value: String(model.members_all.total_canceled) },
            { label: '充值总额(元)', value: money(model.members_all.total_amount) },
            { label: '赠送总额(元)', value: money(model.members_all.total_give) },
          ],
        },
      ];
    },

    /** The charts' tables and what a screen reader hears for each chart. */
    get trendRows(): TrendRow[] {
      // The bare name is the imported function, not this getter, so there is no recursion; the
      // same holds for the three getters after it.
      return trendRows(trend);
    },
    get trendSummary(): string {
      return trendSummary(trend);
    },
    get splitRows(): SplitRow[] {
      return splitRows(split.ways);
    },
    get splitSummary(): string {
      return splitSummary(split.ways);
    },

    onLoad() {
      // Must come first: the turnover and split requests below take their dates from the model,
      // which holds only the empty range until now.
      startToday(model, ports.clock.now());
      loadTurnover();
      loadOverview();
      // Not awaited, so the loads run side by side and a slow chart does not hold back the
      // figures.
      void trend.load();
      void split.load(model);
    },

    onShow() {
      scopedTimeout(
        ctx,
        () => {
          // Read when the timer fires, so a name that arrives within the 100 ms is still used. A
          // missing or empty name leaves the title as it was.
          const name = params.admin?.org_shortname;
          if (typeof name === 'string' && name !== '') screen.setTitle(name);
        },
        100,
      );
    },

    onPullDownRefresh() {
      loadTurnover();
      loadOverview();
      // Unlike the load at start, `fresh` has the trend ask for its days again.
      void trend.load({ fresh: true });
      void split.load(model);
      // The indicator stops after a fixed second even if replies are still on their way; they fill
      // in the figures when they come.
      scopedTimeout(ctx, () => screen.stopPullDownRefresh(), 1000);
    },

    /** A chosen range reads its turnover and split again; the overview is of all time, the trend of the last days. */
    ...dateRangeOperations((): DateRange => model, rangeChanged),
    ...quickRangeOperations(
      (): DateRange => model,
      rangeChanged,
      () => ports.clock.now(),
    ),
  });

  // A function declaration is hoisted, which lets the model above pass it to both sets of range
  // operations.
  function rangeChanged() {
    loadTurnover();
    void split.load(model);
  }

  // Fills the first three blocks. The dates are taken at the moment of the call, so the model must
  // hold the new range before this runs.
  function loadTurnover() {
    http.get(
      `${api}v3/statistic/turnover?${buildQuery({ date_from: model.date_from, date_to: model.date_to })}`,
      reading(orNone(PeriodTurnover), (reply) => {
        const data = dataOf(reply);
        // Without data the earlier figures stay on screen instead of dropping to zero.
        if (!data) return;
        // The reply's groups have no discount, so each passes through withDiscount before it is
        // shown.
        model.non_mem = withDiscount(data.non_mem);
        model.mem = withDiscount(data.mem);
        model.recharge = { total_amount: data.recharge.total_amount, total_give: data.recharge.total_give };
      }),
    );
  }

  // Sends no dates, which is why a change of range has no need to call it.
  function loadOverview() {
    http.get(
      `${api}v3/statistic/overview`,
      reading(orNone(MembersOverviewRecord), (reply) => {
        const d = dataOf(reply);
        // As with the turnover, a reply without data keeps what is shown.
        if (!d) return;
        model.members_all = {
          total_members: d.total_members,
          total_canceled: d.total_canceled,
          total_amount: d.total_amount,
          total_give: d.total_give,
        };
      }),
    );
  }

  return model;
});
