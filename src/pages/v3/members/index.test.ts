import { describe, expect, it } from 'vitest';
import { envelope } from '@/platform/fake';
import createModel, { detailUrl, memberRowLines } from './index';
import { flush, heldRoute, open, sent, signedIn } from './screen-test';

const PATH = '/pages/v3/members/index';

/** Another screen over the list and back again: a new showing. */
async function cover(ctx: Awaited<ReturnType<typeof signedIn>>) {
  await ctx.nav.navigateTo('/pages/v3/goods/index');
  await ctx.nav.navigateBack();
  await flush();
}
type Model = ReturnType<typeof createModel>;

const member = (i: number) => ({
  user_id: 10000 + i,
  mobile: `86139${String(i).padStart(8, '0')}`,
  nickname: `会员${i}`,
  amount: 1250,
  give_amount: 300,
  points: 7,
  consume_times: 2,
});

/** A server of `n` members answering pages of the size asked. */
async function withMembers(n: number) {
  const ctx = await signedIn({ [PATH]: createModel });
  const all = Array.from({ length: n }, (_, i) => member(i + 1));
  ctx.ports.http.on('GET', 'v3/members', (req) => {
    const size = Number(req.query.pagesize);
    const page = Number(req.query.page);
    return envelope(all.slice((page - 1) * size, page * size));
  });
  const m = await open<Model>(ctx, PATH);
  return { ctx, m };
}

describe('members list: pages of 10 ending on a short page', () => {
  it.each([
    [0, 1, 0],
    [10, 2, 10],
    [23, 3, 23],
  ])('%i members: %i requests, %i rows, then no more', async (n, requests, rows) => {
    const { ctx, m } = await withMembers(n);
    while (!m.no_more) {
      await m.getList();
      await flush();
    }
    expect(sent(ctx, 'v3/members').map((r) => r.query)).toEqual(
      Array.from({ length: requests }, (_, i) => ({ page: String(i + 1), pagesize: '10', mobile: '' })),
    );
    expect(m.members).toHaveLength(rows);
    expect(m.list.footer).toBe(n === 0 ? '暂无记录' : '');
  });

  it('10 members: after the first reply "查看更多..." still shows', async () => {
    const { m } = await withMembers(10);
    expect(m.members).toHaveLength(10);
    expect(m.no_more).toBe(false);
    expect(m.list.footer).toBe('查看更多...');
  });

  it('shows "正在加载中..." before the first reply, and "查看更多..." when the first page fails', async () => {
    const ctx = await signedIn({ [PATH]: createModel });
    const held = heldRoute();
    ctx.ports.http.on('GET', 'v3/members', held.route);
    const m = await open<Model>(ctx, PATH);
    expect(m.list.footer).toBe('正在加载中...');
    expect(m.list.status).toBe('loading');
    await held.release({ json: { code: 1, msg: '系统繁忙' } });
    expect(ctx.ports.ui.lastDialog()?.content).toBe('系统繁忙');
    expect([m.list.footer, m.list.status, m.page, m.no_more]).toEqual(['查看更多...', 'error', 1, false]);
    // A new showing reads it again.
    await cover(ctx);
    expect(held.waiting).toBe(1);
    await held.release(envelope([member(1)]));
    expect(m.members).toHaveLength(1);
    expect(m.list.footer).toBe('');
  });

  it.each([
    ['no reply', { ok: false as const, reason: 'network' as const }, []],
    [
      'an HTML error page',
      { text: '<html><body>502 Bad Gateway</body></html>', status: 502 },
      [{ content: '服务器出错了！' }],
    ],
    ['a body that is no envelope', { json: [1, 2] }, [{ content: '服务器出错了！' }]],
  ])(
    '%s for the first page: "查看更多...", said when a reply came; a search reads it again',
    async (_n, reply, dialogs) => {
      const ctx = await signedIn({ [PATH]: createModel });
      ctx.ports.http.on('GET', 'v3/members', reply);
      const m = await open<Model>(ctx, PATH);
      expect([m.list.footer, m.list.status]).toEqual(['查看更多...', 'error']);
      expect(ctx.ports.ui.dialogs).toMatchObject(dialogs);
      ctx.ports.http.on('GET', 'v3/members', envelope([]));
      m.input = '5678';
      m.search();
      await flush();
      expect(m.list.footer).toBe('暂无记录');
      expect(sent(ctx, 'v3/members').at(-1)!.query).toEqual({ page: '1', pagesize: '10', mobile: '5678' });
    },
  );

  it('drops the reply of a search made before the list was reset', async () => {
    const ctx = await signedIn({ [PATH]: createModel });
    const held = heldRoute();
    ctx.ports.http.on('GET', 'v3/members', held.route);
    const m = await open<Model>(ctx, PATH);
    m.input = '0001';
    m.search();
    await flush();
    expect(held.waiting).toBe(2);
    await held.release(envelope([member(1), member(2)]));
    expect(m.members).toEqual([]);
    await held.release(envelope([member(1)]));
    expect(m.members.map((x) => x.user_id)).toEqual([10001]);
    expect(m.keyword).toBe('0001');
  });

  it('the clear icon empties the keyword and reads page 1 of all members', async () => {
    const { ctx, m } = await withMembers(3);
    m.input = '0002';
    m.search();
    await flush();
    m.clear();
    await flush();
    expect(m.input).toBe('');
    expect(sent(ctx, 'v3/members').at(-1)!.query).toEqual({ page: '1', pagesize: '10', mobile: '' });
    expect(m.members).toHaveLength(3);
  });

  it('a return from the detail appends the next page', async () => {
    const { ctx, m } = await withMembers(15);
    expect(m.members).toHaveLength(10);
    await cover(ctx);
    expect(m.members.map((x) => x.user_id)).toEqual(Array.from({ length: 15 }, (_, i) => 10001 + i));
  });

  it('applies a scanned code 500 ms after the scan: a reset list and the code as keyword', async () => {
    const { ctx, m } = await withMembers(3);
    ctx.ports.scanner.results.push({ ok: true, code: '13900000002' });
    await m.scan();
    expect(m.keyword).toBe('');
    ctx.ports.clock.advance(499);
    expect(m.keyword).toBe('');
    ctx.ports.clock.advance(1);
    await flush();
    expect([m.input, m.keyword]).toEqual(['13900000002', '13900000002']);
    expect(sent(ctx, 'v3/members').at(-1)!.query.mobile).toBe('13900000002');
  });

  it('a cancelled scan changes nothing', async () => {
    const { ctx, m } = await withMembers(3);
    await m.scan();
    ctx.ports.clock.advance(1000);
    expect(sent(ctx, 'v3/members')).toHaveLength(1);
  });
});

describe('members list rows', () => {
  it('show the four-star mobile, the balances with two decimals, points and count', () => {
    expect(memberRowLines(member(12345678))).toEqual([
      '手机号：139****5678，称呼：会员12345678',
      '余额：￥12.50，赠送余额：￥3.00',
      '积分：7，消费次数：2',
    ]);
    expect(memberRowLines({ mobile: '8613900000001' })).toEqual([
      '手机号：139****0001，称呼：',
      '余额：￥0.00，赠送余额：￥0.00',
      '积分：0，消费次数：0',
    ]);
  });

  it('open the detail with the user id percent-encoded', async () => {
    expect(detailUrl(10001)).toBe('/pages/v3/members/detail?user_id=10001');
    expect(detailUrl('1&x=2')).toBe('/pages/v3/members/detail?user_id=1%26x%3D2');
  });
});
