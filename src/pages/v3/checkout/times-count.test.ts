/*
 * Opens the member choice, the punch-card deduction and the deduction logs by their routes on a
 * faked platform, and checks what each one requests and then shows. Every test signs in a context
 * of its own, so requests, dialogs and page stack start afresh. Replies are fixed envelopes,
 * functions that read or change a local value, or held routes whose replies wait for release,
 * which is how overlapping requests and taps are staged.
 */
import { describe, expect, it } from 'vitest';
import { envelope } from '@/platform/fake';
import { flush, heldRoute, open, sent, signedIn } from '../members/screen-test';
import logsModel from './deduction-logs';
import createModel, { deductionUrl } from './times-count';
import deductionModel, { DEDUCT_TEXT, logsUrl } from './times-count-deduction';

const CHOICE = '/pages/v3/checkout/times-count';
const DEDUCTION = '/pages/v3/checkout/times-count-deduction';
const LOGS = '/pages/v3/checkout/deduction-logs';
/**
 * The keys are bare paths without a query and must match those that deductionUrl and logsUrl
 * build, or navigation between the screens would not find its model.
 */
const screens = { [CHOICE]: createModel, [DEDUCTION]: deductionModel, [LOGS]: logsModel };

/**
 * For a five-digit id the mobile is exactly 13 characters, 8613900010001 for 10001; the slice cuts
 * longer ids to that length.
 */
const member = (user_id: number) => ({
  user_id,
  mobile: `86139000${user_id}`.slice(0, 13),
  nickname: `会员${user_id}`,
  amount: 0,
  give_amount: 0,
  points: 0,
  consume_times: 0,
});

describe('times-count member choice', () => {
  it('opens with the members of the empty search text, in one request and no paging', async () => {
    const ctx = await signedIn(screens);
    ctx.ports.http.on('GET', 'v3/members', envelope([member(10001), member(10002)]));
    const m = await open<ReturnType<typeof createModel>>(ctx, CHOICE);
    // The empty text is still sent as mobile, and the whole query is compared, so an added page
    // parameter would fail here.
    expect(sent(ctx, 'v3/members').map((r) => r.query)).toEqual([{ mobile: '' }]);
    expect(m.members).toHaveLength(2);
  });

  it('a search with no match leaves an empty area; a reply of an earlier search is dropped', async () => {
    const ctx = await signedIn(screens);
    const held = heldRoute();
    ctx.ports.http.on('GET', 'v3/members', held.route);
    const m = await open<ReturnType<typeof createModel>>(ctx, CHOICE);
    m.input = '9999';
    m.search();
    await flush();
    // Answers the request made on opening. The search has raised searchNo to 2 while this reply
    // belongs to number 1, so its member is not added. The next release answers the search itself.
    await held.release(envelope([member(10001)]));
    expect(m.members).toEqual([]);
    await held.release(envelope([]));
    expect([m.members, m.mobile]).toEqual([[], '9999']);
  });

  it('the clear icon searches the empty text; a scanned code 500 ms after the scan', async () => {
    const ctx = await signedIn(screens);
    ctx.ports.http.on('GET', 'v3/members', envelope([member(10001)]));
    const m = await open<ReturnType<typeof createModel>>(ctx, CHOICE);
    m.input = '1';
    m.clear();
    await flush();
    ctx.ports.scanner.results.push({ ok: true, code: '13900000001' });
    await m.scan();
    // The scanned code is searched after a delay, so without this step the third request would not
    // be made.
    ctx.ports.clock.advance(500);
    await flush();
    expect(sent(ctx, 'v3/members').map((r) => r.query.mobile)).toEqual(['', '', '13900000001']);
    // Three replies brought one member each, yet one is listed, because search empties the list
    // before it loads.
    expect(m.members).toHaveLength(1);
  });

  it('a row opens the deduction with the user id percent-encoded', async () => {
    expect(deductionUrl(10001)).toBe('/pages/v3/checkout/times-count-deduction?user_id=10001');
    expect(deductionUrl('a b')).toBe('/pages/v3/checkout/times-count-deduction?user_id=a%20b');
    expect(logsUrl(7)).toBe('/pages/v3/checkout/deduction-logs?ut_id=7');
  });
});

