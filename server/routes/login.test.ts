/*
 * Tests signing in by SMS code, signing in through the consumer app and signing out, against one
 * sandbox whose time is a variable held here. Moving that variable makes codes and QR logins lapse
 * without waiting. Each flow starts like a client would, then reads what a person would see, the
 * sent code or the waiting ticket, from the sandbox's own pages. The server's state carries over
 * between tests, so the clock is moved on before each one.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startSandbox, type RunningSandbox } from '../testing';
import { SMS_CODE_TTL_MS, SMS_MAX_ATTEMPTS, SMS_RESEND_MS } from '../lib/login-codes';

/**
 * The server reads this through the now function, so adding milliseconds moves its time at once.
 * Date.UTC counts months from 0, so 11 is December.
 */
let clock = Date.UTC(2026, 11, 22, 4, 0, 0);
let sb: RunningSandbox;
beforeAll(async () => {
  sb = await startSandbox({ now: () => new Date(clock) });
});
afterAll(() => sb.close());
// An hour is longer than the life of a code and the wait between sends. Tests can thus use the
// same number again without meeting the limits left by an earlier one.
beforeEach(() => {
  clock += 3600_000;
});

const send = (mobile: string) => sb.postJson('/api/v3/sms/send/verify-code', { mobile });
const login = (mobile: string, verify_code: string) =>
  sb.postJson('/api/v3/sms/reg-org-login', { mobile, verify_code });
/**
 * Sent messages are listed oldest first, so the last one is the code that counts. It throws if
 * nothing was sent to the number.
 */
const lastCode = async (mobile: string) => {
  const list = (await sb.getJson(`/sandbox/sms?mobile=${mobile}`)).data as { code: string }[];
  return list[list.length - 1].code;
};
/**
 * The headers that stand for a signed-in cashier on later requests. The user id is made text
 * because header values are strings; mc is the merchant code and stays empty when no merchant is
 * chosen.
 */
const headersOf = (data: any, mc = '') => ({
  'X-CASHIER-MOBILE': data.user.mobile,
  'X-CASHIER-CLIENTCODE': data.user.client_code,
  'X-CASHIER-UID': String(data.user.user_id),
  'X-CASHIER-MC': mc,
});

