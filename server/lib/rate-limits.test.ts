/*
 * Sends real requests through sandboxes to check which are cut off with 429, which give their turn
 * back, and how the settings text is parsed. Each test that sends requests starts its own sandbox,
 * so its counts begin at zero, and the hook after each test closes it. The flood helper sends
 * requests in order and returns their codes, which tally sums up as done and refused. Tests of the
 * resend rule move a clock of their own, but the limiter is not given that clock and its windows
 * run in real time.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { startSandbox, type RunningSandbox } from '../testing';
import type { SandboxOptions } from '../types';
import { DEFAULT_RATE_LIMITS, parseRateLimits, TOO_OFTEN } from './rate-limits';

const SMS_CODE = '246810';
/**
 * A form the application route accepts as it stands; a test that wants a refusal overrides one
 * field.
 */
const FORM = {
  is_org: 1,
  org_name: '杭州小满杂货店',
  org_shortname: '小满杂货',
  org_code: '91330100MA2XXXXX',
  org_icon: [],
  org_address: '杭州市西湖区文三路1号',
  org_license: '',
  org_tel: '13712345678',
  con_fullname: '钱小满',
  con_id_card_no: '330100199001011234',
  con_tel: '13712345678',
  con_email: 'xm@example.com',
  con_id_card_front: '',
  con_id_card_back: '',
};

let sb: RunningSandbox | null = null;
afterEach(async () => {
  await sb?.close();
  sb = null;
});

/**
 * Call it once per test: sb keeps only the latest sandbox, and that is the one afterEach closes.
 * The options are spread last, so a test may replace the SMS code too.
 */
async function sandbox(options: SandboxOptions = {}): Promise<RunningSandbox> {
  sb = await startSandbox({ smsCode: SMS_CODE, ...options });
  return sb;
}

/** `count` requests one after another; the envelope code of each (429 when refused for it). */
async function flood(
  app: FastifyInstance,
  count: number,
  request: (i: number) => InjectOptions,
): Promise<(number | string)[]> {
  // Each request is awaited before the next is sent, so the codes stand in sending order and the
  // first ones get the turns.
  const codes: (number | string)[] = [];
  for (let i = 0; i < count; i++) {
    const res = await app.inject(request(i));
    const body = res.json() as { code: number; msg: string };
    if (res.statusCode === 429) {
      expect(body).toEqual({ code: 429, msg: TOO_OFTEN });
      expect(Number(res.headers['retry-after'])).toBeGreaterThan(0);
    }
    // A refusal by the limiter is told by its HTTP status; other answers are told by the envelope
    // code, since a business refusal need not change the status.
    codes.push(res.statusCode === 429 ? 429 : body.code);
  }
  return codes;
}

/**
 * Codes other than 0 and 429 fall in neither count, so when the two add up to the number sent, no
 * other answer occurred.
 */
const tally = (codes: (number | string)[]) => ({
  done: codes.filter((c) => c === 0).length,
  refused: codes.filter((c) => c === 429).length,
});
/**
 * Adding 100 000 000 and cutting the leading 1 pads the number to eight digits: 7 gives 100000007,
 * then 00000007, then 13900000007. Different numbers keep the limit per mobile out of the way.
 */
const mobileOf = (i: number) => `139${String(100_000_000 + i).slice(1)}`;

describe('floods from one client are cut off', () => {
  // Each row: a flood seen from one client without a sign-in, and what it did before.
  it.each([
    [
      'SMS codes to 300 different numbers (3000 in 1.1 s before, each a text message)',
      (i: number): InjectOptions => ({
        method: 'POST',
        url: '/api/v3/sms/send/verify-code',
        payload: { mobile: mobileOf(i) },
      }),
      DEFAULT_RATE_LIMITS.smsPerClient.max,
    ],
    [
      'QR login images (3000 took 36 s of CPU)',
      (): InjectOptions => ({ method: 'GET', url: '/api/v3/zorvi-app/login/qrcode' }),
      DEFAULT_RATE_LIMITS.qrPerClient.max,
    ],
    [
      'consumer wake-ups for 300 numbers (each made a user)',
      (i: number): InjectOptions => ({
        method: 'POST',
        url: '/sandbox/consumer/wake-up',
        payload: { mobile: mobileOf(i) },
      }),
      DEFAULT_RATE_LIMITS.wakeUpPerClient.max,
    ],
  ])('%s', async (_what, request, allowed) => {
    const { app } = await sandbox();
    const users = () => app.sandbox.db.prepare('SELECT COUNT(*) FROM users').pluck().get() as number;
    const before = users();
    // With the defaults, SMS codes and wake-ups give 30 done and 270 refused, QR images 60 and
    // 240. The flood has to end within the limit's window, or turns would come back midway.
    expect(tally(await flood(app, 300, request))).toEqual({ done: allowed, refused: 300 - allowed });
    // An upper bound, not an exact count, because the three kinds of request do not all make
    // users.
    expect(users() - before).toBeLessThanOrEqual(allowed);
    // another client is not held up by it
    expect((await app.inject({ ...request(999), remoteAddress: '10.0.0.2' })).statusCode).toBe(200);
  });

  it('holds a client that changes its IPv6 address within its /64 as one', async () => {
    const { app } = await sandbox({ rateLimits: { qrPerClient: { max: 2, windowMs: 60_000 } } });
    // The addresses differ only after their first 64 bits, so clientKey must give one key for all
    // four.
    const from = (tail: string): InjectOptions => ({
      url: '/api/v3/zorvi-app/login/qrcode',
      remoteAddress: `2001:db8:1:2::${tail}`,
    });
    const codes = [];
    for (const tail of ['1', '2', '3', 'abcd']) codes.push((await app.inject(from(tail))).statusCode);
    expect(codes).toEqual([200, 200, 429, 429]);
  });
});

