/*
 * Runs the login screen's model on a fake platform through its three ways in: the SMS form, the QR
 * code and the wake-up. Cases register HTTP replies, act on the model as the screen would, and
 * then look at the top of the navigation stack, the params, the storage and the requests sent.
 * Polling cases move the clock one second at a time and flush in between, because the next check
 * is scheduled only when a reply has been handled. Contexts are built for each case, and a few
 * pass the ports of a first context on to a second one.
 */
import { describe, expect, it, vi } from 'vitest';
import { envelope } from '@/platform/fake';
import { createTestContext, flush, SIGNED_IN, type TestContext } from '@test/fixtures/context';
import createModel, { AGREEMENT_NOTICE, countryCodeOf } from './index';

const LOGIN = '/pages/v3/login/index';
const HOME = '/pages/v3/index/index';

/**
 * The wake-up has to be in params before the screen is launched, because onShow reads it and
 * empties it straight away.
 */
async function open(options: Parameters<typeof createTestContext>[0] = {}, wake?: Record<string, unknown>) {
  const ctx = await createTestContext({ ...options, screens: { [LOGIN]: { createModel } } });
  if (wake) ctx.params.wake_up = wake;
  await ctx.nav.reLaunch(LOGIN);
  const model = ctx.nav.top()!.model as ReturnType<typeof createModel>;
  return {
    ctx,
    model,
    // Joins the path and the query into one string, so one comparison covers the target and its
    // parameters. Without a query the path stands alone.
    top: () =>
      ctx.nav.top()!.path +
      (Object.keys(ctx.nav.top()!.query).length ? `?${new URLSearchParams(ctx.nav.top()!.query)}` : ''),
  };
}

/**
 * Builds a merchant as the login reply carries it, with the rights as JSON text. Status 2 is
 * approved and anything lower is not; the extra fields come last and replace the defaults.
 */
const admin = (merchant_code: string, approval_status: number, extra: Record<string, unknown> = {}) => ({
  merchant_code,
  approval_status,
  org_shortname: `店${merchant_code}`,
  priviledges: '{"permission":1}',
  is_creator: 0,
  lakala_merchant_no: '',
  nickname: '小林',
  ...extra,
});
/**
 * The mobile includes the country code 86, unlike the number typed into the form.
 */
const user = { mobile: '8613800000001', client_code: 'cc-new', user_id: 1, secret_key: 'sk-new', nickname: '陈' };

/**
 * The model can only toggle the agreement, so it is toggled just when its present state differs
 * from the wanted one.
 */
function fillForm(model: ReturnType<typeof createModel>, mobile = '13800000001', code = '123456', agreed = true) {
  model.setMobile(mobile);
  model.setVerifyCode(code);
  if (agreed !== model.login_form_agreed) model.toggleAgreed();
}

