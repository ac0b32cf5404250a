/*
 * Checks the daily trend against a fake cloud, clock and storage: which days are asked, which are
 * kept, and what the state shows when replies fail or come late. `setUp` joins these to a trend
 * whose shop can be switched, and `dayReply` gives each day figures that tell it apart, so a wrong
 * day shows up as a wrong number. Since the kept days live in the context's storage, a second
 * `load` in one test shows what the first one stored. The helpers at the end are tested without
 * that set-up.
 */
import { describe, expect, it } from 'vitest';
import { STORAGE_KEYS } from '@/core/storage-keys';
import type { RecordedRequest } from '@/platform/fake/http';
import { API, createTestContext, flush, SIGNED_IN } from '@test/fixtures/context';
import { createTrend, eachLimited, isFinal, lastDays, TREND_CONCURRENCY } from './trend';

const PATH = 'v3/statistic/turnover';
/** An instant from Beijing wall time. */
const bj = (text: string) => Date.parse(`${text}+08:00`);

/** A day's reply: figures that tell the day apart (turnover = day of month × 100 + 1 per group). */
function dayReply(req: RecordedRequest, serverTime?: number) {
  // For 2026-12-22 this is 22, so the day sums to 2200 + 1 = 2201 turnover and 22 + 1 = 23 orders.
  const day = Number(req.query.date_from.slice(8));
  const data = {
    non_mem: { turnover: day * 100, order_quantity: day },
    mem: { turnover: 1, order_quantity: 1 },
    recharge: {},
  };
  return {
    ok: true as const,
    status: 200,
    body: JSON.stringify({ code: 0, msg: 'ok', data }),
    date: serverTime ? new Date(serverTime).toUTCString() : undefined,
  };
}

async function setUp(now = bj('2026-12-22T10:00:00'), shop = 'M0001') {
  const ctx = await createTestContext({
    storage: { auth: SIGNED_IN.auth, admin: SIGNED_IN.admin },
    credentials: SIGNED_IN.credentials,
  });
  ctx.ports.clock.set(now);
  ctx.ports.http.on('GET', PATH, (req) => dayReply(req, ctx.ports.clock.now()));
  // `load` asks for the shop once as it starts, so `switchShop` takes effect from the next load.
  let merchant = shop;
  const trend = createTrend({
    http: ctx.http,
    api: API,
    storage: ctx.ports.storage,
    now: () => ctx.ports.clock.now(),
    shop: () => merchant,
  });
  const asked = () => ctx.ports.http.requests.filter((r) => r.path === PATH).map((r) => r.query.date_from);
  return { ctx, trend, asked, switchShop: (s: string) => (merchant = s) };
}