describe('SMS codes to one number', () => {
  it('are at most the limit a window, even a minute apart (the resend rule alone let 60 an hour through)', async () => {
    let clock = Date.UTC(2026, 2, 2, 2);
    const { app } = await sandbox({ now: () => new Date(clock) });
    const codes = await flood(app, 20, (i) => {
      // Moved before each request, so the resend rule, which waits a minute, never refuses and
      // only the limit can answer 429.
      clock += 61_000;
      // from several clients, so only the number's own limit speaks
      return {
        method: 'POST',
        url: '/api/v3/sms/send/verify-code',
        payload: { mobile: '8613800000001' },
        remoteAddress: `10.0.1.${i}`,
      };
    });
    expect(tally(codes)).toEqual({
      done: DEFAULT_RATE_LIMITS.smsPerMobile.max,
      refused: 20 - DEFAULT_RATE_LIMITS.smsPerMobile.max,
    });
    // the same number written without its country code is the same number
    clock += 61_000;
    // This client address is new and the clock has moved on, so neither the client limit nor the
    // resend rule explains the refusal. The mobile key is built from the normalized number, which
    // both spellings share.
    expect(
      (
        await app.inject({
          method: 'POST',
          url: '/api/v3/sms/send/verify-code',
          payload: { mobile: '13800000001' },
          remoteAddress: '10.0.2.1',
        })
      ).statusCode,
    ).toBe(429);
    // another number is not
    expect(
      (
        await app.inject({
          method: 'POST',
          url: '/api/v3/sms/send/verify-code',
          payload: { mobile: '13800000002' },
          remoteAddress: '10.0.2.1',
        })
      ).json().code,
    ).toBe(0);
  });

  it('count only the codes sent: a resend the minute rule refused uses no turn', async () => {
    let clock = Date.UTC(2026, 2, 2, 2);
    // The sandbox clock jumps 122 seconds in this test, yet the 60-second window stays open
    // because the limiter does not follow that clock.
    const { app } = await sandbox({
      now: () => new Date(clock),
      rateLimits: { smsPerMobile: { max: 2, windowMs: 60_000 } },
    });
    // Each call comes from another address, so the limit per client plays no part.
    const send = async (ip: string) => {
      const res = await app.inject({
        method: 'POST',
        url: '/api/v3/sms/send/verify-code',
        payload: { mobile: '13800000001' },
        remoteAddress: ip,
      });
      return res.statusCode === 429 ? 429 : res.json().code;
    };
    // The first code keeps one of the two turns. Each refused resend takes the second and gets it
    // back when its answer is sent; without that refund the second resend would already get 429.
    expect(await send('10.0.0.1')).toBe(0);
    // within the minute: refused by the resend rule (code 1), three times
    for (const ip of ['10.0.0.2', '10.0.0.3', '10.0.0.4']) expect(await send(ip)).toBe(1);
    clock += 61_000;
    expect(await send('10.0.0.5')).toBe(0);
    clock += 61_000;
    // The codes sent from the first and fifth addresses have used both turns.
    expect(await send('10.0.0.6')).toBe(429);
  });
});

