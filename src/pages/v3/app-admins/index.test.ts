/*
 * Tests the administrators screen and, beside it, the service staff screen, which share one helper
 * that opens a screen signed in and with a given list. The pure functions for levels and delete
 * icons are checked by table. The form tests fill fields through the model, submit, let the fake
 * replies arrive and then read the recorded POST body and what is left in the form.
 */
import { describe, expect, it } from 'vitest';
import { envelope } from '@/platform/fake';
import { createTestContext, flush, SIGNED_IN } from '@test/fixtures/context';
import createModel, { deletable, LEVEL_TEXTS, levelOf } from './index';
import createStaff from '../csp/index';

/**
 * The replies are registered before navigating because the list is requested in onLoad, and the
 * flush lets it arrive before the model is returned. The patterns end at the collection's name, so
 * a path such as app-admins/1/delete gets no reply from here.
 */
async function open<M>(path: string, make: unknown, list: unknown[]) {
  const ctx = await createTestContext({
    storage: { auth: SIGNED_IN.auth, admin: SIGNED_IN.admin },
    credentials: SIGNED_IN.credentials,
    screens: { [path]: { createModel: make as never } },
  });
  ctx.ports.http.on('GET', /app-admins$|customer-service-personels$/, envelope(list));
  ctx.ports.http.on('POST', /app-admins$|customer-service-personels$/, envelope(null));
  await ctx.nav.navigateTo(path);
  await flush();
  return { ctx, model: ctx.nav.top()!.model as M };
}

describe('administrators', () => {
  // Null is not a string, {} has no permission and the last text does not parse: all three give 0.
  // The space after the colon makes no difference when reading.
  it.each([
    [null, 0],
    ['{"permission": 2}', 2],
    ['{"permission":1}', 1],
    ['{}', 0],
    ['not json', 0],
  ])('reads priviledges %j as level %i', (text, level) => expect(levelOf(text)).toBe(level));

  // Only the combination of own row and creator hides the icon; either one alone keeps it.
  it.each([
    ['own row, creator', { user_id: 1, is_creator: 1 }, false],
    ['own row, not creator', { user_id: 1, is_creator: 0 }, true],
    ["the creator's row, seen by another", { user_id: 7, is_creator: 1 }, true],
    ['another row', { user_id: 7, is_creator: 0 }, true],
  ])('draws a delete icon on the %s: %s', (_n, row, want) => expect(deletable(row, 1)).toBe(want));

  it('offers a new administrator as 仅限收银 first, and posts that level unless another is chosen', async () => {
    const { ctx, model } = await open<ReturnType<typeof createModel>>('/pages/v3/app-admins/index', createModel, []);
    // The level doubles as an index into LEVEL_TEXTS: the starting value 1 picks the second text.
    expect(LEVEL_TEXTS[model.priviledges]).toBe('仅限收银');
    model.input('mobile', '13755550000');
    model.input('nickname', '小王');
    model.submit();
    await flush();
    expect(ctx.ports.http.requests.find((r) => r.method === 'POST')?.body).toMatchObject({
      priviledges: '{"permission": 1}',
    });
  });

  it('posts {"permission": 2} with its space, empties mobile and nickname and keeps the level', async () => {
    const { ctx, model } = await open<ReturnType<typeof createModel>>('/pages/v3/app-admins/index', createModel, [
      { id: 1, user_id: 1, nickname: '店长', mobile: '8613800000001', priviledges: null, is_creator: 1 },
    ]);
    expect(model.list[0].level).toBe(0);
    // The row's user_id 1 equals the signed-in user's id that onLoad took from params, and the row
    // is the creator's.
    expect(model.canDelete(model.list[0])).toBe(false);
    model.input('mobile', '13755550000');
    model.input('nickname', '小王');
    model.setLevel(2);
    model.submit();
    await flush();
    // The body is compared exactly: 86 goes in front of the typed mobile, and priviledges is a
    // text rather than an object, so its space counts.
    expect(ctx.ports.http.requests.find((r) => r.method === 'POST')?.body).toEqual({
      mobile: '8613755550000',
      nickname: '小王',
      priviledges: '{"permission": 2}',
    });
    // A successful reply clears only the two text fields, so the next administrator added starts
    // at level 2.
    expect([model.mobile, model.nickname, model.priviledges]).toEqual(['', '', 2]);
    expect(ctx.ports.ui.lastToast()?.title).toBe('添加成功');
  });

  it('fills the scanned mobile 500 ms after the plugin returns, without the camera prompt', async () => {
    const { ctx, model } = await open<ReturnType<typeof createModel>>('/pages/v3/app-admins/index', createModel, []);
    ctx.ports.scanner.results.push({ ok: true, code: '13755550000' });
    await model.scan();
    expect(ctx.ports.ui.dialogs).toEqual([]);
    // The scan has already returned here, yet the field stays empty until the clock has moved 500
    // ms.
    expect(model.mobile).toBe('');
    ctx.ports.clock.advance(500);
    expect(model.mobile).toBe('13755550000');
  });
});

describe('service staff', () => {
  // The first mobile has ten digits, one too few. The second form fails in three fields at once,
  // and fullname is absent from the errors, so it may stay empty.
  it.each([
    [{ mobile: '1375555000', nickname: '小李', work: '售后' }, { mobile: '请正确填写手机号' }],
    [
      { mobile: '', nickname: '', work: '' },
      { mobile: '请输入客服手机号', nickname: '请输入客服昵称', work: '请输入客服职责' },
    ],
  ])('refuses %j and sends nothing', async (form, errors) => {
    const { ctx, model } = await open<ReturnType<typeof createStaff>>('/pages/v3/csp/index', createStaff, []);
    // The cast only satisfies the type of input; the loop fills every field of the row.
    for (const [k, v] of Object.entries(form)) model.input(k as 'mobile', v);
    model.submit();
    await flush();
    expect(model.errors).toEqual(errors);
    expect(ctx.ports.http.requests.filter((r) => r.method === 'POST')).toEqual([]);
  });

  it('empties every field after an addition', async () => {
    const { ctx, model } = await open<ReturnType<typeof createStaff>>('/pages/v3/csp/index', createStaff, []);
    model.input('mobile', '13755551111');
    model.input('nickname', '小李');
    model.input('work', '售后');
    model.submit();
    await flush();
    // An untouched fullname is still sent, as empty text.
    expect(ctx.ports.http.requests.find((r) => r.method === 'POST')?.body).toEqual({
      fullname: '',
      mobile: '8613755551111',
      nickname: '小李',
      work: '售后',
    });
    expect(model.form).toEqual({ fullname: '', mobile: '', nickname: '', work: '' });
  });
});