describe('trend of the last days', () => {
  it('asks each day of the span alone and adds both groups of a day', async () => {
    const { ctx, trend, asked } = await setUp();
    await trend.load();
    expect(asked()).toEqual(lastDays('2026-12-22', 7));
    expect(ctx.ports.http.requests.every((r) => r.query.date_from === r.query.date_to)).toBe(true);
    expect(trend.days[0]).toEqual({ date: '2026-12-16', turnover: 1601, order_quantity: 17 });
    // The day numbers are the non-member orders; the 7 at the end is the one member order of each
    // of the seven days, 140 in total.
    expect([trend.status, trend.dates.length, trend.totalOrders]).toEqual([
      'done',
      7,
      16 + 17 + 18 + 19 + 20 + 21 + 22 + 7,
    ]);
    expect(ctx.ports.ui.lastDialog()).toBeUndefined();
  });

  it(`asks a month ${TREND_CONCURRENCY} days at a time, never more`, async () => {
    const { ctx, trend } = await setUp();
    let inFlight = 0;
    let most = 0;
    ctx.ports.http.on('GET', PATH, async (req) => {
      most = Math.max(most, ++inFlight);
      // Holds each request open for a moment. Without the wait every call would end before the
      // next began and `most` would stay at 1.
      await new Promise((r) => setTimeout(r, 1));
      inFlight--;
      return dayReply(req);
    });
    trend.chooseSpan(30);
    // `chooseSpan` starts the load without handing back its promise, so the test has to poll the
    // status.
    await until(() => trend.status === 'done');
    // Exact equality also shows that the limit is reached, not just kept. Counting 29 days back
    // from 22 December gives 23 November.
    expect([most, trend.days.length, trend.days[0].date, trend.days[29].date]).toEqual([
      TREND_CONCURRENCY,
      30,
      '2026-11-23',
      '2026-12-22',
    ]);
  });

  it('keeps past days on the device and asks only today the next time', async () => {
    const { trend, asked, ctx } = await setUp();
    await trend.load();
    ctx.ports.clock.advance(3_600_000);
    await trend.load();
    // `slice(7)` drops the first load's requests. At 10:00 the six days before today were final
    // and stored, so the second load asks for the 22nd alone.
    expect(asked().slice(7)).toEqual(['2026-12-22']);
    expect(trend.days.map((d) => d.turnover)).toEqual([1601, 1701, 1801, 1901, 2001, 2101, 2201]);
    // a pull-down asks every day again, and so does another shop
    await trend.load({ fresh: true });
    expect(asked().length).toBe(7 + 1 + 7);
  });

  it('keeps days per shop', async () => {
    const { trend, asked, switchShop } = await setUp();
    await trend.load();
    switchShop('M0002');
    await trend.load();
    // The second shop has nothing stored under its own key, so its seven days are asked in full.
    expect(asked().length).toBe(14);
  });

  it('does not keep a day the cloud has not been an hour past', async () => {
    // 00:30: yesterday's last sale may still be paid
    const { trend, asked } = await setUp(bj('2026-12-22T00:30:00'));
    await trend.load();
    await trend.load();
    // The 21st becomes final at 01:00 on the 22nd, half an hour away. The 20th was final a day
    // earlier and comes from the cache.
    expect(asked().slice(7)).toEqual(['2026-12-21', '2026-12-22']);
  });

  it('goes by the cloud’s clock, not the device’s, in telling a day is over', async () => {
    const { ctx, trend, asked } = await setUp(bj('2026-12-22T10:00:00'));
    // the cloud says it is still the 21st at noon: the 21st is not over
    ctx.ports.http.on('GET', PATH, (req) => dayReply(req, bj('2026-12-21T12:00:00')));
    await trend.load();
    await trend.load();
    // The span still ends on the device's 22nd; only the choice of what to keep follows the
    // reply's date. At noon on the 21st the 20th is final, the 21st is not.
    expect(asked().slice(7)).toEqual(['2026-12-21', '2026-12-22']);
  });

  it('names the days it could not read, keeps none of them and asks them again', async () => {
    const { ctx, trend, asked } = await setUp();
    // Three ways to fail: a refusal in a readable reply, no reply in time, and a body that is not
    // JSON. Each just leaves its day out, and the other four are still read.
    ctx.ports.http.on('GET', PATH, (req) => {
      if (req.query.date_from === '2026-12-18') return { json: { code: 1, msg: '服务繁忙' } };
      if (req.query.date_from === '2026-12-19') return { ok: false, reason: 'timeout' };
      if (req.query.date_from === '2026-12-20') return { text: '<html>502</html>', status: 502 };
      return dayReply(req, ctx.ports.clock.now());
    });
    await trend.load();
    expect([trend.status, trend.missing, trend.days.length]).toEqual([
      'error',
      ['2026-12-18', '2026-12-19', '2026-12-20'],
      4,
    ]);
    // seven days failing must not open seven dialogs
    expect(ctx.ports.ui.lastDialog()).toBeUndefined();
    ctx.ports.http.on('GET', PATH, (req) => dayReply(req, ctx.ports.clock.now()));
    await trend.load();
    // The 16th, 17th and 21st were stored although the load as a whole ended in error, so only the
    // failed days and today are asked.
    expect(asked().slice(7)).toEqual(['2026-12-18', '2026-12-19', '2026-12-20', '2026-12-22']);
    expect(trend.status).toBe('done');
  });

  it('drops the replies of a span left before they came', async () => {
    const { ctx, trend } = await setUp();
    const held: (() => void)[] = [];
    ctx.ports.http.on('GET', PATH, (req) => new Promise((r) => held.push(() => r(dayReply(req)))));
    const week = trend.load();
    // Lets the week's requests reach the holding handler before it is replaced; otherwise the new
    // one could answer them.
    await flush();
    ctx.ports.http.on('GET', PATH, (req) => dayReply(req));
    trend.chooseSpan(30);
    await until(() => trend.status === 'done');
    // the week's replies come after the month is drawn
    held.splice(0).forEach((go) => go());
    // Each held reply sees that a newer run has begun and is dropped, and a day of the week not
    // yet asked is skipped without a request.
    await week;
    await flush();
    expect([trend.span, trend.dates.length, trend.days.length, trend.status]).toEqual([30, 30, 30, 'done']);
  });

  it.each([
    ['not an object', 'rubbish'],
    ['a day of text', { M0001: { '2026-12-21': { turnover: '100', order_quantity: 1 } } }],
  ])('reads a cache that is %s as no cache', async (_name, stored) => {
    const { ctx, trend, asked } = await setUp();
    ctx.ports.storage.set(STORAGE_KEYS.statistic_days, stored);
    await trend.load();
    // Text in place of a number makes that day count as not stored, so it is asked with the rest,
    // and 2101 is the reply's figure.
    expect(asked().length).toBe(7);
    expect(trend.days.find((d) => d.date === '2026-12-21')!.turnover).toBe(2101);
  });

  it('forgets days older than any trend needs', async () => {
    const { ctx, trend } = await setUp();
    ctx.ports.storage.set(STORAGE_KEYS.statistic_days, {
      M0001: { '2026-01-01': { turnover: 5, order_quantity: 1 } },
      M0002: { '2026-01-01': { turnover: 5, order_quantity: 1 } },
    });
    await trend.load();
    const kept = ctx.ports.storage.get(STORAGE_KEYS.statistic_days) as Record<string, Record<string, unknown>>;
    expect(Object.keys(kept.M0001).sort()).toEqual(lastDays('2026-12-21', 6));
    // Old days are dropped for the shop being loaded only. 62 days back from 22 December reach 22
    // October, so M0001 loses its January day while M0002 keeps its own until it is loaded.
    expect(Object.keys(kept.M0002)).toEqual(['2026-01-01']);
  });
});