describe('applications of one user', () => {
  it('make at most the limit of merchants a window (50 applications made 50 merchants)', async () => {
    const s = await sandbox();
    const headers = { ...(await s.signIn('13800000004')), 'X-CASHIER-MC': '' };
    const merchants = () => s.app.sandbox.db.prepare('SELECT COUNT(*) FROM merchants').pluck().get() as number;
    const before = merchants();
    const codes = await flood(s.app, 50, () => ({
      method: 'POST',
      url: '/api/v3/application',
      headers,
      payload: FORM,
    }));
    const allowed = DEFAULT_RATE_LIMITS.applicationsPerUser.max;
    expect(tally(codes)).toEqual({ done: allowed, refused: 50 - allowed });
    // An exact match: the limit is checked before the handler, so a refused application must leave
    // no merchant behind.
    expect(merchants() - before).toBe(allowed);
    // another user still applies
    const other = { ...(await s.signIn('13800000001')), 'X-CASHIER-MC': '' };
    // Both users send from the same address, so this passes only if turns are counted by user id.
    expect(
      (await s.app.inject({ method: 'POST', url: '/api/v3/application', headers: other, payload: FORM })).json().code,
    ).toBe(0);
  });

  it('count only those that made a merchant: a refused form uses no turn', async () => {
    const s = await sandbox({ rateLimits: { applicationsPerUser: { max: 1, windowMs: 60_000 } } });
    const headers = { ...(await s.signIn('13800000004')), 'X-CASHIER-MC': '' };
    const apply = (form: object) =>
      s.app.inject({ method: 'POST', url: '/api/v3/application', headers, payload: form });
    // With a single turn, the second bad form would get 429 if the first had kept it. All three
    // must give it back for the good form below to pass.
    for (let i = 0; i < 3; i++)
      expect((await apply({ ...FORM, con_email: 'a@b' })).json()).toMatchObject({ code: 1, msg: '请正确填写邮箱' });
    expect((await apply(FORM)).json().code).toBe(0);
    expect((await apply(FORM)).statusCode).toBe(429);
  });

  it('without a sign-in get the sign-in refusal, not a turn', async () => {
    // With a maximum of 0, one counted request is already too many and would get 429, so the 403
    // shows that no turn was asked for.
    const s = await sandbox({ rateLimits: { applicationsPerUser: { max: 0, windowMs: 60_000 } } });
    expect((await s.app.inject({ method: 'POST', url: '/api/v3/application', payload: FORM })).json().code).toBe(403);
  });
});

describe('the limits are settings', () => {
  it('a window ends and the client gets its turns again', async () => {
    const { app } = await sandbox({ rateLimits: { qrPerClient: { max: 2, windowMs: 300 } } });
    const qr = async () => (await app.inject({ url: '/api/v3/zorvi-app/login/qrcode' })).statusCode;
    // The three requests must finish within 300 ms of real time, or the third would open a new
    // window.
    expect([await qr(), await qr(), await qr()]).toEqual([200, 200, 429]);
    // Waits longer than the whole window, counted from after the last request, so it has surely
    // ended.
    await new Promise((r) => setTimeout(r, 350));
    expect(await qr()).toBe(200);
  });

  it("'off' lifts them", async () => {
    const { app } = await sandbox({ rateLimits: 'off' });
    // Five more than the default maximum, so a limit left in force would show as five refusals.
    const codes = await flood(app, DEFAULT_RATE_LIMITS.wakeUpPerClient.max + 5, (i) => ({
      method: 'POST',
      url: '/sandbox/consumer/wake-up',
      payload: { mobile: mobileOf(i) },
    }));
    expect(tally(codes).refused).toBe(0);
  });

  it.each([
    ['sms-client=5/10m', { smsPerClient: { max: 5, windowMs: 600_000 } }],
    [
      'qr=60/1m, wake-up=3/30s',
      { qrPerClient: { max: 60, windowMs: 60_000 }, wakeUpPerClient: { max: 3, windowMs: 30_000 } },
    ],
    [
      'sms-mobile=10/1h,application=2/2h',
      { smsPerMobile: { max: 10, windowMs: 3_600_000 }, applicationsPerUser: { max: 2, windowMs: 7_200_000 } },
    ],
    ['off', 'off'],
    ['qr=60', null],
    ['qr=60/0m', null],
    ['lunch=1/1m', null],
    ['qr=-1/1m', null],
    ['', null],
  ])('SANDBOX_RATE_LIMITS %j reads as %j', (text, limits) => {
    // Only the limits named appear in the result; installRateLimits fills in the rest. As an
    // example, 2/2h becomes a maximum of 2 in 2 × 3 600 000 = 7 200 000 ms. A missing or zero
    // window, an unknown name, a minus sign or an empty text gives null for the whole setting.
    expect(parseRateLimits(text)).toEqual(limits);
  });
});
