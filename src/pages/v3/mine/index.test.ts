/*
 * Checks what the mine tab shows, which pages it opens and how sign-out ends. The tab is opened as
 * the root screen with a signed-in user, and the fake ports record dialogs, requests and storage.
 * Sign-out is run with different server replies and dialog answers, because a lost network must
 * still sign out while an error reply must not.
 */
import { describe, expect, it } from 'vitest';
import { envelope, type FakeReply } from '@/platform/fake';
import { createTestContext, flush, SIGNED_IN } from '@test/fixtures/context';
import createModel, { minePermission } from './index';

const MINE = '/pages/v3/mine/index';

async function open(admin: Record<string, unknown> = SIGNED_IN.admin) {
  // camera_id and ver_num are stored besides the sign-in records, so the sign-out cases can show
  // that they are removed too.
  const ctx = await createTestContext({
    storage: { auth: SIGNED_IN.auth, admin, camera_id: 1, ver_num: 5 },
    credentials: SIGNED_IN.credentials,
    screens: { [MINE]: { createModel } },
  });
  await ctx.nav.reLaunch(MINE);
  return { ctx, model: ctx.nav.top()!.model as ReturnType<typeof createModel> };
}

describe('mine tab', () => {
  it('shows the merchant, the administrator, the masked mobile and the installed version', async () => {
    const { ctx, model } = await open();
    expect(model.admin).toMatchObject({ org_shortname: '鲜丰便利店', nickname: '店长' });
    expect(model.mobile).toBe('138****0001');
    expect(model.version_caption).toBe('检查新版本(当前:V1.0.0)');
    ctx.ports.host.infoValue.versionName = '3.0.5';
    // The version is read on each showing, so a changed host version appears without opening the
    // screen anew.
    model.onShow();
    expect(model.version_caption).toBe('检查新版本(当前:V3.0.5)');
  });

  // The second row carries a permission of 2 in its record, yet gives 0: only is_creator counts,
  // and a record without it counts as 0.
  it.each([
    [{ is_creator: 1 }, 3],
    [{ is_creator: 0, priviledges: { permission: 2 } }, 0],
    [{}, 0],
  ])('gives %j the permission %i', (admin, want) => expect(minePermission(admin as never)).toBe(want));

  it('opens the about page without a title bar and the agreements with one', async () => {
    const { ctx, model } = await open();
    model.openAbout();
    await flush();
    expect(ctx.nav.top()!.path).toBe('/pages/built-in/navigator-without-title-bar');
    // Returns to the tab first, so the next page opens from there and not from the about page.
    await ctx.nav.navigateBack(1);
    model.openPolicy();
    await flush();
    expect(ctx.nav.top()!.path).toBe('/pages/built-in/navigator');
  });
});

describe('sign-out', () => {
  async function signOut(reply: FakeReply, confirm = true) {
    const o = await open();
    o.ctx.ports.http.on('GET', 'v3/login/client-code/disable', reply);
    // The answer is queued before signOut() opens the dialog that takes it.
    o.ctx.ports.ui.answers.push(confirm);
    o.model.signOut();
    await flush();
    return o;
  }

  // Both replies reach the success handler of the request, so both must clear the login data.
  it.each([
    ['the server agrees', envelope(null)],
    ['there is no network', { ok: false, reason: 'network' } as const],
  ])('ends at the login screen with empty storage when %s', async (_n, reply) => {
    const { ctx } = await signOut(reply);
    expect(ctx.ports.ui.dialogs[0]).toEqual({ title: '确认提示', content: '确认要退出该账号吗？', showCancel: true });
    expect(ctx.ports.ui.loadingShown).toBe(1);
    expect(ctx.nav.stack.map((e) => e.path)).toEqual(['/pages/v3/login/index']);
    expect(Object.fromEntries(ctx.ports.storage.data)).toEqual({ auth: '""', admin: '""' });
    expect(ctx.ports.credentials.data.size).toBe(0);
    expect(ctx.params.auth).toEqual({});
  });

  it('stays signed in after an error reply or a cancel', async () => {
    const a = await signOut({ json: { code: 500, msg: '服务器忙' } });
    expect(a.ctx.ports.ui.lastDialog()).toEqual({ title: undefined, content: '服务器忙' });
    expect(a.ctx.nav.top()!.path).toBe(MINE);
    const b = await signOut(envelope(null), false);
    // A cancelled dialog ends before the request, so the server is never asked to disable the
    // client code.
    expect(b.ctx.ports.http.requests).toHaveLength(0);
    expect(b.ctx.params.admin.merchant_code).toBe('M0001');
  });
});
