/*
 * Follows a wake-up from the launch text to its outcome: first the separate parts (parsing the
 * text, bringing mobiles to one form, finding what blocks a switch), then whole runs of the app on
 * fake ports. The runs seed storage and the launch text before the app is created, let it start,
 * and read back who is signed in, which dialogs were shown and which requests went out. Two cases
 * drive the app by hand because they act between its steps.
 */
import { describe, expect, it } from 'vitest';
import { createFakePorts, envelope } from '@/platform/fake';
import loginModel from '@/pages/v3/login/index';
import { createTestContext, flush, SIGNED_IN } from '@test/fixtures/context';
import { canonicalMobile, parseWakeUp, SWITCH_BLOCKED, switchBlocked } from './wake-up';
import { createApp, start } from './App';
import { LOGIN_SCREEN } from './screens';

describe('wake-up from the consumer app', () => {
  // URLSearchParams decodes the query: %2B becomes a plus, a bare plus becomes a space. A second ?
  // ends the query, so ?tail=1 is cut off and client_code stays abc. JSON has to be an object:
  // [1,2] parses but is refused.
  it.each([
    ['zorviCashier://login?client_code=abc&mobile=m1', { client_code: 'abc', mobile: 'm1' }],
    ['zorviCashier://login?client_code=a%2Bb&mobile=m+1', { client_code: 'a+b', mobile: 'm 1' }],
    ['zorviCashier://login?mobile=m1', { client_code: undefined, mobile: 'm1' }],
    ['zorviCashier://login?client_code=abc?tail=1', { client_code: 'abc', mobile: undefined }],
    ['{"client_code":"abc"}', { client_code: 'abc' }],
    ['not json', undefined],
    ['[1,2]', undefined],
    ['', undefined],
  ])('%j gives %j', (text, expected) => {
    expect(parseWakeUp(text)).toEqual(expected);
  });

  it('keeps wake_up when the launch text is not understood, and parses again on every show', async () => {
    const ctx = await createTestContext();
    const app = await createApp({ ports: ctx.ports, loader: async () => null });
    ctx.ports.host.launch = '{"client_code":"abc","mobile":"m1"}';
    app.show();
    expect(app.ctx.params.wake_up).toEqual({ client_code: 'abc', mobile: 'm1' });
    // Text that cannot be parsed makes receive() return before it touches params.wake_up, so the
    // earlier value stands.
    ctx.ports.host.launch = 'garbage';
    app.show();
    expect(app.ctx.params.wake_up).toEqual({ client_code: 'abc', mobile: 'm1' });
  });

  // Spaces, plus signs and hyphens are removed first; then 11 digits beginning with 1 get 86 in
  // front, and 13 digits beginning with 861 pass as they are. 861380000000 has only 12 digits and
  // 23800000004 begins with 2, so neither is accepted.
  it.each([
    ['13800000004', '8613800000004'],
    ['8613800000004', '8613800000004'],
    ['+86 138 0000 0004', '8613800000004'],
    ['23800000004', ''],
    ['861380000000', ''],
    [undefined, ''],
  ])('reads the mobile %j as %j', (value, expected) => {
    expect(canonicalMobile(value)).toBe(expected);
  });
});

describe('what keeps a device on its account', () => {
  const line = { goods_id: 7, goods_name: '矿泉水', quantity: 1 };
  // A payment entry of its own is found by its key's prefix, colon included, which is why
  // payment_journal.store blocks nothing. Empty objects and emptied values hold nothing, and a
  // member alone does not block: the cart needs at least one line.
  it.each([
    ['nothing stored', {}, null],
    ['an empty payment journal', { payment_journal: {} }, null],
    ['an emptied recharge journal', { recharge_journal: '' }, null],
    ['an empty cart with a member', { cashier_index: { shopping_cart: [], member: { user_id: 9 }, notes: [] } }, null],
    ['a payment under way', { payment_journal: { 'order-1': { step: 'pay' } } }, SWITCH_BLOCKED.payment],
    [
      'a payment under way, an entry of its own',
      { 'payment_journal:a1': { v: 2, order_no: 'C1' } },
      SWITCH_BLOCKED.payment,
    ],
    ['only the journal’s store name', { 'payment_journal.store': 'x1' }, null],
    ['a recharge under way', { recharge_journal: { order_no: 'R1' } }, SWITCH_BLOCKED.recharge],
    [
      'goods in the cart',
      { cashier_index: { shopping_cart: [line], member: { user_id: 0 }, notes: [] } },
      SWITCH_BLOCKED.cart,
    ],
  ])('%s', (_name, values, expected) => {
    const ports = createFakePorts();
    for (const [k, v] of Object.entries(values)) ports.storage.set(k, v);
    expect(switchBlocked(ports.storage)).toBe(expected);
  });
});

