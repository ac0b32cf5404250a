/*
 * Signs people in by SMS code or by a scanned QR code, and disables a client code on sign-out. The
 * SMS path stores a hashed code, verifies it, then finds or creates the user. The QR path creates
 * a pending login whose client code the screen polls until the row leaves 'waiting'. Both paths
 * require user status 1 and end in signIn. The handlers share the sandbox database and clock, so
 * resend and expiry limits follow sandbox time.
 */
import { randomInt } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import QRCode from 'qrcode';
import { Type } from 'typebox';
import { SmsCodeBody, SmsLoginBody } from '../../contract/auth';
import { formatDateTime } from '../db/open';
import type { UserRow } from '../db/rows';
import { fail, ok } from '../lib/envelope';
import { normalizeMobile, signIn } from '../lib/login';
import { disableClientCode, SIGN_IN_HEADERS } from '../lib/session';
import { API_PREFIX } from '../lib/mount-points';
import {
  type PendingLogin,
  SMS_CODE_TTL_MS,
  SMS_RESEND_MS,
  createPendingLogin,
  findOrCreateUser,
  originOf,
  remember,
  sha256,
  verifySmsCode,
} from '../lib/login-codes';

/**
 * The code is optional here so that a poll without it reaches the handler and gets the "refresh
 * the QR code" refusal.
 */
const LoginCheckQuery = Type.Object({ client_code: Type.Optional(Type.String({ maxLength: 64 })) });

// The login screen shows these words whatever is wrong with the field.
const SEND_REFUSALS = { mobile: fail(1, '请正确填写手机号!') };
const LOGIN_REFUSALS = { mobile: fail(1, '请正确输入手机号码'), verify_code: fail(1, '请输入完整的短信验证码') };

export const autoPrefix = API_PREFIX;

// Sign-in by SMS code or by the consumer app, and sign-out. Mounted under /api.
export default async function routes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const db = app.sandbox.db;
  const nowMs = () => app.sandbox.now().getTime();

  const sendConfig = { public: true, refusals: SEND_REFUSALS };
  app.post('/v3/sms/send/verify-code', { schema: { body: SmsCodeBody }, config: sendConfig }, async (req) => {
    const mobile = normalizeMobile(req.body.mobile);
    if (!mobile) return fail(1, '请正确填写手机号!');
    const now = nowMs();
    // MAX over no rows still yields one row, with at null, so a first request passes the resend
    // check below.
    const last = db.prepare('SELECT MAX(sent_at) AS at FROM sms_codes WHERE mobile = ?').get(mobile) as {
      at: number | null;
    };
    if (last.at !== null && now - last.at < SMS_RESEND_MS) return fail(1, '验证码发送过于频繁，请稍后再试');
    // The upper bound of randomInt is exclusive, so the largest value is 999999. Padding keeps six
    // digits: 42 becomes 000042. A configured smsCode is used as it stands.
    const code = app.sandbox.options.smsCode ?? String(randomInt(0, 1_000_000)).padStart(6, '0');
    db.prepare('INSERT INTO sms_codes (mobile, code_hash, sent_at, expires_at) VALUES (?, ?, ?, ?)').run(
      mobile,
      sha256(code),
      now,
      now + SMS_CODE_TTL_MS,
    );
    remember(db, { mobile, code, sent_at: formatDateTime(new Date(now)) });
    // The sandbox's stand-in for the SMS gateway: a plain line a person can spot in the log.
    if (app.sandbox.options.logger) console.log(`SMS code for ${mobile}: ${code}`);
    return ok(null);
  });

  const loginConfig = { public: true, refusals: LOGIN_REFUSALS };
  app.post('/v3/sms/reg-org-login', { schema: { body: SmsLoginBody }, config: loginConfig }, async (req) => {
    const mobile = normalizeMobile(req.body.mobile);
    if (!mobile) return fail(1, '请正确输入手机号码');
    // The code is verified before findOrCreateUser runs, so a wrong or expired code never creates
    // a user.
    const outcome = verifySmsCode(db, mobile, req.body.verify_code, nowMs());
    if (outcome === 'none') return fail(1, '验证码已失效，请重新获取');
    if (outcome === 'wrong') return fail(1, '验证码不正确');
    const user = findOrCreateUser(db, mobile, app.sandbox.now());
    if (user.status !== 1) return fail(1, '该账号已停用');
    return ok(signIn(db, user, app.sandbox.now()));
  });

  app.get('/v3/zorvi-app/login/qrcode', { config: { public: true } }, async (req) => {
    const { clientCode, ticket } = createPendingLogin(db, 'qr', nowMs());
    const address = `${originOf(req)}/sandbox/consumer?ticket=${ticket}`;
    const qrcode_img = await QRCode.toDataURL(address, { margin: 1, width: 360, errorCorrectionLevel: 'M' });
    return ok({ qrcode_img, client_code: clientCode });
  });

  app.get(
    '/v3/zorvi-app/login/check',
    { schema: { querystring: LoginCheckQuery }, config: { public: true } },
    async (req) => {
      const code = req.query.client_code;
      if (!code) return fail(1, '二维码已失效，请刷新');
      // The table is searched by the hash of the client code, and an expired row is filtered out
      // here, so it reads the same as an unknown code.
      const pending = db
        .prepare('SELECT * FROM pending_logins WHERE poll_hash = ? AND expires_at > ?')
        .get(sha256(code), nowMs()) as PendingLogin | undefined;
      if (!pending || pending.status === 'done') return fail(1, '二维码已失效，请刷新');
      if (pending.status === 'waiting') return ok({ mobile: 'waiting' });
      // Any answer other than waiting is given once: the row turns 'done' before the reply, and
      // the next poll is told the code has expired. The branches below still use the status read
      // earlier.
      db.prepare(`UPDATE pending_logins SET status = 'done' WHERE id = ?`).run(pending.id);
      if (pending.status === 'refused') return ok({ mobile: 'refused' });
      const user = db.prepare('SELECT * FROM users WHERE id = ?').get(pending.user_id) as UserRow | undefined;
      if (!user || user.status !== 1) return fail(1, '该账号已停用');
      const data = signIn(db, user, app.sandbox.now());
      return ok({ mobile: user.mobile, ...data });
    },
  );

  app.get('/v3/login/client-code/disable', { config: { merchantOptional: true } }, async (req) => {
    // Node may give a repeated header as an array; the first value counts, and a missing header
    // becomes an empty string.
    const header = req.headers[SIGN_IN_HEADERS.clientCode];
    disableClientCode(db, String(Array.isArray(header) ? header[0] : (header ?? '')).trim(), app.sandbox.now());
    return ok(null);
  });
}
