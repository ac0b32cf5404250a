// The two charts as Chart.js configurations, from the figures and the theme. Drawn without
// animation: figures appear where they belong, and nothing moves for those who asked for less motion.
import type { ChartConfiguration } from 'chart.js';
import type { ChartTheme } from './chart-theme';
import type { TrendRow } from './chart-text';
import type { WayShare } from './split';
import type { Trend } from './trend';

/**
 * The chart needs numbers, not formatted text: 123456 fen becomes 1234.56. Rounding first drops
 * any fraction of a fen.
 */
const yuan = (fen: number) => Math.round(fen) / 100;

/**
 * Shared by axis ticks and tooltips, so both follow the theme's size and family.
 */
function font(t: ChartTheme) {
  return { size: t.font, family: t.family };
}

/**
 * Chart.js pairs labels and values by position. Labels come from `rows` and values from
 * `trend.dates`, so both must list the same days in the same order, as trendRows gives them for
 * the same trend.
 */
export function trendConfig(
  trend: Pick<Trend, 'dates' | 'days'>,
  rows: TrendRow[],
  t: ChartTheme,
): ChartConfiguration<'bar' | 'line'> {
  // Days are matched by date, since some may have no figures. Such a day gets null, which draws no
  // bar or point, while a day of no sales is a real 0.
  const byDate = new Map(trend.days.map((d) => [d.date, d]));
  // The base of all three scales. Spreads are shallow, so a scale that changes its ticks spreads
  // axis.ticks again to keep colour and font. Only the money scale keeps its grid lines, so two
  // sets do not cross.
  const axis = { ticks: { color: t.text, font: font(t) }, grid: { color: t.grid }, border: { color: t.grid } };
  // Money and orders differ in size, so each has its own axis, left and right. The lower `order`
  // puts the line in front of the bars, and precision 0 keeps the order ticks whole.
  return {
    type: 'bar',
    data: {
      labels: rows.map((r) => r.day),
      datasets: [
        {
          type: 'bar',
          label: '营业额(元)',
          data: trend.dates.map((d) => (byDate.has(d) ? yuan(byDate.get(d)!.turnover) : null)),
          backgroundColor: t.series[0],
          yAxisID: 'money',
          order: 2,
        },
        {
          type: 'line',
          label: '订单量(笔)',
          data: trend.dates.map((d) => byDate.get(d)?.order_quantity ?? null),
          borderColor: t.series[1],
          backgroundColor: t.series[1],
          pointRadius: 3,
          borderWidth: 2,
          yAxisID: 'count',
          order: 1,
        },
      ],
    },
    options: {
      animation: false,
      responsive: true,
      maintainAspectRatio: false,
      interaction: { mode: 'index', intersect: false },
      scales: {
        x: { ...axis, grid: { display: false }, ticks: { ...axis.ticks, autoSkip: true, maxRotation: 0 } },
        money: { ...axis, position: 'left', beginAtZero: true },
        count: {
          ...axis,
          position: 'right',
          beginAtZero: true,
          grid: { display: false },
          ticks: { ...axis.ticks, precision: 0 },
        },
      },
      plugins: { tooltip: { titleFont: font(t), bodyFont: font(t) } },
    },
  };
}

/**
 * Slices are sized by amount, not by number of orders, and follow the order of `ways`. The border
 * in the surface colour reads as a gap between neighbours.
 */
export function splitConfig(ways: readonly WayShare[], t: ChartTheme): ChartConfiguration<'doughnut'> {
  return {
    type: 'doughnut',
    data: {
      labels: ways.map((w) => w.label),
      datasets: [
        {
          data: ways.map((w) => yuan(w.amount)),
          backgroundColor: ways.map((_, i) => splitColour(t, i)),
          borderColor: t.surface,
          borderWidth: 2,
        },
      ],
    },
    options: {
      animation: false,
      responsive: true,
      maintainAspectRatio: false,
      cutout: '55%',
      plugins: { tooltip: { titleFont: font(t), bodyFont: font(t) } },
    },
  };
}

/** A slice's colour, which its row in the table shows too. */
export function splitColour(t: Pick<ChartTheme, 'series'>, i: number): string {
  // Wraps round when there are more ways than colours: with five colours, index 5 takes the first
  // again. Table and chart match only if both pass the same index.
  return t.series[i % t.series.length];
}