describe('SMS code request', () => {
  it('counts down 60 seconds with one request, and a second tap meanwhile sends nothing', async () => {
    const { ctx, model } = await open();
    ctx.ports.http.on('POST', 'v3/sms/send/verify-code', envelope(null));
    model.setMobile('13800000001');
    model.requestSmsCode();
    // No tick has passed yet and the count still reads 60, so it is the running timer that has to
    // stop this second tap.
    model.requestSmsCode();
    ctx.ports.clock.advance(1000);
    expect(model.login_form_verify_code_button_name).toBe('59秒');
    model.requestSmsCode();
    ctx.ports.clock.advance(58000);
    // 1 + 58 = 59 ticks have passed, which leaves one second.
    expect(model.login_form_verify_code_button_name).toBe('1秒');
    ctx.ports.clock.advance(1000);
    expect(model.login_form_verify_code_button_name).toBe('获取验证码');
    // The sixtieth tick puts the count back to 60 rather than leaving it at 0, and that opens the
    // button again.
    expect(model.login_form_countdown).toBe(60);
    await flush();
    const sent = ctx.ports.http.requests.filter((r) => r.path === 'v3/sms/send/verify-code');
    // Three taps, one request. The number goes out with 86 in front of the eleven typed digits.
    expect(sent.map((r) => r.body)).toEqual([{ mobile: '8613800000001' }]);
    model.requestSmsCode();
    await flush();
    expect(ctx.ports.http.requests.filter((r) => r.path === 'v3/sms/send/verify-code')).toHaveLength(2);
  });

  // A wrong first digit, one digit too few, a letter in the last place, and nothing at all.
  it.each(['23800000001', '1380000000', '1380000000a', ''])(
    'refuses the number %j with a toast and sends nothing',
    async (mobile) => {
      const { ctx, model } = await open();
      model.setMobile(mobile);
      model.requestSmsCode();
      expect(ctx.ports.ui.lastToast()).toEqual({ title: '请正确填写手机号!', icon: 'none' });
      // The number is checked before the timer starts, so a refused tap does not cost the user a
      // minute of waiting.
      expect(model.login_form_countdown).toBe(60);
      await flush();
      expect(ctx.ports.http.requests).toHaveLength(0);
    },
  );

  it('keeps counting down after a failed request and stops when the screen goes', async () => {
    const { ctx, model } = await open();
    // The countdown runs without regard to the reply: three seconds after the failure it stands at
    // 60 − 3 = 57.
    ctx.ports.http.on('POST', 'v3/sms/send/verify-code', { json: { code: 1, msg: '发送失败' } });
    model.setMobile('13800000001');
    model.requestSmsCode();
    await flush();
    ctx.ports.clock.advance(3000);
    expect(model.login_form_verify_code_button_name).toBe('57秒');
    // Called directly, as leaving the screen would. The countdown is the only timer running, so
    // nothing may be left.
    model.onUnload();
    expect(ctx.ports.clock.pending()).toBe(0);
  });
});

describe('submit', () => {
  // The rows follow the order of the checks in submit: number, code, agreement. The third row
  // fails all three and still gets only the message about the number.
  it.each([
    ['a bad number', '2380000000', '123456', true, { toast: '请正确输入手机号码' }],
    ['a short code', '13800000001', '12345', true, { toast: '请输入完整的短信验证码' }],
    ['both bad: the number first', '1', '1', false, { toast: '请正确输入手机号码' }],
    [
      'the agreement not ticked',
      '13800000001',
      '123456',
      false,
      { dialog: { title: '提示', content: AGREEMENT_NOTICE } },
    ],
  ])('stops at %s and sends nothing', async (_n, mobile, code, agreed, want) => {
    const { ctx, model } = await open();
    fillForm(model, mobile, code, agreed);
    model.submit();
    await flush();
    if ('toast' in want) expect(ctx.ports.ui.lastToast()).toEqual({ title: want.toast, icon: 'none' });
    else expect(ctx.ports.ui.lastDialog()).toEqual(want.dialog);
    expect(ctx.ports.http.requests).toHaveLength(0);
    // The caption changes only after all the checks have passed.
    expect(model.submit_button_name).toBe('注册/登录');
  });

  it('marks the form filled only for a valid number and six digits', async () => {
    const { model } = await open();
    model.setMobile('13800000001');
    expect(model.login_form_filled).toBe(false);
    // The seventh digit is cut off, so the field holds six and counts as complete.
    model.setVerifyCode('1234567');
    expect(model.login_form_verify_code).toBe('123456');
    expect(model.login_form_filled).toBe(true);
    model.setMobile('2380000000');
    expect(model.login_form_filled).toBe(false);
  });

  it('sends the number with its country code and the code, and changes the caption', async () => {
    const { ctx, model } = await open();
    ctx.ports.http.on('POST', 'v3/sms/reg-org-login', envelope({ user, app_admins: [admin('M1', 2)] }));
    fillForm(model);
    model.submit();
    // Checked before the flush, because the caption changes at the tap and not with the reply.
    expect(model.submit_button_name).toBe('正在登录，请稍后...');
    await flush();
    expect(ctx.ports.http.last('v3/sms/reg-org-login')!.body).toEqual({
      mobile: '8613800000001',
      verify_code: '123456',
    });
  });

  // Only the first run of digits is taken; the plus and the name in brackets are left out.
  it('reads the country code from the chosen entry', () => {
    expect(countryCodeOf('+86(中国)')).toBe(86);
    expect(countryCodeOf('+852(香港)')).toBe(852);
  });
});

