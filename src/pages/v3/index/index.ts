// The home tab: the four cashier screens, today's figures against the same weekday of last
// week (refreshed every three minutes), and the most used member and order screens.
import { reactive } from 'vue';
import { defineScreen, scopedInterval, scopedTimeout } from '@/app/screen';
import { LOGIN_SCREEN } from '@/app/screens';
import { beijing, beijingDate } from '@/core/dates';
import { orNone } from '@/core/decode';
import { dataOf, reading } from '@/core/http_request';
import { fenToYuan } from '@/core/money';
import { isSignedIn } from '@/core/params';
import { buildQuery } from '@/core/query';
import { DayOverview as DayOverviewRecord } from '@/core/records';
import { chatOf } from '@/chat';

export { localDate } from '@/core/dates';

/**
 * In milliseconds: 3 × 60 × 1000.
 */
export const FIGURES_EVERY_MS = 180000;
/** The screen the staff open most from here; its code comes once the figures are in. */
export const MAIN_CASHIER = '/pages/v3/checkout/index';
/**
 * Much shorter than the figures' interval, and run by a timer of its own.
 */
export const UNREAD_EVERY_MS = 5000;
/**
 * Sunday comes first, because the index is the weekday number from 0 to 6.
 */
const WEEKDAYS = ['日', '一', '二', '三', '四', '五', '六'];

/**
 * Revenue, turnover and recharge income are whole fen and become yuan only when shown;
 * order_quantity is a plain count.
 */
export interface DayFigures {
  operating_revenue: number;
  turnover: number;
  order_quantity: number;
  recharge_income: number;
}

export interface DayOverview {
  today: DayFigures;
  last_same_day: DayFigures;
}

/**
 * The model receives copies of these entries, so a change made on the screen does not reach this
 * shared list.
 */
export const SHORTCUTS = [
  { text: '计次消费', icon: '/static/icon/checkout/times-count.png', to: '/pages/v3/checkout/times-count' },
  { text: '会员查询', icon: '/static/icon/members.png', to: '/pages/v3/members/index' },
  { text: '会员充值', icon: '/static/icon/recharge.png', to: '/pages/v3/members/recharge' },
  { text: '创建会员', icon: '/static/icon/create-member.png', to: '/pages/v3/members/create' },
  { text: '会员订单', icon: '/static/icon/orders.png', to: '/pages/v3/orders/index' },
  { text: '非会员订单', icon: '/static/icon/nonmember-orders.png', to: '/pages/v3/orders/non-mem-orders' },
  { text: '我是客服', icon: '/static/icon/customer-service.png', to: '/pages/v3/merchant/customer_service' },
] as const;

/**
 * Gives a new object on each call, so today and last week never share one.
 */
export function emptyFigures(): DayFigures {
  return { operating_revenue: 0, turnover: 0, order_quantity: 0, recharge_income: 0 };
}

/** "上周" and the weekday of the Beijing day seven days before (today's weekday). */
export function comparisonLabel(nowMs: number): string {
  // Seven days back falls on the same weekday, so no date has to be subtracted. At 17:00 UTC on
  // Tuesday 2026-12-22 it is already Wednesday in Beijing: index 3, "上周三".
  return `上周${WEEKDAYS[Number(beijing(nowMs, 'd'))]}`;
}

/** "+2.50", "-2.50", "+0" …: a plus for zero and above, the number's own minus below. */
export function signedDifference(today: number, lastWeek: number, money: boolean): { sign: string; diff: string } {
  // Money is subtracted in fen and converted afterwards: 950 − 700 = 250 becomes "2.50". Counts
  // are rounded to a whole number.
  const d = today - lastWeek;
  return { sign: d >= 0 ? '+' : '', diff: money ? fenToYuan(d) : String(Math.round(d)) };
}

export interface ShownFigure {
  key: string;
  caption: string;
  value: string;
  sign: string;
  diff: string;
}

/**
 * The order is the order on the screen. Each key must be a field of DayFigures, because it is used
 * to index both days of the overview.
 */
const FIGURES = [
  { key: 'operating_revenue', caption: '营业收入(元)', money: true },
  { key: 'turnover', caption: '营业额(元)', money: true },
  { key: 'order_quantity', caption: '订单量(笔)', money: false },
  { key: 'recharge_income', caption: '充值收入(元)', money: true },
] as const;

