// The trend of the last 7 or 30 days: turnover and orders per day, one turnover request per day,
// a few at a time. A past day's figures are kept on the device once the cloud's clock is well
// past its end; today is always asked. A pull-down asks every day again (a late refund changes
// the day it was sold on).
import { reactive } from 'vue';
import { beijingDate } from '@/core/dates';
import { orNone } from '@/core/decode';
import type { HttpRequest } from '@/core/http_request';
import { buildQuery } from '@/core/query';
import { PeriodTurnover } from '@/core/records';
import { STORAGE_KEYS } from '@/core/storage-keys';
import type { KeyValueStore } from '@/platform/ports';

export interface DayFigures {
  date: string;
  /** 营业额: member and non-member orders at list price, fen */
  turnover: number;
  /** 订单量 */
  order_quantity: number;
}

export type TrendSpan = 7 | 30;
export const TREND_SPANS: readonly TrendSpan[] = [7, 30];

/** Requests in flight at once: enough to fill a month quickly, few enough for a weak link. */
export const TREND_CONCURRENCY = 6;
/** A day is kept once the cloud's clock is this far past its end (a sale made just before midnight may be paid after). */
export const FINAL_AFTER_MS = 3_600_000;
/** Days kept per shop, counted back from today: what the longest trend needs, with room. */
const KEEP_DAYS = 62;
const DAY_MS = 86_400_000;

type Cache = Record<string, Record<string, { turnover: number; order_quantity: number }>>;

/** The `n` days ending with `today`, oldest first. */
export function lastDays(today: string, n: number): string[] {
  const end = Date.parse(`${today}T00:00:00Z`);
  return Array.from({ length: n }, (_, i) => new Date(end - (n - 1 - i) * DAY_MS).toISOString().slice(0, 10));
}

/** Runs `fn` over `items` with at most `limit` running at once; resolves when all are done. */
export async function eachLimited<T>(
  items: readonly T[],
  limit: number,
  fn: (item: T) => Promise<void>,
): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < items.length) await fn(items[next++]);
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
}

/** Whether a day's figures can no longer change by sales, seen at `at` (ms). */
export function isFinal(date: string, at: number): boolean {
  return at >= Date.parse(`${date}T00:00:00+08:00`) + DAY_MS + FINAL_AFTER_MS;
}

/** A figure kept on the device, or null when it is no number. */
const whole = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

const readTurnover = orNone(PeriodTurnover);

/** One day's figures from a turnover reply's data, or null when it holds none. */
export function dayFromReply(date: string, data: ReturnType<typeof readTurnover>): DayFigures | null {
  if (!data) return null;
  const { non_mem, mem } = data;
  return {
    date,
    turnover: non_mem.turnover + mem.turnover,
    order_quantity: non_mem.order_quantity + mem.order_quantity,
  };
}

function readCache(storage: KeyValueStore): Cache {
  const v = storage.get(STORAGE_KEYS.statistic_days);
  return v && typeof v === 'object' ? (v as Cache) : {};
}

function cachedDay(cache: Cache, shop: string, date: string): DayFigures | null {
  const e = cache[shop]?.[date];
  if (!e || typeof e !== 'object') return null;
  const turnover = whole(e.turnover);
  const order_quantity = whole(e.order_quantity);
  return turnover === null || order_quantity === null ? null : { date, turnover, order_quantity };
}

export interface TrendDeps {
  http: Pick<HttpRequest, 'call'>;
  /** the API prefix of the app's requests */
  api: string;
  storage: KeyValueStore;
  now: () => number;
  /** the shop whose days these are */
  shop: () => string;
}

export function createTrend(deps: TrendDeps) {
  let run = 0;

  const trend = reactive({
    span: 7 as TrendSpan,
    /** the span's days, oldest first */
    dates: [] as string[],
    /** the days read, oldest first; a day not read is left out and named in `missing` */
    days: [] as DayFigures[],
    missing: [] as string[],
    status: 'idle' as 'idle' | 'loading' | 'done' | 'error',

    get totalTurnover(): number {
      return trend.days.reduce((s, d) => s + d.turnover, 0);
    },
    get totalOrders(): number {
      return trend.days.reduce((s, d) => s + d.order_quantity, 0);
    },

    chooseSpan(span: TrendSpan) {
      if (span === trend.span || !TREND_SPANS.includes(span)) return;
      trend.span = span;
      void trend.load();
    },

    /** Reads the span's days; `fresh` asks the cloud for every one of them, cached or not. */
    async load(options: { fresh?: boolean } = {}) {
      const mine = ++run;
      const shop = deps.shop();
      const today = beijingDate(deps.now());
      const dates = lastDays(today, trend.span);
      const cache = readCache(deps.storage);
      const got = new Map<string, DayFigures>();
      const ask: string[] = [];
      for (const date of dates) {
        const hit = date !== today && !options.fresh ? cachedDay(cache, shop, date) : null;
        if (hit) got.set(date, hit);
        else ask.push(date);
      }
      trend.status = 'loading';

      const settled: Record<string, DayFigures> = {};
      await eachLimited(ask, TREND_CONCURRENCY, async (date) => {
        if (mine !== run) return;
        const out = await deps.http.call(
          'GET',
          `${deps.api}v3/statistic/turnover?${buildQuery({ date_from: date, date_to: date })}`,
          {
            showLoading: false,
            quietRefusal: true,
            decode: readTurnover,
          },
        );
        if (mine !== run || out.kind !== 'ok') return;
        const day = dayFromReply(date, out.reply.data);
        if (!day) return;
        got.set(date, day);
        if (date !== today && isFinal(date, out.serverTime ?? deps.now())) settled[date] = day;
      });
      if (mine !== run) return;

      if (Object.keys(settled).length > 0) keep(shop, today, settled);
      trend.dates = dates;
      trend.days = dates.filter((d) => got.has(d)).map((d) => got.get(d)!);
      trend.missing = dates.filter((d) => !got.has(d));
      trend.status = trend.missing.length > 0 ? 'error' : 'done';
    },
  });

  /** Adds settled days to the shop's cache and forgets days too old for any trend. */
  function keep(shop: string, today: string, days: Record<string, DayFigures>) {
    const cache = readCache(deps.storage);
    const oldest = lastDays(today, KEEP_DAYS)[0];
    const mineNow = { ...(cache[shop] ?? {}) };
    for (const [date, d] of Object.entries(days))
      mineNow[date] = { turnover: d.turnover, order_quantity: d.order_quantity };
    for (const date of Object.keys(mineNow)) if (date < oldest) delete mineNow[date];
    deps.storage.set(STORAGE_KEYS.statistic_days, { ...cache, [shop]: mineNow });
  }

  return trend;
}

export type Trend = ReturnType<typeof createTrend>;