describe('login completion', () => {
  // Signs in by the SMS form with the given merchants. The reply is handled in an async function
  // that waits for the sign-in to be stored before it opens a screen, hence the second flush.
  async function complete(admins: unknown[]) {
    const o = await open();
    o.ctx.ports.http.on('POST', 'v3/sms/reg-org-login', envelope({ user, app_admins: admins }));
    fillForm(o.model);
    o.model.submit();
    await flush();
    await flush();
    return o;
  }

  it('stores one approved merchant with its rights parsed and opens the home tab', async () => {
    const { ctx, top } = await complete([admin('M1', 2)]);
    expect(top()).toBe(HOME);
    expect(ctx.params.admin).toMatchObject({ merchant_code: 'M1', priviledges: { permission: 1 } });
    expect(ctx.ports.storage.get('admin')).toMatchObject({ merchant_code: 'M1', priviledges: { permission: 1 } });
    // The client code and the secret key are kept out of this record and go to the credentials
    // store, which the next two lines read.
    expect(ctx.ports.storage.get('auth')).toEqual({ mobile: '8613800000001', user_id: 1, nickname: '陈' });
    expect(await ctx.ports.credentials.get('client_code')).toBe('cc-new');
    expect(await ctx.ports.credentials.get('secret_key')).toBe('sk-new');
  });

  // Both states lie below 2, so both lead to the result screen, with the merchant and its status
  // in the query.
  it.each([
    [0, 'merchant_code=M1&approval_status=0'],
    [1, 'merchant_code=M1&approval_status=1'],
  ])('opens the application result for one merchant in state %i and stores only the sign-in', async (status, query) => {
    const { ctx, top } = await complete([admin('M1', status)]);
    expect(top()).toBe(`/pages/v3/merchant/application_result?${query}`);
    expect(ctx.params.auth.client_code).toBe('cc-new');
    // A merchant is stored on the way to the home tab, and one awaiting approval does not get
    // there.
    expect(ctx.ports.storage.get('admin')).toBe('');
    expect(ctx.params.admin).toEqual({});
  });

  // An empty list still leaves the user signed in, so the application screen opens with the new
  // client code in params.
  it('opens the merchant application when the user has no merchant', async () => {
    const { ctx, top } = await complete([]);
    expect(top()).toBe('/pages/v3/merchant/application');
    expect(ctx.params.auth.client_code).toBe('cc-new');
  });

  it('offers several merchants; an unapproved choice opens its result over the choice, an approved one signs in', async () => {
    const { ctx, model, top } = await complete([
      admin('M1', 2),
      admin('M2', 1),
      admin('M3', 2, { priviledges: 'not json' }),
    ]);
    expect(model.show_choice_diaog).toBe(true);
    expect(model.merchants.map((m) => m.org_shortname)).toEqual(['店M1', '店M2', '店M3']);
    // With more than one merchant nothing is stored until one of them is chosen.
    expect(ctx.ports.storage.get('admin')).toBe('');
    // Index 1 is M2 with status 1. Its result opens on top, and the choice stays open below for
    // the way back.
    model.chooseMerchant(1);
    await flush();
    expect(top()).toBe('/pages/v3/merchant/application_result?merchant_code=M2&approval_status=1');
    expect(model.show_choice_diaog).toBe(true);
    await ctx.nav.navigateBack(1);
    model.chooseMerchant(2);
    await flush();
    expect(top()).toBe(HOME);
    // Rights that are not valid JSON become null and do not keep the merchant from signing in.
    expect(ctx.params.admin).toMatchObject({ merchant_code: 'M3', priviledges: null });
  });
});