describe('times-count deduction', () => {
  const cards = (left: number) => envelope([{ id: 7, goods_name: '现磨咖啡10次卡', usable_times: left }]);

  // Number('') is 0 and Number('abc') is NaN; neither is above 0, so both are handled like '0' and
  // '-3'.
  it.each(['0', '-3', '', 'abc'])('user id %j: leaves at once without a request', async (uid) => {
    const ctx = await signedIn(screens);
    await open(ctx, `${DEDUCTION}?user_id=${uid}`);
    await flush();
    expect(ctx.ports.http.requests).toEqual([]);
    // Going back lands on the page that lay below the deduction in the stack.
    expect(ctx.nav.top()!.path).toBe('/pages/v3/goods/batch');
  });

  it('two confirmations make two requests, each followed by a reload', async () => {
    const ctx = await signedIn(screens);
    let left = 5;
    ctx.ports.http.on('GET', 'v3/usable-times', () => cards(left));
    // Takes one use off before replying, so the reload that follows already reads the lower count.
    ctx.ports.http.on('POST', 'v3/usable-times/deduce', () => (left--, envelope(null)));
    const m = await open<ReturnType<typeof deductionModel>>(ctx, `${DEDUCTION}?user_id=10001`);
    expect(sent(ctx, 'v3/usable-times')[0].query).toEqual({ user_id: '10001' });
    await m.deduct(m.usable_times[0]);
    await m.deduct(m.usable_times[0]);
    expect(ctx.ports.ui.dialogs.map((d) => [d.title, d.content])).toEqual([
      ['确认提示', DEDUCT_TEXT],
      ['确认提示', DEDUCT_TEXT],
    ]);
    expect(sent(ctx, 'v3/usable-times/deduce').map((r) => [r.query, r.body])).toEqual([
      [{ id: '7' }, {}],
      [{ id: '7' }, {}],
    ]);
    // One read on opening and one after each of the two deductions.
    expect(sent(ctx, 'v3/usable-times')).toHaveLength(3);
    // 5 less 2. The model does no counting of its own; the 3 comes from the last reload.
    expect(m.usable_times[0].usable_times).toBe(3);
  });

  it('cancel does nothing; a refusal leaves the count and reloads nothing', async () => {
    const ctx = await signedIn(screens);
    ctx.ports.http.on('GET', 'v3/usable-times', cards(0));
    ctx.ports.http.on('POST', 'v3/usable-times/deduce', { json: { code: 1, msg: '剩余次数不足' } });
    const m = await open<ReturnType<typeof deductionModel>>(ctx, `${DEDUCTION}?user_id=10001`);
    // Answers the next dialog with a cancel. The second deduct finds no queued answer and counts
    // as confirmed.
    ctx.ports.ui.answers.push(false);
    await m.deduct(m.usable_times[0]);
    expect(sent(ctx, 'v3/usable-times/deduce')).toHaveLength(0);
    await m.deduct(m.usable_times[0]);
    // deduct shows nothing itself on a refusal; the server's message reaches the dialog through
    // the HTTP call.
    expect(ctx.ports.ui.lastDialog()?.content).toBe('剩余次数不足');
    expect(sent(ctx, 'v3/usable-times')).toHaveLength(1);
  });

  it('a confirm while the deduction runs does nothing', async () => {
    const ctx = await signedIn(screens);
    ctx.ports.http.on('GET', 'v3/usable-times', cards(5));
    const held = heldRoute();
    ctx.ports.http.on('POST', 'v3/usable-times/deduce', held.route);
    const m = await open<ReturnType<typeof deductionModel>>(ctx, `${DEDUCTION}?user_id=10001`);
    // Not awaited, since its reply is held and waiting here would hang the test. The flush lets
    // the dialog be answered and the request go out.
    const first = m.deduct(m.usable_times[0]);
    await flush();
    // Returns before its dialog, because deducting is still set; that is why a single dialog is
    // counted below.
    await m.deduct(m.usable_times[0]);
    await held.release(envelope(null));
    await first;
    expect(sent(ctx, 'v3/usable-times/deduce')).toHaveLength(1);
    expect(ctx.ports.ui.dialogs).toHaveLength(1);
  });

  it('the list icon opens the logs; coming back does not reload', async () => {
    const ctx = await signedIn(screens);
    ctx.ports.http.on('GET', 'v3/usable-times', cards(5));
    ctx.ports.http.on('GET', 'v3/deduction-logs', envelope([]));
    const m = await open<ReturnType<typeof deductionModel>>(ctx, `${DEDUCTION}?user_id=10001`);
    m.openLogs(m.usable_times[0]);
    await flush();
    expect(ctx.nav.top()!.path).toBe(LOGS);
    await ctx.nav.navigateBack();
    await flush();
    // The model loads on opening and after a successful deduction and has no onShow, so returning
    // from the logs leaves the list as it was.
    expect(sent(ctx, 'v3/usable-times')).toHaveLength(1);
  });
});

describe('deduction logs', () => {
  it('lists the rows in the server’s order; none shows "无相关记录"', async () => {
    const ctx = await signedIn(screens);
    // The answer depends on ut_id, so rows for 7 and none for 8 show that the id from the route
    // reaches the request. The ids run 3, 1: sorting by id would turn the list round and fail.
    ctx.ports.http.on('GET', 'v3/deduction-logs', (req) =>
      envelope(
        req.query.ut_id === '7'
          ? [
              { id: 3, created_at: '2026-03-04 10:00:00' },
              { id: 1, created_at: '2026-03-02 09:00:00' },
            ]
          : [],
      ),
    );
    const m = await open<ReturnType<typeof logsModel>>(ctx, `${LOGS}?ut_id=7`);
    expect(m.logs.map((l) => l.created_at)).toEqual(['2026-03-04 10:00:00', '2026-03-02 09:00:00']);
    const none = await open<ReturnType<typeof logsModel>>(ctx, `${LOGS}?ut_id=8`);
    expect(none.logs).toEqual([]);
  });
});
