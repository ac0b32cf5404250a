// SMS codes and the pending logins of a QR code or a wake-up, and the origin the sandbox hands out.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { formatDateTime, type Db } from '../db/open';
import type { UserRow } from '../db/rows';
import { userByMobile } from './login';

export const SMS_CODE_TTL_MS = 5 * 60_000;
/** A new code for the same number is refused this long after the last one. */
export const SMS_RESEND_MS = 60_000;
/** Wrong codes allowed before a code stops working. */
export const SMS_MAX_ATTEMPTS = 5;
export const PENDING_LOGIN_TTL_MS = 5 * 60_000;

export const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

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

export function remember(db: Db, entry: SentSms) {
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
  ).run(
    sha256(clientCode),
    ticket,
    kind,
    userId ? 'confirmed' : 'waiting',
    userId,
    nowMs,
    nowMs + PENDING_LOGIN_TTL_MS,
  );
  return { clientCode, ticket };
}

export function pendingByTicket(db: Db, ticket: unknown, nowMs: number): PendingLogin | null {
  if (typeof ticket !== 'string' || !/^[0-9a-f]{24}$/.test(ticket)) return null;
  const row = db.prepare('SELECT * FROM pending_logins WHERE ticket = ? AND expires_at > ?').get(ticket, nowMs) as
    PendingLogin | undefined;
  return row ?? null;
}

/** The consumer app's answer to a QR login. False when the login is unknown, expired or already answered. */
export function answerPendingLogin(
  db: Db,
  ticket: unknown,
  nowMs: number,
  answer: { userId: number } | 'refused',
): boolean {
  const pending = pendingByTicket(db, ticket, nowMs);
  if (!pending || pending.status !== 'waiting') return false;
  if (answer === 'refused') db.prepare(`UPDATE pending_logins SET status = 'refused' WHERE id = ?`).run(pending.id);
  else
    db.prepare(`UPDATE pending_logins SET status = 'confirmed', user_id = ? WHERE id = ?`).run(
      answer.userId,
      pending.id,
    );
  return true;
}

/** scheme://host:port for the addresses the sandbox hands out: its configured origin, never the request's Host. */
export function originOf(req: FastifyRequest): string {
  return req.server.sandbox.hosts.origin();
}