describe('QR login', () => {
  // The codes are numbered from 1, so a case can tell which one is in use. Answers are used up in
  // order and the last one repeats, so a single "waiting" serves a whole run.
  function qrRoutes(ctx: TestContext, answers: unknown[]) {
    let n = 0;
    ctx.ports.http.on('GET', 'v3/zorvi-app/login/qrcode', () => {
      n++;
      return envelope({ qrcode_img: `data:image/png;base64,QR${n}`, client_code: `code${n}` });
    });
    ctx.ports.http.on(
      'GET',
      'v3/zorvi-app/login/check',
      () => (answers.length > 1 ? answers.shift() : answers[0]) as never,
    );
  }
  const checks = (ctx: TestContext) => ctx.ports.http.requests.filter((r) => r.path === 'v3/zorvi-app/login/check');

  // Moves one second at a time and flushes after each, because a check's timer is started by the
  // reply before it. One jump of 70 seconds would fire the first check alone.
  async function runFor(ctx: TestContext, ms: number) {
    for (let t = 0; t < ms; t += 1000) {
      ctx.ports.clock.advance(1000);
      await flush();
    }
  }

  it('checks 59 times, 1 s after each reply, then stops; a tap starts a new run with a new code', async () => {
    const { ctx, model } = await open();
    qrRoutes(ctx, [envelope({ mobile: 'waiting' })]);
    model.switchToQrcode();
    await flush();
    expect(model.qrcode_img).toBe('data:image/png;base64,QR1');
    expect(ctx.ports.ui.loadingShown).toBe(0);
    await runFor(ctx, 70_000);
    // The run counts each step before it sets a timer and stops at 60, so steps 1 to 59 each lead
    // to a check. The 70 seconds leave room to show that no more follow.
    expect(checks(ctx)).toHaveLength(59);
    expect(new Set(checks(ctx).map((r) => r.query.client_code))).toEqual(new Set(['code1']));
    model.refreshQrcode();
    await flush();
    await runFor(ctx, 70_000);
    // A second full run: 59 + 59 = 118. Index 59 is therefore its first check, which must carry
    // the new code.
    expect(checks(ctx)).toHaveLength(118);
    expect(checks(ctx)[59].query.client_code).toBe('code2');
  });

  it('stops polling when switched back to the SMS form, even with a check under way', async () => {
    const { ctx, model } = await open();
    let release: (v: unknown) => void = () => {};
    qrRoutes(ctx, [envelope({ mobile: 'waiting' })]);
    model.switchToQrcode();
    await flush();
    await runFor(ctx, 3000);
    // This reply is held back until release is called, so the switch to the SMS form happens while
    // the check is still open.
    ctx.ports.http.on('GET', 'v3/zorvi-app/login/check', () => new Promise((r) => (release = r)) as never);
    ctx.ports.clock.advance(1000);
    await flush();
    const before = checks(ctx).length;
    model.switchToMobile();
    // The late "waiting" would normally schedule another check; it must be dropped, because its
    // run has ended.
    release(envelope({ mobile: 'waiting' }).valueOf());
    await flush();
    await runFor(ctx, 10_000);
    expect(checks(ctx)).toHaveLength(before);
    expect(model.loginType).toBe('mobile');
  });

  it('shows a refusal and ends the run', async () => {
    const { ctx, model } = await open();
    qrRoutes(ctx, [envelope({ mobile: 'waiting' }), envelope({ mobile: 'refused' })]);
    model.switchToQrcode();
    await flush();
    await runFor(ctx, 10_000);
    expect(ctx.ports.ui.lastDialog()).toEqual({ content: '本次登录被拒绝!' });
    // One check was answered with "waiting" and one with "refused", and after that none is sent.
    expect(checks(ctx)).toHaveLength(2);
  });

  it('signs in when confirmed with the agreement ticked', async () => {
    const { ctx, model, top } = await open();
    qrRoutes(ctx, [envelope({ mobile: '8613800000001', user, app_admins: [admin('M1', 2)] })]);
    // The agreement is read when the confirmation arrives, so it has to be ticked before the check
    // is answered.
    model.toggleAgreed();
    model.switchToQrcode();
    await flush();
    await runFor(ctx, 1000);
    await flush();
    expect(top()).toBe(HOME);
  });

  it('drops a confirmation without the agreement and shows a new QR code once the notice is closed', async () => {
    const { ctx, model } = await open();
    // The first answer confirms and the second keeps the new run waiting, so the case ends with
    // polling under way on the second code.
    qrRoutes(ctx, [
      envelope({ mobile: '8613800000001', user, app_admins: [admin('M1', 2)] }),
      envelope({ mobile: 'waiting' }),
    ]);
    model.switchToQrcode();
    await flush();
    await runFor(ctx, 1000);
    expect(ctx.ports.ui.lastDialog()).toEqual({ title: '提示', content: AGREEMENT_NOTICE });
    expect(model.qrcode_img).toBe('data:image/png;base64,QR2');
    // The confirmation carried a user, yet nothing of it may be stored without the agreement.
    expect(ctx.params.auth.client_code).toBeUndefined();
  });

  it('ends the run on an error reply and leaves the wake-up state', async () => {
    const { ctx, model } = await open({}, { client_code: 'wake1', mobile: '8613800000001' });
    // Registered after the screen has opened, but still in time: the first check goes out a second
    // after the wake-up.
    qrRoutes(ctx, [{ json: { code: 1, msg: '二维码已失效，请刷新' } }]);
    expect(model.auth.from_zorvi_app).toBe(true);
    await runFor(ctx, 5000);
    expect(ctx.ports.ui.lastDialog()).toEqual({ title: undefined, content: '二维码已失效，请刷新' });
    expect(model.auth.from_zorvi_app).toBe(false);
    // An error reply takes the failure callback, which schedules nothing, so the five seconds
    // bring no second check.
    expect(checks(ctx)).toHaveLength(1);
  });
});