describe('sign-in by SMS code', () => {
  it('signs a demo user in with the code that was sent, once', async () => {
    expect(await send('8613800000001')).toMatchObject({ code: 0 });
    const code = await lastCode('8613800000001');
    expect(code).toMatch(/^\d{6}$/);
    const reply = await login('8613800000001', code);
    expect(reply.code).toBe(0);
    expect(reply.data.user).toMatchObject({ mobile: '8613800000001', user_id: 1 });
    expect(reply.data.user.client_code).toMatch(/^[0-9a-f]{32}$/);
    // The list must hold exactly this one merchant, though the entry may carry more fields. The
    // permission comes as JSON text, not as an object.
    expect(reply.data.app_admins).toEqual([
      expect.objectContaining({ merchant_code: 'M202601001', approval_status: 2, priviledges: '{"permission":2}' }),
    ]);
    // The right code a second time: signing in has used it up, and the reply is the one for a
    // lapsed code, not for a wrong one.
    expect(await login('8613800000001', code)).toMatchObject({ code: 1, msg: '验证码已失效，请重新获取' });
  });

  it.each([
    ['13800000002', ['M202601001', 'M202601002']],
    ['13800000003', ['M202601003']],
  ])('gives %s the merchants it administers', async (mobile, codes) => {
    await send(`86${mobile}`);
    const reply = await login(`86${mobile}`, await lastCode(`86${mobile}`));
    expect(reply.data.app_admins.map((a: any) => a.merchant_code)).toEqual(codes);
  });

  it('makes a new number a user without a merchant', async () => {
    await send('8613912345678');
    const reply = await login('8613912345678', await lastCode('8613912345678'));
    expect(reply.code).toBe(0);
    expect(reply.data.user.mobile).toBe('8613912345678');
    // An unknown number is no error; signing in creates the user, with an empty list of merchants.
    expect(reply.data.app_admins).toEqual([]);
  });

  it('refuses a code after five minutes, a second send within a minute, and a code after too many wrong tries', async () => {
    await send('8613800000004');
    const code = await lastCode('8613800000004');
    // No time has passed since the first send, so this one is refused.
    expect(await send('8613800000004')).toMatchObject({ code: 1 });
    // Moves exactly to the limit, which shows that a send is allowed again as soon as the full
    // wait is over.
    clock += SMS_RESEND_MS;
    expect(await send('8613800000004')).toMatchObject({ code: 0 });
    const second = await lastCode('8613800000004');
    // The new code replaces the old one. Codes are random and could turn out equal, in which case
    // the old one would be right, so the check is skipped then.
    if (second !== code) expect(await login('8613800000004', code)).toMatchObject({ code: 1, msg: '验证码不正确' });
    // Exactly the lifetime after the second send: a code is already dead at that moment, not just
    // after it.
    clock += SMS_CODE_TTL_MS;
    expect(await login('8613800000004', second)).toMatchObject({ code: 1, msg: '验证码已失效，请重新获取' });

    await send('8613800000004');
    const third = await lastCode('8613800000004');
    // Picks a guess that is sure to differ from the real code, whatever that is.
    const wrong = third === '000000' ? '111111' : '000000';
    // Each of these tries is still answered as a wrong code. Once they are used up even the right
    // code fails, as lapsed.
    for (let i = 0; i < SMS_MAX_ATTEMPTS; i++)
      expect(await login('8613800000004', wrong)).toMatchObject({ msg: '验证码不正确' });
    expect(await login('8613800000004', third)).toMatchObject({ code: 1, msg: '验证码已失效，请重新获取' });
  });

  it.each([['2380000000'], ['23800000001'], ['86238000000011'], [''], [null]])(
    'refuses the number %j',
    async (mobile) => {
      // Posts directly because the send helper takes strings only, and one of the cases is null.
      expect((await sb.postJson('/api/v3/sms/send/verify-code', { mobile })).code).toBe(1);
    },
  );
});

