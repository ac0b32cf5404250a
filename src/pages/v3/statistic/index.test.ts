/*
 * Runs the statistics screen on a fake platform with a signed-in merchant and canned replies, then
 * checks the figures shown and the requests sent. Each screen test goes through open(), which
 * registers the replies before launching the page. The test then changes a reply, a date or the
 * clock and flushes before it looks at the model. Replies carry amounts in fen while the blocks
 * show yuan, so 9000 is expected as '90.00'. The last table calls withDiscount directly, with no
 * screen.
 */
import { describe, expect, it } from 'vitest';
import { envelope } from '@/platform/fake';
import { createTestContext, flush, SIGNED_IN } from '@test/fixtures/context';
import createModel, { withDiscount } from './index';

const PATH = '/pages/v3/statistic/index';
/**
 * Revenue comes before turnover in the arguments: group(9000, 10000, 4) has a discount of 10000 −
 * 9000 = 1000 fen, and swapping the two would turn it negative.
 */
const group = (operating_revenue: number, turnover: number, order_quantity: number) => ({
  operating_revenue,
  turnover,
  order_quantity,
});

async function open(now?: number) {
  const ctx = await createTestContext({
    storage: { auth: SIGNED_IN.auth, admin: SIGNED_IN.admin },
    credentials: SIGNED_IN.credentials,
    screens: { [PATH]: { createModel } },
  });
  // The clock is set before the launch because onLoad reads it to choose the first range.
  if (now !== undefined) ctx.ports.clock.set(now);
  // The trend asks this same path for its days, so this reply serves those requests as well as the
  // range's.
  ctx.ports.http.on(
    'GET',
    'v3/statistic/turnover',
    envelope({
      non_mem: group(9000, 10000, 4),
      mem: group(2500, 2500, 1),
      recharge: { total_amount: 10000, total_give: 1000 },
    }),
  );
  ctx.ports.http.on(
    'GET',
    'v3/statistic/overview',
    envelope({ total_members: 50, total_canceled: 2, total_amount: 123456, total_give: 7800 }),
  );
  await ctx.nav.reLaunch(PATH);
  // onLoad does not wait for its requests, so the replies are let through here before a test reads
  // the model.
  await flush();
  return { ctx, model: ctx.nav.top()!.model as ReturnType<typeof createModel> };
}
/**
 * Counts from the creation of the context, so the requests of onLoad are included; a test
 * interested in later ones takes the difference.
 */
const count = (ctx: Awaited<ReturnType<typeof open>>['ctx'], path: string) =>
  ctx.ports.http.requests.filter((r) => r.path === path).length;