describe('wake-up login', () => {
  it('polls the client code it was sent, ticks the agreement and empties the launch text', async () => {
    // The first context only supplies its ports, so the launch text can be set before the login
    // screen runs on them.
    const ctx0 = await createTestContext();
    ctx0.ports.host.launch = 'zorviCashier://login?client_code=wake1&mobile=8613800000001';
    const { ctx, model, top } = await open({ ports: ctx0.ports }, { client_code: 'wake1', mobile: '8613800000001' });
    ctx.ports.http.on(
      'GET',
      'v3/zorvi-app/login/check',
      envelope({ mobile: '8613800000001', user, app_admins: [admin('M1', 2)] }),
    );
    expect(model.login_form_agreed).toBe(true);
    // The wake-up is emptied as soon as it is taken, so showing the screen again does not start it
    // anew.
    expect(ctx.params.wake_up).toEqual({});
    expect(ctx.ports.host.launch).toBe('');
    ctx.ports.clock.advance(1000);
    await flush();
    await flush();
    expect(ctx.ports.http.last('v3/zorvi-app/login/check')!.query).toEqual({ client_code: 'wake1' });
    expect(top()).toBe(HOME);
  });

  // The screen tests the client code against undefined and null only, so an empty string still
  // starts polling, while a wake-up with only a mobile starts no timer.
  it('counts an empty client code as present; a missing one is ignored', async () => {
    const a = await open({}, { client_code: '' });
    expect(a.model.auth.from_zorvi_app).toBe(true);
    const b = await open({}, { mobile: '8613800000001' });
    expect(b.model.auth.from_zorvi_app).toBe(false);
    expect(b.ctx.ports.clock.pending()).toBe(0);
  });

  // The QR run leaves the step count at its limit. Unless a new run began again from 0, the
  // wake-up would end without a single check.
  it('polls 59 times again after an exhausted QR run', async () => {
    const { ctx, model } = await open();
    ctx.ports.http.on('GET', 'v3/zorvi-app/login/qrcode', envelope({ qrcode_img: 'x', client_code: 'qr1' }));
    ctx.ports.http.on('GET', 'v3/zorvi-app/login/check', envelope({ mobile: 'waiting' }));
    model.switchToQrcode();
    await flush();
    for (let i = 0; i < 70; i++) {
      ctx.ports.clock.advance(1000);
      await flush();
    }
    ctx.params.wake_up = { client_code: 'wake2' };
    // Stands for the screen being shown again on a wake-up that arrived while it was already open.
    model.onShow();
    for (let i = 0; i < 70; i++) {
      ctx.ports.clock.advance(1000);
      await flush();
    }
    const wakeChecks = ctx.ports.http.requests.filter((r) => r.query.client_code === 'wake2');
    expect(wakeChecks).toHaveLength(59);
  });
});

