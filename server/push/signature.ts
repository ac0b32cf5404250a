// The signature of push handshakes and chat uploads: md5(mobile + timestamp + nonce + key), the
// key being the signing device's own (one per sign-in). A signature is good once, for a minute.
import { createHash, timingSafeEqual } from 'node:crypto';
import type { Db } from '../db/open';
import type { UserRow } from '../db/rows';

/** A timestamp further than this from the sandbox's clock is refused. */
export const SIGNATURE_MAX_SKEW_SECONDS = 60;
const NONCE = /^[A-Za-z0-9_-]{16,64}$/;
/** Nonces remembered at most; past it every signature is refused until older ones expire. */
const NONCES_MAX = 100_000;

export interface SignedFields {
  mobile: string;
  timestamp: string;
  nonce: string;
  token: string;
}

export interface SignedDevice {
  user: UserRow;
  /** The signing sign-in (digest of its client code). */
  device: string;
}

export function signatureToken(mobile: string, timestamp: string | number, nonce: string, secretKey: string): string {
  return createHash('md5').update(`${mobile}${timestamp}${nonce}${secretKey}`, 'utf8').digest('hex');
}

/** Nonces seen, each with the time (ms) after which its timestamp could no longer pass. */
const seen = new WeakMap<Db, Map<string, number>>();

function nonceBook(db: Db): Map<string, number> {
  let book = seen.get(db);
  if (!book) seen.set(db, (book = new Map()));
  return book;
}

function prune(book: Map<string, number>, nowMs: number): void {
  for (const [nonce, until] of book) {
    if (until > nowMs) break;
    book.delete(nonce);
  }
}

/**
 * The device that signed these fields, or null: the form, the time window, a nonce not seen
 * before, and the token of a live sign-in of that mobile. The nonce is used up when it passes.
 */
export function verifySignature(db: Db, fields: Partial<SignedFields>, now: Date): SignedDevice | null {
  const { mobile = '', timestamp = '', nonce = '' } = fields;
  const token = (fields.token ?? '').toLowerCase();
  if (!mobile || !/^\d{1,12}$/.test(timestamp) || !NONCE.test(nonce) || !/^[0-9a-f]{32}$/.test(token)) return null;
  const nowMs = now.getTime();
  if (Math.abs(nowMs / 1000 - Number(timestamp)) > SIGNATURE_MAX_SKEW_SECONDS) return null;
  const book = nonceBook(db);
  prune(book, nowMs);
  if (book.has(nonce) || book.size >= NONCES_MAX) return null;
  const keys = db
    .prepare(
      `SELECT k.code_hash, k.secret_key FROM device_keys k
       JOIN client_codes c ON c.code_hash = k.code_hash AND c.status = 1
       JOIN users u ON u.id = k.user_id AND u.status = 1
       WHERE u.mobile = ?`,
    )
    .all(mobile) as { code_hash: string; secret_key: string }[];
  const given = Buffer.from(token, 'utf8');
  const match = keys.find((k) =>
    timingSafeEqual(Buffer.from(signatureToken(mobile, timestamp, nonce, k.secret_key), 'utf8'), given),
  );
  if (!match) return null;
  book.set(nonce, Math.max(nowMs, Number(timestamp) * 1000) + SIGNATURE_MAX_SKEW_SECONDS * 1000);
  const user = db.prepare('SELECT * FROM users WHERE mobile = ?').get(mobile) as UserRow;
  return { user, device: match.code_hash };
}

/** Whether the sign-in is still live (not signed out, its user not disabled). */
export function deviceIsLive(db: Db, device: string): boolean {
  return !!db
    .prepare(
      `SELECT 1 FROM device_keys k JOIN client_codes c ON c.code_hash = k.code_hash AND c.status = 1
       JOIN users u ON u.id = k.user_id AND u.status = 1 WHERE k.code_hash = ?`,
    )
    .get(device);
}
