// The update check: asks the consumer-app service for a newer cashier app and sends the
// user to the app store. An optional version is announced once per installation, a
// mandatory one at every check, and the app quits when its notice is closed.
import { orNone } from '@/core/decode';
import { dataOf, reading } from '@/core/http_request';
import { ok } from '@/core/network';
import { LatestVersion } from '@/core/records';
import { STORAGE_KEYS } from '@/core/storage-keys';
import type { AppContext } from './context';
import { versionState } from './version-memory';

export { primeVersionMemory, versionState, type VersionState } from './version-memory';

/** The code sent: the installed one, or the remembered one when it is not below it. */
export function localVersionCode(installed: number, remembered: string | number): number {
  if (remembered === '' || remembered === null || remembered === undefined) return installed;
  const r = Number(remembered);
  return Number.isFinite(r) && r >= installed ? r : installed;
}

export function newVersionText(reply: { version: string; description: string; mandatory: boolean }): string {
  let text = `发现新的版本：${reply.version}\n版本描述：\n${reply.description}\n\n请前往应用市场或软件商店下载更新！`;
  if (reply.mandatory) text += '\n【注意】关闭提示后将自动退出应用，请更新到最新版本后重新打开！';
  return text;
}

export function checkVersion(ctx: AppContext, manual = false): void {
  const { ports, config, http } = ctx;
  const state = versionState(ctx);
  if (!ok(ports.network)) {
    ports.ui.toast({ title: '网络异常!', icon: 'none' });
    return;
  }
  const info = ports.host.info();
  const local = localVersionCode(info.versionCode, state.remembered);
  http.getWithData(
    config.api.prefix.zorvi_app + 'version',
    { app_name: 'cashier', system: info.platform, ver_num: local },
    reading(orNone(LatestVersion), (reply) => {
      const d = dataOf(reply);
      if (!d) return;
      if (d.is_server_latest === 0) {
        // Sent with the code of a version announced before, "latest" means nothing newer than
        // that one: the installed app is not up to date, so there is nothing to say.
        if (manual && local <= info.versionCode)
          void ports.ui.dialog({
            title: '版本提示',
            content: `您的App已经是最新版本，当前版本是V${info.versionName}`,
            confirmText: '知道了',
          });
        return;
      }
      const newest = d.ver_num;
      if (newest === undefined || newest <= local) return;
      const mandatory = d.is_force_download ?? false;
      state.remembered = newest;
      const content = newVersionText({ version: d.version ?? '', description: d.description ?? '', mandatory });
      void ports.ui.dialog({ title: '版本提示', content, confirmText: '知道了' }).then(() => {
        if (mandatory) {
          ports.storage.set(STORAGE_KEYS.ver_num, '');
          if (!ports.host.quit()) {
            // A page cannot quit: it stays blocked until the new version is opened.
            state.must_update = true;
            state.must_update_version = d.version ?? '';
          }
        } else {
          ports.storage.set(STORAGE_KEYS.ver_num, newest);
        }
      });
    }),
  );
}