describe('statistics tab', () => {
  it('loads today’s range and the overview, and shows the four blocks with the discount', async () => {
    const { ctx, model } = await open();
    expect(ctx.ports.http.last('v3/statistic/turnover')!.query).toEqual({
      date_from: '2026-12-22',
      date_to: '2026-12-22',
    });
    expect(model.blocks).toEqual([
      {
        title: '非会员营收',
        items: [
          { label: '营业收入(元)', value: '90.00' },
          { label: '营业额(元)', value: '100.00' },
          { label: '订单量(笔)', value: '4' },
          { label: '优惠(元)', value: '10.00' },
        ],
      },
      {
        title: '会员营收',
        items: [
          { label: '营业收入(元)', value: '25.00' },
          { label: '营业额(元)', value: '25.00' },
          { label: '订单量(笔)', value: '1' },
          { label: '优惠(元)', value: '0.00' },
        ],
      },
      {
        title: '充值营收',
        items: [
          { label: '充值金额(元)', value: '100.00' },
          { label: '赠送金额(元)', value: '10.00' },
        ],
      },
      {
        title: '会员总览',
        items: [
          { label: '总数', value: '50' },
          { label: '销卡人数', value: '2' },
          { label: '充值总额(元)', value: '1234.56' },
          { label: '赠送总额(元)', value: '78.00' },
        ],
      },
    ]);
  });

  it('starts at the Beijing day, by which the cloud counts, whatever the device’s zone', async () => {
    // 01:00 on the 23rd in Beijing
    const { ctx } = await open(Date.UTC(2026, 11, 22, 17));
    // 17:00 UTC plus eight hours falls on the next day. The UTC date is still the 22nd, so a range
    // built from it would fail here.
    expect(ctx.ports.http.last('v3/statistic/turnover')!.query).toEqual({
      date_from: '2026-12-23',
      date_to: '2026-12-23',
    });
  });

  // The cases are a day February lacks, a thirteenth month, a two-digit year and an empty choice.
  it.each(['2026-02-30', '2026-13-01', '26-12-01', ''])('ignores %j from a picker, which is no day', async (date) => {
    const { ctx, model } = await open();
    // Taken after open() has settled, so an equal count below means the refused date sent no
    // request to any path.
    const before = ctx.ports.http.requests.length;
    model.chooseDate('from', date);
    await flush();
    expect(model.date_from).toBe('2026-12-22');
    expect(ctx.ports.http.requests.length).toBe(before);
  });

  it('reloads only the range blocks when a date is chosen, sending it as chosen', async () => {
    const { ctx, model } = await open();
    // Replaces the first turnover reply with zeros, so blocks that were read again can be told
    // from those left alone.
    ctx.ports.http.on(
      'GET',
      'v3/statistic/turnover',
      envelope({ non_mem: group(0, 0, 0), mem: group(0, 0, 0), recharge: { total_amount: 0, total_give: 0 } }),
    );
    model.openPicker('from');
    model.chooseDate('from', '2026-12-30');
    await flush();
    expect(model.picking).toBeNull();
    // The start is now later than the end, and the pair still goes out as it stands, neither
    // swapped nor clamped.
    expect(ctx.ports.http.last('v3/statistic/turnover')!.query).toEqual({
      date_from: '2026-12-30',
      date_to: '2026-12-22',
    });
    // The single request is the one onLoad made.
    expect(count(ctx, 'v3/statistic/overview')).toBe(1);
    // Four values for each order group and two for recharges; order counts are plain '0', amounts
    // have two decimals.
    expect(model.blocks.slice(0, 3).flatMap((b) => b.items.map((i) => i.value))).toEqual([
      '0.00',
      '0.00',
      '0',
      '0.00',
      '0.00',
      '0.00',
      '0',
      '0.00',
      '0.00',
      '0.00',
    ]);
    // The members block still holds the figure of the first reply.
    expect(model.blocks[3].items[0].value).toBe('50');
  });

  it('keeps the figures after an error reply', async () => {
    const { ctx, model } = await open();
    // A non-zero code makes this a refusal, whose msg is expected in the dialog.
    ctx.ports.http.on('GET', 'v3/statistic/turnover', { json: { code: 1, msg: '日期格式不正确' } });
    model.chooseDate('to', '2026-12-23');
    await flush();
    expect(ctx.ports.ui.lastDialog()).toEqual({ title: undefined, content: '日期格式不正确' });
    expect(model.blocks[0].items[0].value).toBe('90.00');
  });

  it('pulls both down and ends a second later; sets the title to the merchant 100 ms after each show', async () => {
    const { ctx } = await open();
    const entry = ctx.nav.top()!;
    // Fires the timer that onShow started.
    ctx.ports.clock.advance(100);
    expect(entry.title).toBe('鲜丰便利店');
    // Kept as a baseline, since the launch has already sent requests to this path for the range
    // and perhaps for the trend.
    const turnover = count(ctx, 'v3/statistic/turnover');
    ctx.nav.pullDownRefresh(entry);
    await flush();
    // the range's turnover, and the trend's seven days asked again
    expect([count(ctx, 'v3/statistic/turnover') - turnover, count(ctx, 'v3/statistic/overview')]).toEqual([1 + 7, 2]);
    // The refresh ends by its own timer, not by the arrival of replies.
    ctx.ports.clock.advance(1000);
    expect(entry.refreshing).toBe(false);
  });

  // The second case leaves out order_quantity and the third has no group at all; both must still
  // give a number.
  it.each([
    [{ turnover: 10000, operating_revenue: 9000, order_quantity: 3 }, 1000],
    [{ turnover: 500, operating_revenue: 500 }, 0],
    [null, 0],
  ])('derives the discount of %j', (g, discount) => expect(withDiscount(g).discount).toBe(discount));
});
