import { describe, expect, it } from 'vitest';
import { envelope } from '@/platform/fake';
import createModel, { detailLines, genderText, REFUND_TEXT, threeStarMobile } from './detail';
import { flush, heldRoute, open, sent, signedIn } from './screen-test';

const PATH = '/pages/v3/members/detail';
type Model = ReturnType<typeof createModel>;

const record = {
  user_id: 10001,
  mobile: '8613812345678',
  nickname: '张伟',
  gender: 'male',
  birthday: '1988-05-01',
  amount: 50000,
  give_amount: 5000,
  points: 120,
  consume_times: 9,
  consume_all: 12345,
  recharge_all: 60000,
  created_at: '2026-01-05 09:00:00',
};

async function detail(reply: unknown = envelope(record), userId = '10001') {
  const ctx = await signedIn({ [PATH]: createModel });
  ctx.ports.http.on('GET', /\/v3\/members\/[^/?]*$/, reply as never);
  const m = await open<Model>(ctx, `${PATH}?user_id=${encodeURIComponent(userId)}`);
  return { ctx, m };
}

describe('member detail', () => {
  it('shows the label lines with the three-star mobile', async () => {
    const { ctx, m } = await detail();
    expect(ctx.ports.http.requests[0].path).toBe('v3/members/10001');
    expect(m.lines).toEqual([
      ['昵称:', '张伟'],
      ['性别:', '男'],
      ['手机号:', '138***5678'],
      ['生日:', '1988-05-01'],
      ['充值余额:', '500.00元'],
      ['赠送余额:', '50.00元'],
      ['积分:', '120'],
      ['累计消费金额:', '123.45元'],
      ['累计充值金额:', '600.00元'],
      ['累计消费次数:', '9'],
      ['注册时间:', '2026-01-05 09:00:00'],
    ]);
  });

  it('percent-encodes the user id in the path', async () => {
    const { ctx } = await detail(envelope(record), '1/2?x');
    expect(ctx.ports.http.requests[0].url).toContain('v3/members/1%2F2%3Fx');
  });

  it.each([
    ['male', '男'],
    ['female', '女'],
    ['unknow', '未知'],
    ['unknown', '未知'],
    ['', ''],
    ['other', ''],
    [undefined, ''],
    ['constructor', ''],
  ])('gender %j shows %j', (gender, text) => {
    expect(genderText(gender)).toBe(text);
  });

  it('the two masks differ in the number of asterisks', () => {
    expect(threeStarMobile('8613812345678')).toBe('138***5678');
  });

  it('shows 0 for a missing number, and no lines for a reply that is no record', async () => {
    expect(detailLines({ nickname: 'x' }).map(([, v]) => v)).toEqual([
      'x',
      '',
      '',
      '',
      '0.00元',
      '0.00元',
      '0',
      '0.00元',
      '0.00元',
      '0',
      '',
    ]);
    for (const reply of [
      envelope(null),
      envelope('x'),
      envelope([record]),
      { ok: false as const, reason: 'network' as const },
    ]) {
      const { m } = await detail(reply);
      expect(m.lines).toEqual([]);
    }
  });
});

describe('card refund', () => {
  it('asks, refunds, and reads the detail again', async () => {
    const { ctx, m } = await detail();
    ctx.ports.http.on('POST', 'v3/members/refund-card', envelope(null));
    ctx.ports.http.on('GET', 'v3/members/10001', envelope({ ...record, amount: 0, give_amount: 0, points: 0 }));
    await m.refundCard();
    expect(ctx.ports.ui.lastDialog()).toEqual({ title: '确认提示', content: REFUND_TEXT, showCancel: true });
    expect(sent(ctx, 'v3/members/refund-card').map((r) => r.body)).toEqual([{ user_id: '10001' }]);
    expect(m.lines[4]).toEqual(['充值余额:', '0.00元']);
    expect(sent(ctx, 'v3/members/10001')).toHaveLength(2);
  });

  it('does nothing on cancel', async () => {
    const { ctx, m } = await detail();
    ctx.ports.ui.answers.push(false);
    await m.refundCard();
    expect(sent(ctx, 'v3/members/refund-card')).toHaveLength(0);
  });

  it('keeps the detail when refused: no reload', async () => {
    const { ctx, m } = await detail();
    ctx.ports.http.on('POST', 'v3/members/refund-card', { json: { code: 1, msg: '会员不存在' } });
    await m.refundCard();
    expect(ctx.ports.ui.lastDialog()?.content).toBe('会员不存在');
    expect(sent(ctx, 'v3/members/10001')).toHaveLength(1);
    expect(m.lines[4]).toEqual(['充值余额:', '500.00元']);
  });

  it('a second tap while the request runs does nothing', async () => {
    const { ctx, m } = await detail();
    const held = heldRoute();
    ctx.ports.http.on('POST', 'v3/members/refund-card', held.route);
    const first = m.refundCard();
    await flush();
    await m.refundCard();
    expect(ctx.ports.ui.dialogs).toHaveLength(1);
    await held.release(envelope(null));
    await first;
    expect(sent(ctx, 'v3/members/refund-card')).toHaveLength(1);
  });
});