export default defineScreen((ctx, screen) => {
  const { ports, config, params, http, nav } = ctx;

  const model = reactive({
    overview: { today: emptyFigures(), last_same_day: emptyFigures() } as DayOverview,
    compare_label: '上周五',
    date_from: '',
    date_to: '',
    top_menus: [] as { url: string; text: string; to: string }[],
    shortcuts: SHORTCUTS.map((s) => ({ ...s })),
    /** Unread customer-service messages, the badge of "我是客服". */
    unread: 0,

    /** The four figures as shown: caption, value and the comparison line. */
    get figures(): ShownFigure[] {
      // Reads through the reactive model, so replacing the overview also renews the shown figures.
      return FIGURES.map((f) => {
        const today = model.overview.today[f.key];
        const last = model.overview.last_same_day[f.key];
        return {
          key: f.key,
          caption: f.caption,
          value: f.money ? fenToYuan(today) : String(today),
          ...signedDifference(today, last, f.money),
        };
      });
    },

    onLoad() {
      const wake = params.wake_up;
      // Looked at before the sign-in: a signed-in cashier is sent to the login screen too, which
      // takes up the wake-up. An empty client code does not count here.
      if (typeof wake?.client_code === 'string' && wake.client_code !== '') {
        scopedTimeout(ctx, () => void nav.reLaunch(LOGIN_SCREEN), 200);
        return;
      }
      if (!isSignedIn(params)) {
        scopedTimeout(ctx, () => void nav.reLaunch(LOGIN_SCREEN), 200);
        return;
      }
      // The cloud counts by the Beijing day.
      const today = beijingDate(ports.clock.now());
      model.date_from = today;
      model.date_to = today;
      model.top_menus = config.home_top_menus.map((m) => ({ ...m }));
      // The two dates must be set before this call, because the query is built from the model.
      loadFigures(0);
      const timer = scopedInterval(
        ctx,
        () => {
          // The timer checks the sign-in at each tick and ends itself, so no request goes out once
          // the mobile is gone.
          if (!params.auth?.mobile) timer.cancel();
          else loadFigures(0);
        },
        FIGURES_EVERY_MS,
      );
      countUnread();
      const badge = scopedInterval(
        ctx,
        () => {
          if (!params.auth?.mobile) badge.cancel();
          else countUnread();
        },
        UNREAD_EVERY_MS,
      );
    },

    onPullDownRefresh() {
      loadFigures(1);
      // The animation ends after one second, whether or not the reply has arrived.
      scopedTimeout(ctx, () => screen.stopPullDownRefresh(), 1000);
    },

    open(url: string) {
      void nav.navigateTo(url);
    },
  });

  // Kept outside the model, since nothing on the screen depends on it. Both endings of the figures
  // request call the function below, and the flag lets only the first call through.
  let cashierPreloaded = false;
  // After the first figures, not beside them: on a slow link the cashier's code would hold them up.
  function preloadCashier() {
    if (cashierPreloaded) return;
    cashierPreloaded = true;
    nav.preload(MAIN_CASHIER);
  }

  // A reply without data leaves the overview and its label as they were, so a failed refresh keeps
  // the last good figures on the screen.
  function loadFigures(force: 0 | 1) {
    const query = buildQuery({ date_from: model.date_from, date_to: model.date_to, force_query: force });
    http.get(
      `${config.api.prefix.app}v3/statistic/index?${query}`,
      reading(orNone(DayOverviewRecord), (reply) => {
        // Stands before the check for data, so a refused reply also lets the cashier's code be
        // fetched.
        preloadCashier();
        const data = dataOf(reply);
        if (!data) return;
        // Both days are replaced together, so a difference is never worked out from two different
        // replies.
        model.overview = { today: data.today, last_same_day: data.last_same_day };
        model.compare_label = comparisonLabel(ports.clock.now());
      }),
      preloadCashier,
      false,
    );
  }

  // The mobile is read at each call, so a count follows the present sign-in.
  function countUnread() {
    const mobile = params.auth?.mobile;
    if (!mobile) return;
    void chatOf(ctx)
      .store.countUnread(mobile)
      .then((n) => {
        // A null count leaves the badge at its last number.
        if (n !== null) model.unread = n;
      });
  }

  return model;
});
