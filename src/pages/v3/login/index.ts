// The entry screen: sign-in by SMS code, by a QR code confirmed in the consumer app, or by a
// wake-up from that app; then the choice of merchant.
import { computed, reactive } from 'vue';
import type { AdminRecord } from '@contract/auth';
import { defineScreen, screenTimers } from '@/app/screen';
import { primeVersionMemory } from '@/app/version-memory';
import { canonicalMobile, SWITCH_TO } from '@/app/wake-up';
import { maskMobile, MOBILE_PATTERN } from '@/core/format';
import { orNone } from '@/core/decode';
import { dataOf, reading, type Reply } from '@/core/http_request';
import { isSignedIn, storeAdmin, storeAuth } from '@/core/params';
import { buildQuery } from '@/core/query';
import { LoginReply } from '@/core/records';
import type { TimerHandle } from '@/platform/ports';
import { navigatorPath } from '../../built-in/url-arg';

export const HOME_TAB = '/pages/v3/index/index';
export const AGREEMENT_NOTICE = '请保证已阅读并同意用户协议和隐私政策';
/**
 * In seconds, while the polling delay below is in milliseconds.
 */
export const SMS_COUNTDOWN_S = 60;
export const POLL_DELAY_MS = 1000;

/**
 * One shape serves both the SMS login and the QR check. In a check the mobile field may hold
 * "waiting" or "refused" in place of a number.
 */
type CheckData = ReturnType<typeof LoginReply>;
const readLogin = orNone(LoginReply);

/** Below 2 the merchant's application is not yet through; a merchant without a status is. */
function awaitsApproval(entry: AdminRecord): boolean {
  return entry.approval_status !== undefined && entry.approval_status < 2;
}

/** The first number in a country-code entry: "+86(中国)" → 86. */
export function countryCodeOf(entry: string): number {
  const m = /\d+/.exec(entry);
  // An entry without digits gives 0, which the form's check then refuses, as it accepts 86 alone.
  return m ? Number(m[0]) : 0;
}

/**
 * The SMS form, the QR code and the wake-up all end in completeLogin. The last two share one
 * polling loop, so starting either ends the run of the other. Timer handles and the run number
 * stay outside the model, because the screen does not show them.
 */
