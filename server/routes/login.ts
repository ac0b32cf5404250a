import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import QRCode from 'qrcode';
import { Type } from 'typebox';
import { SmsCodeBody, SmsLoginBody } from '../../contract/auth';
import { formatDateTime, type Db } from '../db/open';
import type { UserRow } from '../db/rows';
import { fail, ok } from '../lib/envelope';
import { normalizeMobile, signIn, userByMobile } from '../lib/login';
import { disableClientCode, SIGN_IN_HEADERS } from '../lib/session';

export const SMS_CODE_TTL_MS = 5 * 60_000;
/** A new code for the same number is refused this long after the last one. */
export const SMS_RESEND_MS = 60_000;
/** Wrong codes allowed before a code stops working. */
export const SMS_MAX_ATTEMPTS = 5;
export const PENDING_LOGIN_TTL_MS = 5 * 60_000;

const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

// The sandbox has no SMS gateway: codes go to the server log and to this list, which
// /sandbox/sms shows to developers.
export interface SentSms {
  mobile: string;
  code: string;
  sent_at: string;
}
const sentSms = new WeakMap<Db, SentSms[]>();

export function recentSms(db: Db, mobile?: string): SentSms[] {
  const list = sentSms.get(db) ?? [];
  return mobile ? list.filter((s) => s.mobile === mobile) : [...list];
}

function remember(db: Db, entry: SentSms) {
  let list = sentSms.get(db);
  if (!list) sentSms.set(db, (list = []));
  list.push(entry);
  if (list.length > 50) list.shift();
}

/** The user of a number, made on first sign-in (a new user administers no merchant). */
export function findOrCreateUser(db: Db, mobile: string, now: Date): UserRow {
  const found = userByMobile(db, mobile);
  if (found) return found;
  db.prepare('INSERT INTO users (mobile, nickname, secret_key, status, created_at) VALUES (?, ?, ?, 1, ?)').run(
    mobile,
    `用户${mobile.slice(-4)}`,
    randomBytes(16).toString('hex'),
    formatDateTime(now),
  );
  return userByMobile(db, mobile)!;
}

export type VerifyOutcome = 'ok' | 'none' | 'wrong';

/** Checks a code against the newest live one of the number; a right code is used up. */
export function verifySmsCode(db: Db, mobile: string, code: string, nowMs: number): VerifyOutcome {
  const row = db
    .prepare(
      `SELECT id, code_hash, attempts FROM sms_codes
       WHERE mobile = ? AND used = 0 AND expires_at > ? AND attempts < ?
       ORDER BY sent_at DESC, id DESC LIMIT 1`,
    )
    .get(mobile, nowMs, SMS_MAX_ATTEMPTS) as { id: number; code_hash: string; attempts: number } | undefined;
  if (!row) return 'none';
  if (!sameText(row.code_hash, sha256(code))) {
    db.prepare('UPDATE sms_codes SET attempts = attempts + 1 WHERE id = ?').run(row.id);
    return 'wrong';
  }
  db.prepare('UPDATE sms_codes SET used = 1 WHERE id = ?').run(row.id);
  return 'ok';
}

export interface PendingLogin {
  id: number;
  poll_hash: string;
  ticket: string;
  kind: 'qr' | 'wake';
  status: 'waiting' | 'confirmed' | 'refused' | 'done';
  user_id: number | null;
  created_at: number;
  expires_at: number;
}

/** A new pending login; returns the device's poll code (given out once) and the ticket. */
export function createPendingLogin(db: Db, kind: 'qr' | 'wake', nowMs: number, userId: number | null = null) {
  const clientCode = randomBytes(16).toString('hex');
  const ticket = randomBytes(12).toString('hex');
  db.prepare(
    `INSERT INTO pending_logins (poll_hash, ticket, kind, status, user_id, created_at, expires_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  ).run(sha256(clientCode), ticket, kind, userId ? 'confirmed' : 'waiting', userId, nowMs, nowMs + PENDING_LOGIN_TTL_MS);
  return { clientCode, ticket };
}

export function pendingByTicket(db: Db, ticket: unknown, nowMs: number): PendingLogin | null {
  if (typeof ticket !== 'string' || !/^[0-9a-f]{24}$/.test(ticket)) return null;
  const row = db.prepare('SELECT * FROM pending_logins WHERE ticket = ? AND expires_at > ?').get(ticket, nowMs) as PendingLogin | undefined;
  return row ?? null;
}

/** The consumer app's answer to a QR login. False when the login is unknown, expired or already answered. */
export function answerPendingLogin(db: Db, ticket: unknown, nowMs: number, answer: { userId: number } | 'refused'): boolean {
  const pending = pendingByTicket(db, ticket, nowMs);
  if (!pending || pending.status !== 'waiting') return false;
  if (answer === 'refused') db.prepare(`UPDATE pending_logins SET status = 'refused' WHERE id = ?`).run(pending.id);
  else db.prepare(`UPDATE pending_logins SET status = 'confirmed', user_id = ? WHERE id = ?`).run(answer.userId, pending.id);
  return true;
}

/** scheme://host:port for the addresses the sandbox hands out: its configured origin, never the request's Host. */
export function originOf(req: FastifyRequest): string {
  return req.server.sandbox.hosts.origin();
}

const LoginCheckQuery = Type.Object({ client_code: Type.Optional(Type.String({ maxLength: 64 })) });

// The login screen shows these words whatever is wrong with the field.
const SEND_REFUSALS = { mobile: fail(1, '请正确填写手机号!') };
const LOGIN_REFUSALS = { mobile: fail(1, '请正确输入手机号码'), verify_code: fail(1, '请输入完整的短信验证码') };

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
    const last = db.prepare('SELECT MAX(sent_at) AS at FROM sms_codes WHERE mobile = ?').get(mobile) as { at: number | null };
    if (last.at !== null && now - last.at < SMS_RESEND_MS) return fail(1, '验证码发送过于频繁，请稍后再试');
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

  app.get('/v3/zorvi-app/login/check', { schema: { querystring: LoginCheckQuery }, config: { public: true } }, async (req) => {
    const code = req.query.client_code;
    if (!code) return fail(1, '二维码已失效，请刷新');
    const pending = db
      .prepare('SELECT * FROM pending_logins WHERE poll_hash = ? AND expires_at > ?')
      .get(sha256(code), nowMs()) as PendingLogin | undefined;
    if (!pending || pending.status === 'done') return fail(1, '二维码已失效，请刷新');
    if (pending.status === 'waiting') return ok({ mobile: 'waiting' });
    db.prepare(`UPDATE pending_logins SET status = 'done' WHERE id = ?`).run(pending.id);
    if (pending.status === 'refused') return ok({ mobile: 'refused' });
    const user = db.prepare('SELECT * FROM users WHERE id = ?').get(pending.user_id) as UserRow | undefined;
    if (!user || user.status !== 1) return fail(1, '该账号已停用');
    const data = signIn(db, user, app.sandbox.now());
    return ok({ mobile: user.mobile, ...data });
  });

  app.get('/v3/login/client-code/disable', { config: { merchantOptional: true } }, async (req) => {
    const header = req.headers[SIGN_IN_HEADERS.clientCode];
    disableClientCode(db, String(Array.isArray(header) ? header[0] : header ?? '').trim(), app.sandbox.now());
    return ok(null);
  });
}