describe('helpers', () => {
  // The end of the day plus one hour is itself final: one second before 01:00 is too early, 01:00
  // sharp is enough.
  it.each([
    ['2026-12-21', '2026-12-22T00:59:59', false],
    ['2026-12-21', '2026-12-22T01:00:00', true],
    ['2026-12-22', '2026-12-22T23:00:00', false],
  ])('%s is final at %s Beijing: %s', (date, at, final) => expect(isFinal(date, bj(at))).toBe(final));

  it('runs at most the limit at once and every item once', async () => {
    let running = 0;
    let most = 0;
    const done: number[] = [];
    await eachLimited([1, 2, 3, 4, 5], 2, async (n) => {
      most = Math.max(most, ++running);
      // Earlier items take longer (5 ms for the first, 1 ms for the last), so they may finish out
      // of order; that is why `done` is sorted before comparing.
      await new Promise((r) => setTimeout(r, 6 - n));
      running--;
      done.push(n);
    });
    expect([most, done.sort()]).toEqual([2, [1, 2, 3, 4, 5]]);
    // An empty list starts no workers and must still resolve rather than hang.
    await eachLimited([], 6, async () => {});
  });

  it('counts days back across a month and a year', () => {
    expect(lastDays('2027-01-02', 4)).toEqual(['2026-12-30', '2026-12-31', '2027-01-01', '2027-01-02']);
  });
});

async function until(ok: () => boolean) {
  // Gives up after 200 tries of about 2 ms, so a state that never comes fails at the `expect`
  // below instead of hanging the test.
  for (let i = 0; i < 200 && !ok(); i++) await new Promise((r) => setTimeout(r, 2));
  expect(ok()).toBe(true);
}
