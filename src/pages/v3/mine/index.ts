// The mine tab: who is signed in for which merchant, the applicant's own screens, the update
// check, the agreement pages, account destruction and sign-out.
import { reactive } from 'vue';
import type { AdminRecord } from '@contract/auth';
import { defineScreen } from '@/app/screen';
import { checkVersion, versionState } from '@/app/version';
import { maskMobile } from '@/core/format';
import { Admin } from '@/core/records';
import { navigatorPath } from '../../built-in/url-arg';

/** The mine tab's entries that open a screen; the first two for the merchant's creator only. */
export const MINE_SCREENS = {
  application: { text: '商户申请信息', to: '/pages/v3/merchant/application_view' },
  payment: { text: '拉卡拉支付接入', to: '/pages/v3/merchant/payment_application' },
  destroy: { text: '注销账号', to: '/pages/v3/mine/destroy-account' },
  shift: { text: '交接班', to: '/pages/v3/shift/index' },
} as const;

/** 3 for the merchant's creator, otherwise 0 (the record as kept, perhaps by an older version). */
export function minePermission(admin: AdminRecord | undefined): number {
  return (Admin(admin).is_creator ?? 0) > 0 ? 3 : 0;
}

export default defineScreen((ctx) => {
  const { ports, config, params, http, nav } = ctx;
  const version = versionState(ctx);

  const model = reactive({
    permission: 0,
    admin: {} as AdminRecord,
    current_version: '',
    version,

    get mobile(): string {
      return params.auth?.mobile ? maskMobile(params.auth.mobile) : '';
    },

    get version_caption(): string {
      return `检查新版本(当前:${model.current_version})`;
    },

    onLoad() {
      model.admin = { ...params.admin };
      model.permission = minePermission(params.admin);
    },

    onShow() {
      model.current_version = `V${ports.host.info().versionName}`;
    },

    open(url: string) {
      void nav.navigateTo(url);
    },

    checkUpdate() {
      checkVersion(ctx, true);
    },

    openAgreement() {
      void nav.navigateTo(navigatorPath(config.links.aggrement));
    },

    openPolicy() {
      void nav.navigateTo(navigatorPath(config.links.policy));
    },

    openAbout() {
      void nav.navigateTo(navigatorPath(config.links.about, { titleBar: false }));
    },

    signOut() {
      void ports.ui
        .dialog({ title: '确认提示', content: '确认要退出该账号吗？', showCancel: true })
        .then((confirmed) => {
          if (!confirmed) return;
          // The client hands a transport failure to the success handler: without network the
          // device still signs out.
          http.get(`${config.api.prefix.app}v3/login/client-code/disable`, () => http.clearLoginData());
        });
    },
  });
  return model;
});