describe('showing the screen', () => {
  it('goes straight to the home tab while signed in, and resets the 403 counter on load', async () => {
    const ctx0 = await createTestContext({
      storage: { auth: SIGNED_IN.auth, admin: SIGNED_IN.admin },
      credentials: SIGNED_IN.credentials,
    });
    ctx0.params.logout_tip_once = 1;
    // The credentials are given to the first context alone; the second one works with the same
    // ports.
    const { ctx, top } = await open({ ports: ctx0.ports, storage: { auth: SIGNED_IN.auth, admin: SIGNED_IN.admin } });
    await flush();
    expect(top()).toBe(HOME);
    expect(ctx.params.logout_tip_once).toBe(0);
  });

  it('opens the agreement and the policy as embedded pages', async () => {
    const { ctx, model } = await open({
      deployment: { links: { aggrement: 'https://x.test/a', policy: 'https://x.test/p', about: '' } },
    });
    model.openAgreement();
    await flush();
    expect(ctx.nav.top()!.path).toBe('/pages/built-in/navigator');
    // The address travels in the url argument in encoded form, not as plain text.
    expect(ctx.nav.top()!.query.url).toBe('aHR0cHM6Ly94LnRlc3QvYQ');
    await ctx.nav.systemBack();
    expect(ctx.nav.top()!.path).toBe(LOGIN);
  });
});

describe("the home tab's code", () => {
  it.each([
    ['a number typed', (model: ReturnType<typeof createModel>) => model.setMobile('138')],
    ['the QR code asked for', (model: ReturnType<typeof createModel>) => model.switchToQrcode()],
  ])('is fetched while the sign-in is on its way: %s', async (_name, act) => {
    const { ctx, model } = await open();
    const preload = vi.spyOn(ctx.nav, 'preload');
    // Opening the login screen by itself fetches nothing; the action in the next line has to cause
    // it.
    expect(preload).not.toHaveBeenCalled();
    act(model);
    expect(preload).toHaveBeenCalledWith(HOME);
  });

  it('is fetched for a wake-up from the consumer app', async () => {
    // Built here without the open helper, because the spy must be in place before the screen is
    // launched.
    const ctx = await createTestContext({ screens: { [LOGIN]: { createModel } } });
    const preload = vi.spyOn(ctx.nav, 'preload');
    ctx.params.wake_up = { client_code: 'wake1', mobile: '8613800000001' };
    await ctx.nav.reLaunch(LOGIN);
    expect(preload).toHaveBeenCalledWith(HOME);
  });
});