const OTHER = '8613800000004';
const SWITCH_QUESTION = '是否切换为 138****0004 登录？当前账号将退出';
const confirmedAs = (mobile: string) =>
  envelope({
    mobile,
    user: { mobile, client_code: 'cc-4', user_id: 4, secret_key: 'sk-4', nickname: '老街' },
    app_admins: [
      {
        merchant_code: 'M4',
        approval_status: 2,
        org_shortname: '老街面馆',
        priviledges: '{"permission":2}',
        is_creator: 1,
      },
    ],
  });

/** A started app on fake ports, signed in as 13800000001 unless told otherwise, opened by `launch`. */
async function startWith(
  launch: string,
  options: {
    signedIn?: boolean;
    storage?: Record<string, unknown>;
    answers?: readonly boolean[];
    confirmed?: string;
  } = {},
) {
  const ports = createFakePorts();
  if (options.signedIn !== false) {
    ports.storage.set('auth', SIGNED_IN.auth);
    ports.storage.set('admin', SIGNED_IN.admin);
    for (const [k, v] of Object.entries(SIGNED_IN.credentials)) await ports.credentials.set(k, v);
  }
  for (const [k, v] of Object.entries(options.storage ?? {})) ports.storage.set(k, v);
  ports.ui.answers = [...(options.answers ?? [])];
  ports.host.launch = launch;
  ports.http.on('GET', 'v3/login/client-code/disable', envelope(null));
  ports.http.on('GET', 'v3/zorvi-app/login/check', confirmedAs(options.confirmed ?? OTHER));
  const app = await createApp({
    ports,
    deployment: { api: { prefix: { app: 'http://sandbox.test/api/', zorvi_app: 'http://sandbox.test/zorvi/api/' } } },
    // The login screen alone gets its real model, since it takes over params.wake_up; other paths
    // only have to open.
    loader: async (path) =>
      path === LOGIN_SCREEN ? { createModel: loginModel, view: null } : { createModel: null, view: null },
  });
  await start(app);
  // The fake clock is moved here by advance(). Each round lets pending promises finish and then
  // passes one second; the flush after the loop settles what the third second set off.
  for (let i = 0; i < 3; i++) {
    await flush();
    ports.clock.advance(1000);
  }
  await flush();
  const { params } = app.ctx;
  return {
    ports,
    params,
    top: app.ctx.nav.top()?.path,
    mobile: params.auth.mobile,
    shop: params.admin.org_shortname,
    asked: ports.ui.dialogs.map((d) => d.content),
    checks: ports.http.requests.filter((r) => r.path === 'v3/zorvi-app/login/check').length,
    disabled: ports.http.requests.some((r) => r.path === 'v3/login/client-code/disable'),
  };
}