describe('sign-in through the consumer app', () => {
  it('polls waiting until the QR login is confirmed, then signs in once', async () => {
    const qr = (await sb.getJson('/api/v3/zorvi-app/login/qrcode')).data;
    expect(qr.qrcode_img).toMatch(/^data:image\/png;base64,/);
    // The mobile field of this reply doubles as the state: 'waiting', 'refused', or the number
    // once confirmed.
    const check = () => sb.getJson(`/api/v3/zorvi-app/login/check?client_code=${qr.client_code}`);
    expect(await check()).toMatchObject({ code: 0, data: { mobile: 'waiting' } });
    const ticket = await ticketOf(qr.qrcode_img);
    expect(await sb.postJson('/sandbox/consumer/confirm', { ticket, mobile: '13800000002' })).toMatchObject({
      code: 0,
    });
    // A ticket can be decided once; refusing after the confirmation is a conflict and must not
    // undo it.
    expect(await sb.postJson('/sandbox/consumer/refuse', { ticket })).toMatchObject({ code: 409 });
    const done = await check();
    expect(done).toMatchObject({ code: 0, data: { mobile: '8613800000002', user: { user_id: 2 } } });
    expect(done.data.app_admins).toHaveLength(2);
    // The code used for polling is not the one that signs requests; the sign-in hands out a fresh
    // one.
    expect(done.data.user.client_code).not.toBe(qr.client_code);
    // The result is given out a single time, so another poll with the same code fails.
    expect((await check()).code).toBe(1);
  });

  it('tells a refused QR login once', async () => {
    const qr = (await sb.getJson('/api/v3/zorvi-app/login/qrcode')).data;
    // Here the refusal comes while the login is still waiting, so it is accepted and the next poll
    // reports it.
    await sb.postJson('/sandbox/consumer/refuse', { ticket: await ticketOf(qr.qrcode_img) });
    expect(await sb.getJson(`/api/v3/zorvi-app/login/check?client_code=${qr.client_code}`)).toMatchObject({
      data: { mobile: 'refused' },
    });
    expect((await sb.getJson(`/api/v3/zorvi-app/login/check?client_code=${qr.client_code}`)).code).toBe(1);
  });

  it('lets a QR login lapse after five minutes and refuses unknown codes', async () => {
    const qr = (await sb.getJson('/api/v3/zorvi-app/login/qrcode')).data;
    // Five minutes to the millisecond, so the login has lapsed at the limit itself.
    clock += 5 * 60_000;
    expect((await sb.getJson(`/api/v3/zorvi-app/login/check?client_code=${qr.client_code}`)).code).toBe(1);
    expect((await sb.getJson('/api/v3/zorvi-app/login/check?client_code=nope')).code).toBe(1);
    expect((await sb.getJson('/api/v3/zorvi-app/login/check')).code).toBe(1);
  });

  it('hands out a wake-up address whose client code is already confirmed', async () => {
    const wake = (await sb.postJson('/sandbox/consumer/wake-up', { mobile: '13800000001' })).data;
    // The number was sent without its 86 prefix and comes back with it.
    expect(wake.launch).toBe(`zorviCashier://login?client_code=${wake.client_code}&mobile=8613800000001`);
    expect(wake.url).toContain(`/?launch=${encodeURIComponent(wake.launch)}`);
    // No confirm step in between: the first poll with this code already signs the user in.
    const reply = await sb.getJson(`/api/v3/zorvi-app/login/check?client_code=${wake.client_code}`);
    expect(reply).toMatchObject({ code: 0, data: { mobile: '8613800000001', user: { user_id: 1 } } });
  });

  it('serves the confirmation page', async () => {
    const res = await fetch(`${sb.base}/sandbox/consumer?ticket=abc`);
    expect(res.headers.get('content-type')).toContain('text/html');
    const html = await res.text();
    expect(html).toContain('确认登录');
    // The page must not repeat the ticket from its address in the HTML it returns.
    expect(html).not.toContain('abc');
    const bridge = await (await fetch(`${sb.base}/sandbox/pages/bridge.html`)).text();
    // The names are looked for letter by letter, so the unusual spelling of the last one has to
    // stay as it is.
    for (const type of ['preview-image', 'open-navigator', 'scan', 'navigate-back', 'zorvi_sacn_callback'])
      expect(bridge).toContain(type);
  });
});

describe('sign-out', () => {
  it('stops the client code working: the next request gets 403', async () => {
    await send('8613800000001');
    const data = (await login('8613800000001', await lastCode('8613800000001'))).data;
    const h = headersOf(data, 'M202601001');
    const today = '2026-12-22';
    // Shows that these headers work before the sign-out, so the 403 afterwards can only come from
    // the disabled code.
    expect(
      (await sb.getJson(`/api/v3/statistic/index?date_from=${today}&date_to=${today}&force_query=0`, h)).code,
    ).toBe(0);
    expect(await sb.getJson('/api/v3/login/client-code/disable', h)).toMatchObject({ code: 0 });
    expect(
      (await sb.getJson(`/api/v3/statistic/index?date_from=${today}&date_to=${today}&force_query=0`, h)).code,
    ).toBe(403);
    // Signing out needs a working client code itself, so doing it twice gives 403 and not a second
    // success.
    expect((await sb.getJson('/api/v3/login/client-code/disable', h)).code).toBe(403);
  });
});

/** The ticket of the newest waiting QR login, as the confirmation page's list shows it. */
async function ticketOf(dataUrl: string): Promise<string> {
  // The newest login is last in the list, so call this right after asking for the QR code, before
  // another login is started.
  const list = (await sb.getJson('/sandbox/consumer/pending')).data as { ticket: string; url: string }[];
  const newest = list[list.length - 1];
  // The image encodes that page's address.
  const { toDataURL } = (await import('qrcode')).default;
  // Encodes the listed address again and compares the images, which proves what the QR code holds
  // without having to read it. The options must equal those the server draws with, or the images
  // differ for the same address.
  expect(await toDataURL(newest.url, { margin: 1, width: 360, errorCorrectionLevel: 'M' })).toBe(dataUrl);
  return newest.ticket;
}
