// What the charts say in words: the rows of the tables under them and the summary a screen
// reader hears for each chart.
import { fenToYuan } from '@/core/money';
import type { WayShare } from './split';
import type { DayFigures, Trend } from './trend';

/**
 * Texts ready to show, with turnover already in yuan.
 */
export interface TrendRow {
  date: string;
  /** "12-22", the axis label */
  day: string;
  turnover: string;
  orders: string;
}

/**
 * Gives a row for each of the trend's dates, including those without figures, so the table keeps
 * its length while days are missing.
 */
export function trendRows(trend: Pick<Trend, 'dates' | 'days'>): TrendRow[] {
  const byDate = new Map(trend.days.map((d) => [d.date, d]));
  return trend.dates.map((date) => {
    // Undefined when the day has no figures. The dash then sets it apart from a day without sales,
    // which shows '0.00' and '0'.
    const d = byDate.get(date);
    return {
      date,
      day: date.slice(5),
      turnover: d ? fenToYuan(d.turnover) : '—',
      orders: d ? String(d.order_quantity) : '—',
    };
  });
}

export function trendSummary(trend: Pick<Trend, 'span' | 'days' | 'totalTurnover' | 'totalOrders'>): string {
  const head = `近${trend.span}天营业额与订单量`;
  if (trend.days.length === 0) return `${head}：暂无数据`;
  // The early return above guarantees a first day to start from. Only a strictly higher turnover
  // replaces it, so of 5000, 8000 and 8000 the second day is named.
  const best = trend.days.reduce<DayFigures>((a, d) => (d.turnover > a.turnover ? d : a), trend.days[0]);
  return `${head}：营业额合计${fenToYuan(trend.totalTurnover)}元，订单${trend.totalOrders}笔；最高${best.date.slice(5)}，${fenToYuan(best.turnover)}元`;
}

export interface SplitRow {
  label: string;
  amount: string;
  orders: string;
  /** "45.2%" of the range's takings */
  share: string;
}

/**
 * Each share is rounded by itself, so a column may miss 100%: three equal ways show 33.3% each,
 * 99.9% together.
 */
export function splitRows(ways: readonly WayShare[]): SplitRow[] {
  // A total of 0 would make the division NaN, so the rows then show '0.0%'.
  const total = ways.reduce((s, w) => s + w.amount, 0);
  return ways.map((w) => ({
    label: w.label,
    amount: fenToYuan(w.amount),
    orders: String(w.orders),
    share: total > 0 ? `${((w.amount / total) * 100).toFixed(1)}%` : '0.0%',
  }));
}

export function splitSummary(ways: readonly WayShare[]): string {
  if (ways.length === 0) return '支付方式占比：暂无数据';
  // Built from the table's own rows, so what is heard and what is seen carry the same rounding.
  return `支付方式占比：${splitRows(ways)
    .map((r) => `${r.label}${r.share}，${r.amount}元`)
    .join('；')}`;
}