export default defineScreen((ctx) => {
  const { ports, config, params, http, nav } = ctx;
  const api = config.api.prefix.app;
  primeVersionMemory(ctx);
  // Started from the form's buttons and the replies; they end with the screen.
  const timers = screenTimers(ctx);

  // Null means that no countdown is running. The handle also guards the button during the first
  // second, while the count still reads 60.
  let smsTimer: TimerHandle | null = null;
  let pollTimer: TimerHandle | null = null;
  // Each polling run has its own number; a reply of an ended run is dropped.
  let run = 0;
  // A wake-up the cashier agreed to switch to signs in the mobile the question named, no other.
  let switchTo = '';

  const model = reactive({
    loginType: 'mobile' as 'mobile' | 'erweima',
    country_codes: ['+86(中国)'],
    country_code: 86,
    login_form_mobile: '',
    login_form_verify_code: '',
    login_form_filled: computed((): boolean => mobileValid() && model.login_form_verify_code.length === 6),
    login_form_agreed: false,
    login_form_countdown: SMS_COUNTDOWN_S,
    login_form_verify_code_button_name: '获取验证码',
    submit_button_name: '注册/登录',
    qrcode_img: '/static/img/loading.gif',
    auth: { from_zorvi_app: false, client_code: '', countdown: 0, countdown_max: 60 },
    merchants: [] as AdminRecord[],
    show_choice_diaog: false,

    onLoad() {
      params.logout_tip_once = 0;
    },

    onShow() {
      const wake = params.wake_up;
      // Only undefined and null count as missing, so an empty client code is still polled.
      if (wake && 'client_code' in wake && wake.client_code !== undefined && wake.client_code !== null) {
        model.login_form_agreed = true;
        model.auth.from_zorvi_app = true;
        model.auth.client_code = String(wake.client_code);
        // Without a named mobile this is empty, and completeLogin then accepts whichever account
        // confirms.
        switchTo = typeof wake[SWITCH_TO] === 'string' ? wake[SWITCH_TO] : '';
        startPolling();
        // Emptied once its values are copied, or the next onShow would start polling the same code
        // again.
        params.wake_up = {};
        ports.host.setLaunchText('');
        return;
      }
      model.auth.from_zorvi_app = false;
      if (isSignedIn(params)) void nav.switchTab(HOME_TAB);
    },

    // Stopping the polling also raises the run number, so the reply to a check still under way is
    // ignored after the screen is gone.
    onUnload() {
      smsTimer?.cancel();
      smsTimer = null;
      stopPolling();
    },

    chooseCountryCode(index: number) {
      const entry = model.country_codes[index];
      if (entry === undefined) return;
      model.country_code = countryCodeOf(entry);
    },

    setMobile(value: string) {
      // Null and undefined become an empty string, and anything past eleven characters is cut off.
      model.login_form_mobile = String(value ?? '').slice(0, 11);
      prepareHome();
    },

    setVerifyCode(value: string) {
      model.login_form_verify_code = String(value ?? '').slice(0, 6);
    },

    toggleAgreed() {
      model.login_form_agreed = !model.login_form_agreed;
    },

    /** The SMS-code button. */
    requestSmsCode() {
      // The count first drops a second after the tap: a running timer guards that second too.
      if (model.login_form_countdown < SMS_COUNTDOWN_S || smsTimer) return;
      if (!MOBILE_PATTERN.test(model.login_form_mobile)) {
        ports.ui.toast({ title: '请正确填写手机号!', icon: 'none' });
        return;
      }
      const timer: TimerHandle = timers.interval(() => {
        model.login_form_countdown -= 1;
        model.login_form_verify_code_button_name = `${model.login_form_countdown}秒`;
        // The sixtieth tick ends the countdown. The count must return to its full value and the
        // handle to null, since the guard at the top refuses a tap while either says otherwise.
        if (model.login_form_countdown <= 0) {
          timer.cancel();
          smsTimer = null;
          model.login_form_countdown = SMS_COUNTDOWN_S;
          model.login_form_verify_code_button_name = '获取验证码';
        }
      }, 1000);
      smsTimer = timer;
      // Nothing waits for the reply, so the countdown goes on even when the request fails.
      http.post(api + 'v3/sms/send/verify-code', { mobile: fullMobile() });
    },

    submit() {
      if (!mobileValid()) {
        ports.ui.toast({ title: '请正确输入手机号码', icon: 'none' });
        return;
      }
      if (model.login_form_verify_code.length < 6) {
        ports.ui.toast({ title: '请输入完整的短信验证码', icon: 'none' });
        return;
      }
      if (!model.login_form_agreed) {
        void ports.ui.dialog({ title: '提示', content: AGREEMENT_NOTICE });
        return;
      }
      model.submit_button_name = '正在登录，请稍后...';
      // A sign-in by SMS is not tied to the mobile that an earlier wake-up named.
      switchTo = '';
      http.post(
        api + 'v3/sms/reg-org-login',
        { mobile: fullMobile(), verify_code: model.login_form_verify_code },
        reading(readLogin, (reply) => void completeLogin(reply)),
      );
    },

    switchToQrcode() {
      model.loginType = 'erweima';
      loadQrcode();
    },

    // Ending the run here keeps a QR confirmation that arrives late from signing in behind the SMS
    // form.
    switchToMobile() {
      model.loginType = 'mobile';
      stopPolling();
    },

    /** Tapping the QR image. */
    refreshQrcode() {
      loadQrcode();
    },

    openAgreement() {
      void nav.navigateTo(navigatorPath(config.links.aggrement));
    },

    openPolicy() {
      void nav.navigateTo(navigatorPath(config.links.policy));
    },

    chooseMerchant(index: number) {
      const entry = model.merchants[index];
      if (!entry) return;
      // The choice stays open in this case, so coming back from the result leads to the list
      // again.
      if (awaitsApproval(entry)) {
        openApplicationResult(entry);
        return;
      }
      model.show_choice_diaog = false;
      useAdmin(entry);
    },
  });

  function fullMobile(): string {
    // Code 86 and 13800000001 give "8613800000001", with no plus sign.
    return `${model.country_code}${model.login_form_mobile}`;
  }

  function mobileValid(): boolean {
    // The pattern is applied to numbers with country code 86 only; every other code is refused.
    return model.country_code === 86 && MOBILE_PATTERN.test(model.login_form_mobile);
  }

  /**
   * A sign-in is on its way (a number typed, a QR code shown, a wake-up polled): the home tab's
   * code comes meanwhile, so the login reply is followed by the figures' request alone.
   */
  function prepareHome() {
    nav.preload(HOME_TAB);
  }

  // A new code may be confirmed by any account, so the mobile named by a wake-up is forgotten.
  // Polling begins only once the reply has brought the new client code, because each check sends
  // the one in the model.
  function loadQrcode() {
    switchTo = '';
    prepareHome();
    http.get<{ qrcode_img: string; client_code: string }>(
      api + 'v3/zorvi-app/login/qrcode',
      (reply) => {
        const data = dataOf(reply);
        if (!data) return;
        model.qrcode_img = data.qrcode_img;
        model.auth.client_code = data.client_code;
        startPolling();
      },
      undefined,
      false,
    );
  }

  function stopPolling() {
    pollTimer?.cancel();
    pollTimer = null;
    // Raised even when no timer is waiting: a check may be under way, and its reply can only be
    // told apart by this number.
    run++;
  }

  function startPolling() {
    prepareHome();
    // Has to come before step, which must be given the number of the new run and not of the one
    // just ended.
    stopPolling();
    model.auth.countdown = 0;
    step(run);
  }

  // Schedules one check and counts it. The count reaches 1 at the first step and the function
  // returns at 60, so a run makes at most 59 checks, each a delay after the reply before it.
  function step(id: number) {
    if (id !== run) return;
    model.auth.countdown += 1;
    if (model.auth.countdown >= model.auth.countdown_max) return;
    pollTimer?.cancel();
    pollTimer = timers.timeout(() => {
      pollTimer = null;
      check(id);
    }, POLL_DELAY_MS);
  }

  // Sends one check and acts on the answer: "waiting" schedules the next, "refused" ends the run
  // with a notice, and any other mobile counts as a confirmation. Only "waiting" keeps the run
  // going.
  function check(id: number) {
    const url = `${api}v3/zorvi-app/login/check?${buildQuery({ client_code: model.auth.client_code })}`;
    http.get(
      url,
      reading(readLogin, (reply) => {
        if (id !== run) return;
        const data = dataOf(reply);
        if (!data) return;
        const mobile = data.mobile;
        if (mobile === 'refused') {
          void ports.ui.dialog({ content: '本次登录被拒绝!' });
          return;
        }
        if (mobile === 'waiting') {
          step(id);
          return;
        }
        if (model.login_form_agreed) {
          void completeLogin(reply);
          return;
        }
        // The confirmation is not kept. Once the notice is closed a new code is loaded, and the
        // user has to confirm again.
        void ports.ui.dialog({ title: '提示', content: AGREEMENT_NOTICE }).then(() => loadQrcode());
      }),
      () => {
        // A failure of an ended run must not touch the state of the run that replaced it.
        if (id !== run) return;
        model.auth.from_zorvi_app = false;
      },
      false,
    );
  }

  // Takes the replies of the SMS form and of the polling alike. A reply without a user changes
  // nothing; otherwise the sign-in is stored first, and the number of merchants decides the next
  // screen.
  async function completeLogin(reply: Reply<CheckData>) {
    const data = dataOf(reply);
    if (!data?.user) return;
    params.wake_up = {};
    // Returns before anything is stored, so a confirmation by another account leaves no sign-in
    // behind. The check is skipped when no mobile was named.
    if (switchTo && canonicalMobile(data.user.mobile) !== switchTo) {
      void ports.ui.dialog({ title: '未登录', content: `确认登录的账号不是 ${maskMobile(switchTo)}，请重新登录` });
      switchTo = '';
      model.auth.from_zorvi_app = false;
      return;
    }
    switchTo = '';
    // Awaited, so the sign-in is in place before the next screen opens and reads it.
    await storeAuth(params, ports.storage, ports.credentials, data.user);
    // A reply without a merchant list is treated as an empty one and leads to the application.
    const admins = data.app_admins ?? [];
    if (admins.length === 1) {
      const only = admins[0];
      if (awaitsApproval(only)) openApplicationResult(only);
      else useAdmin(only);
    } else if (admins.length > 1) {
      model.merchants = admins;
      model.show_choice_diaog = true;
    } else {
      void nav.navigateTo('/pages/v3/merchant/application');
    }
  }

  function openApplicationResult(entry: AdminRecord) {
    const query = buildQuery({ merchant_code: entry.merchant_code ?? '', approval_status: entry.approval_status ?? 0 });
    void nav.navigateTo(`/pages/v3/merchant/application_result?${query}`);
  }

  // The merchant is stored before the switch, because the home tab checks the sign-in as it loads
  // and goes back to the login screen if it finds none.
  function useAdmin(entry: AdminRecord) {
    storeAdmin(params, ports.storage, entry);
    void nav.switchTab(HOME_TAB);
  }

  return model;
});
