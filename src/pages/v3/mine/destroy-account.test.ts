/*
 * Checks that account destruction is sent only by the creator and only after the right sum. Each
 * case opens the screen on fake ports, fixes the two numbers, types an answer and confirms, then
 * looks at the recorded requests, the dialog and the storage.
 */
import { describe, expect, it } from 'vitest';
import { envelope } from '@/platform/fake';
import { createTestContext, flush, SIGNED_IN } from '@test/fixtures/context';
import createModel from './destroy-account';

const PATH = '/pages/v3/mine/destroy-account';

async function open(admin: Record<string, unknown> = SIGNED_IN.admin) {
  const ctx = await createTestContext({
    storage: { auth: SIGNED_IN.auth, admin },
    credentials: SIGNED_IN.credentials,
    screens: { [PATH]: { createModel } },
  });
  ctx.ports.http.on('POST', 'v3/merchant/destroy-account', envelope(null));
  await ctx.nav.navigateTo(PATH);
  const model = ctx.nav.top()!.model as ReturnType<typeof createModel>;
  // Replaces the random numbers after the screen has opened, so the right answer is 12 in each
  // case.
  model.addend = 3;
  model.augend = 9;
  return { ctx, model };
}

describe('account destruction', () => {
  it.each([
    ['12', true],
    ['21', false],
    ['', false],
  ])('with 3 + 9 and the answer %j sends: %s', async (answer, sends) => {
    const { ctx, model } = await open();
    model.input(answer);
    model.confirm();
    await flush();
    const posts = ctx.ports.http.requests.filter((r) => r.path === 'v3/merchant/destroy-account');
    expect(posts.map((p) => p.body)).toEqual(sends ? [{ merchant_code: 'M0001' }] : []);
    // A wrong answer is also cleared once the dialog closes, so the sum has to be typed again.
    if (!sends) expect([ctx.ports.ui.lastDialog()?.content, model.sum]).toEqual(['计算错误！', '']);
    else {
      expect(ctx.nav.stack.map((e) => e.path)).toEqual(['/pages/v3/login/index']);
      expect(Object.fromEntries(ctx.ports.storage.data)).toEqual({ auth: '""', admin: '""' });
    }
  });

  it('sends nothing for an administrator who is not the creator', async () => {
    // The answer given below is right, so only is_creator can hold the request back.
    const { ctx, model } = await open({ ...SIGNED_IN.admin, is_creator: 0 });
    model.input('12');
    model.confirm();
    await flush();
    expect(model.is_creator).toBe(0);
    expect(ctx.ports.http.requests).toEqual([]);
  });
});