describe('a wake-up on a device that is signed in', () => {
  const link = (mobile: string) => `zorviCashier://login?client_code=wake-4&mobile=${mobile}`;
  const cart = { cashier_index: { shopping_cart: [{ goods_id: 7, quantity: 2 }], member: { user_id: 0 }, notes: [] } };

  // Mobiles are compared in one form, so 13800000001 equals the stored 8613800000001 and is
  // ignored. A link without a mobile names nobody to switch to and is ignored too. The three
  // blocked rows show the reason in place of the question.
  it.each([
    // name, launch, options, dialogs shown, signed in as afterwards, polled
    ['not signed in: signs in as it always did', link(OTHER), { signedIn: false }, [], OTHER, true],
    ['the same user: nothing happens', link('8613800000001'), {}, [], '8613800000001', false],
    ['the same user written without 86', link('13800000001'), {}, [], '8613800000001', false],
    ['another user, cancelled: stays', link(OTHER), { answers: [false] }, [SWITCH_QUESTION], '8613800000001', false],
    ['another user, "切换": signs in the other user', link(OTHER), { answers: [true] }, [SWITCH_QUESTION], OTHER, true],
    [
      'a payment open: refused',
      link(OTHER),
      { storage: { payment_journal: { o1: { step: 'pay' } } } },
      [SWITCH_BLOCKED.payment],
      '8613800000001',
      false,
    ],
    [
      'a recharge open: refused',
      link(OTHER),
      { storage: { recharge_journal: { order_no: 'R1' } } },
      [SWITCH_BLOCKED.recharge],
      '8613800000001',
      false,
    ],
    ['goods in the cart: refused', link(OTHER), { storage: cart }, [SWITCH_BLOCKED.cart], '8613800000001', false],
    [
      'a link that names nobody: nothing happens',
      'zorviCashier://login?client_code=wake-4',
      {},
      [],
      '8613800000001',
      false,
    ],
  ] as const)('%s', async (_name, launch, options, dialogs, signedInAs, polled) => {
    const r = await startWith(launch, options);
    expect(r.asked).toEqual(dialogs);
    expect(r.mobile).toBe(signedInAs);
    expect(r.checks > 0).toBe(polled);
    // The launch text is used once, whatever came of it.
    expect(r.ports.host.launch).toBe('');
  });

  it('asks with "切换" and a cancel, and signs the current account out first', async () => {
    const r = await startWith(link(OTHER), { answers: [true] });
    expect(r.ports.ui.dialogs[0]).toMatchObject({
      content: SWITCH_QUESTION,
      showCancel: true,
      confirmText: '切换',
      cancelText: '取消',
    });
    expect(r.disabled).toBe(true);
    expect(r.shop).toBe('老街面馆');
    // The check sends the code alone, so the mobile named in the link has to be compared with the
    // confirmed account afterwards.
    expect(r.ports.http.last('v3/zorvi-app/login/check')!.query).toEqual({ client_code: 'wake-4' });
  });

  it('a cancelled question stays cancelled: the next show asks nothing', async () => {
    const r = await startWith(link(OTHER), { answers: [false] });
    // receive() emptied the launch text before it asked, so this show has nothing to parse.
    r.ports.host.show();
    await flush();
    expect(r.ports.ui.dialogs).toHaveLength(1);
  });

  it('refuses at "切换" when goods went into the cart while it asked', async () => {
    const ports = createFakePorts();
    ports.storage.set('auth', SIGNED_IN.auth);
    ports.storage.set('admin', SIGNED_IN.admin);
    for (const [k, v] of Object.entries(SIGNED_IN.credentials)) await ports.credentials.set(k, v);
    ports.host.launch = link(OTHER);
    // Holds the first dialog's resolve, so the question stays open until the test answers it;
    // later dialogs resolve at once. show() reaches the dialog without waiting, so the real
    // resolve is in place before it is called.
    let answer: (yes: boolean) => void = () => {};
    ports.ui.dialog = (o) => {
      ports.ui.dialogs.push(o);
      return ports.ui.dialogs.length === 1 ? new Promise((r) => (answer = r)) : Promise.resolve(true);
    };
    const app = await createApp({ ports, loader: async () => null });
    app.show();
    // Written to storage alone, as another tab would do it: ask() runs switchBlocked on storage
    // again after the answer, before it sends the disable request.
    ports.storage.set('cashier_index', cart.cashier_index);
    answer(true);
    await flush();
    expect(ports.ui.dialogs.map((d) => d.content)).toEqual([SWITCH_QUESTION, SWITCH_BLOCKED.cart]);
    expect(app.ctx.params.auth.mobile).toBe('8613800000001');
    expect(ports.http.requests).toHaveLength(0);
  });

  it('signs in nobody when the confirmed account is not the one it named', async () => {
    // The switch_to mark names 8613800000004 but the cloud confirms 8613800000002. The old account
    // is signed out by then and does not come back, so the device ends at the login screen with
    // nobody signed in.
    const r = await startWith(link(OTHER), { answers: [true], confirmed: '8613800000002' });
    expect(r.ports.ui.lastDialog()).toEqual({ title: '未登录', content: '确认登录的账号不是 138****0004，请重新登录' });
    expect(r.mobile).toBeUndefined();
    expect(r.ports.storage.get('auth')).toBeFalsy();
    expect(r.top).toBe(LOGIN_SCREEN);
  });
});
