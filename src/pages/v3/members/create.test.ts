import { describe, expect, it } from 'vitest';
import { envelope } from '@/platform/fake';
import createModel, { createErrors } from './create';
import { flush, heldRoute, open, sent, signedIn } from './screen-test';

const PATH = '/pages/v3/members/create';
type Model = ReturnType<typeof createModel>;

async function form() {
  const ctx = await signedIn({ [PATH]: createModel });
  ctx.ports.http.on('POST', 'v3/members', envelope(null));
  const m = await open<Model>(ctx, PATH);
  return { ctx, m };
}

describe('create member: checks', () => {
  it.each([
    [
      { mobile: '', nickname: '', gender: 'male' },
      { nickname: '请输入姓名', mobile: '请输入手机号' },
    ],
    [{ mobile: '139', nickname: '', gender: 'male' }, { nickname: '请输入姓名' }],
    [{ mobile: '', nickname: '甲', gender: 'female' }, { mobile: '请输入手机号' }],
    [{ mobile: '1', nickname: '甲', gender: '' }, { gender: '请选择性别' }],
    [{ mobile: '1', nickname: '甲', gender: 'unknown' }, {}],
  ])('%j → %j', (f, errors) => {
    expect(createErrors({ birthday: '', ...f })).toEqual(errors);
  });

  it('shows the messages at their fields and sends nothing', async () => {
    const { ctx, m } = await form();
    await m.submit();
    expect(m.errors).toEqual({ nickname: '请输入姓名', mobile: '请输入手机号' });
    expect(sent(ctx, 'v3/members')).toHaveLength(0);
    m.setField('mobile', '1');
    expect(m.errors).toEqual({ nickname: '请输入姓名' });
  });
});

describe('create member: submit', () => {
  it('sends the mobile as typed with gender "male" and an empty birthday, then empties the form', async () => {
    const { ctx, m } = await form();
    m.setField('mobile', '1390000');
    m.setField('nickname', '赵敏');
    await m.submit();
    expect(sent(ctx, 'v3/members').map((r) => r.body)).toEqual([
      { mobile: '1390000', nickname: '赵敏', gender: 'male', birthday: '' },
    ]);
    expect(ctx.ports.ui.lastToast()?.title).toBe('添加成功');
    expect(m.form).toEqual({ mobile: '', nickname: '', gender: 'male', birthday: '' });
  });

  it('after a success the gender is "男" again; the birthday picked is sent', async () => {
    const { ctx, m } = await form();
    m.setField('mobile', '13712345678');
    m.setField('nickname', '赵敏');
    m.setGender('unknown');
    m.chooseBirthday('1990-02-30');
    expect(m.form.birthday).toBe('');
    m.chooseBirthday('1990-02-28');
    await m.submit();
    expect(sent(ctx, 'v3/members')[0].body).toEqual({
      mobile: '13712345678',
      nickname: '赵敏',
      gender: 'unknown',
      birthday: '1990-02-28',
    });
    expect(m.form.gender).toBe('male');
  });

  it.each([
    ['an error reply', { json: { code: 1, msg: '该手机号已是会员' } }, '该手机号已是会员'],
    ['no reply', { ok: false, reason: 'network' }, undefined],
    ['an HTML error page', { text: '<html><body>502 Bad Gateway</body></html>', status: 502 }, '服务器出错了！'],
  ])('keeps the form after %s, and says what a reply said', async (_n, reply, said) => {
    const { ctx, m } = await form();
    ctx.ports.http.on('POST', 'v3/members', reply as never);
    m.setField('mobile', '13712345678');
    m.setField('nickname', '赵敏');
    await m.submit();
    expect(m.form.mobile).toBe('13712345678');
    expect(ctx.ports.ui.toasts).toEqual([]);
    expect(ctx.ports.ui.dialogs.map((d) => d.content)).toEqual(said === undefined ? [] : [said]);
    expect(m.focus_mobile).toBe(0);
  });

  it('hands the focus back to the mobile field after a success, for the next member', async () => {
    const { m } = await form();
    m.setField('mobile', '13712345678');
    m.setField('nickname', '赵敏');
    await m.submit();
    expect(m.focus_mobile).toBe(1);
  });

  it('a second "提交" while the request runs sends nothing', async () => {
    const { ctx, m } = await form();
    const held = heldRoute();
    ctx.ports.http.on('POST', 'v3/members', held.route);
    m.setField('mobile', '13712345678');
    m.setField('nickname', '赵敏');
    const first = m.submit();
    await flush();
    await m.submit();
    await held.release(envelope(null));
    await first;
    expect(sent(ctx, 'v3/members')).toHaveLength(1);
  });

  it('a scanned code replaces the mobile at once', async () => {
    const { ctx, m } = await form();
    m.setField('mobile', '139');
    ctx.ports.scanner.results.push({ ok: true, code: '13900000009' });
    await m.scanMobile();
    expect(m.form.mobile).toBe('13900000009');
    await m.scanMobile();
    expect(m.form.mobile).toBe('13900000009');
  });
});
