/*
 * Runs checkVersion against fake ports and a scripted cloud reply, then looks at the dialogs, the
 * query sent and what storage holds afterwards. The remembered code links the cases: it decides
 * which code the next check sends, and so whether a notice appears again. checkVersion returns
 * before the reply is handled, so the tests that call it await flush() first. A restart is played
 * by calling start() twice on one device.
 */
import { describe, expect, it } from 'vitest';
import { createFakePorts, envelope, type FakePorts, type FakeReply, type FakeRoute } from '@/platform/fake';
import { createTestContext, flush } from '@test/fixtures/context';
import { checkVersion, localVersionCode, versionState } from './version';

const reply = (is_server_latest: number, ver_num: number, is_force_download = false) =>
  envelope({ is_server_latest, ver_num, version: '3.0.6', description: '修复若干问题', is_force_download });

/** A process start on the given device: storage survives, memory does not. */
async function start(ports: FakePorts, answer: FakeReply | FakeRoute) {
  // The http and ui ports are new, so request and dialog counts begin at zero after a restart,
  // while a ver_num written earlier is still in storage.
  const fresh = createFakePorts({
    storage: ports.storage,
    credentials: ports.credentials,
    host: ports.host,
    network: ports.network,
  });
  const ctx = await createTestContext({ ports: fresh as FakePorts });
  ctx.ports.host.infoValue = { platform: 'android', versionName: '3.0.5', versionCode: 305 };
  ctx.ports.http.on('GET', /\/zorvi\/api\/version/, answer);
  return ctx;
}

const NOTICE = '发现新的版本：3.0.6\n版本描述：\n修复若干问题\n\n请前往应用市场或软件商店下载更新！';

describe('update check', () => {
  it('sends the installed code with the app and platform names', async () => {
    const ctx = await start(createFakePorts(), reply(0, 305));
    checkVersion(ctx);
    await flush();
    expect(ctx.ports.http.requests[0].url).toBe(
      'http://sandbox.test/zorvi/api/version?app_name=cashier&system=android&ver_num=305&',
    );
    expect(ctx.ports.ui.dialogs).toHaveLength(0);
  });

  it('announces an optional version once per installation, also across a restart', async () => {
    const device = createFakePorts();
    const ctx = await start(device, reply(1, 306));
    checkVersion(ctx, true);
    await flush();
    expect(ctx.ports.ui.dialogs).toEqual([{ title: '版本提示', content: NOTICE, confirmText: '知道了' }]);
    expect(ctx.ports.storage.get('ver_num')).toBe(306);
    // The first notice left 306 in memory, so this check sends 306; the reply's 306 is not above
    // it and checkVersion returns before the dialog.
    checkVersion(ctx, true);
    await flush();
    expect(ctx.ports.http.requests[1].query.ver_num).toBe('306');
    expect(ctx.ports.ui.dialogs).toHaveLength(1);

    const again = await start(device, reply(1, 306));
    checkVersion(again, true);
    await flush();
    expect(again.ports.http.requests[0].query.ver_num).toBe('306');
    expect(again.ports.ui.dialogs).toHaveLength(0);
  });

  it('says nothing at a second check after an optional notice, though the cloud calls the remembered code the latest', async () => {
    // As the cloud does: "latest" when the code sent is not below the newest.
    const ctx = await start(createFakePorts(), (req) => reply(306 > Number(req.query.ver_num) ? 1 : 0, 306));
    // Installed is 305: the first check sends 305, and 306 > 305 gives 1 and the notice. The
    // second sends 306 and gets 0, but 306 is above the installed code, so even a manual check
    // must not claim the app is up to date.
    checkVersion(ctx, true);
    await flush();
    expect(ctx.ports.ui.dialogs).toHaveLength(1);
    checkVersion(ctx, true);
    await flush();
    expect(ctx.ports.http.requests[1].query.ver_num).toBe('306');
    expect(ctx.ports.ui.dialogs).toHaveLength(1);
  });

  it('announces a mandatory version at every start and quits when the notice closes', async () => {
    const device = createFakePorts();
    const ctx = await start(device, reply(1, 306, true));
    checkVersion(ctx, true);
    await flush();
    expect(ctx.ports.ui.lastDialog()!.content).toBe(
      `${NOTICE}\n【注意】关闭提示后将自动退出应用，请更新到最新版本后重新打开！`,
    );
    expect(ctx.ports.host.quits).toBe(1);
    // A mandatory notice clears the stored code instead of keeping 306; were 306 kept, the next
    // start would send it and the notice would not come back.
    expect(ctx.ports.storage.get('ver_num')).toBe('');
    expect(versionState(ctx).must_update).toBe(false);

    const again = await start(device, reply(1, 306, true));
    checkVersion(again);
    await flush();
    expect(again.ports.ui.dialogs).toHaveLength(1);
  });

  it('blocks the page with a notice when it cannot quit', async () => {
    const ctx = await start(createFakePorts(), reply(1, 306, true));
    ctx.ports.host.quit = () => false;
    checkVersion(ctx, true);
    await flush();
    expect(versionState(ctx)).toMatchObject({ must_update: true, must_update_version: '3.0.6' });
  });

  // The up-to-date text needs a manual check, a newer flag with code 305 is dropped because 305 is
  // not above the local 305, and a reply without data ends the handler early.
  it.each([
    [
      'up to date on a manual check',
      reply(0, 305),
      true,
      [{ title: '版本提示', content: '您的App已经是最新版本，当前版本是V3.0.5', confirmText: '知道了' }],
    ],
    ['up to date on an automatic check', reply(0, 305), false, []],
    ['a newer flag with the installed code', reply(1, 305), true, []],
    ['a reply without data', { json: { code: 0, msg: 'ok' } }, true, []],
    ['no reply at all', { ok: false, reason: 'timeout' }, true, []],
  ] as const)('shows nothing more than needed: %s', async (_n, answer, manual, dialogs) => {
    const ctx = await start(createFakePorts(), answer as FakeReply);
    checkVersion(ctx, manual);
    await flush();
    expect(ctx.ports.ui.dialogs).toEqual(dialogs);
  });

  // checkVersion tests the network before it builds the request; 2g is refused just like no
  // network.
  it.each(['none', '2g'] as const)('without Wi-Fi or mobile data (%s) says so and sends nothing', async (type) => {
    const ctx = await start(createFakePorts(), reply(1, 306));
    ctx.ports.network.current = type;
    checkVersion(ctx, true);
    await flush();
    expect(ctx.ports.ui.lastToast()).toEqual({ title: '网络异常!', icon: 'none' });
    expect(ctx.ports.http.requests).toHaveLength(0);
  });

  // The higher code is sent, and remembered text is compared as a number; 307 over 306 is an app
  // updated past the version last announced.
  it.each([
    [305, '', 305],
    [305, 306, 306],
    [305, '306', 306],
    [307, 306, 307],
  ])('installed %i with remembered %j sends %i', (installed, remembered, want) =>
    expect(localVersionCode(installed, remembered)).toBe(want),
  );
});
