import { createHash, randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { formatDateTime, type Db } from '../db/open';
import type { AdminRow, MerchantRow, UserRow } from '../db/rows';
import { SESSION_EXPIRED } from './envelope';

/** What a signed-in cashier request carries, for route handlers. */
export interface CashierSession {
  user: UserRow;
  merchant: MerchantRow;
  admin: AdminRow;
}

export const SIGN_IN_HEADERS = {
  mobile: 'x-cashier-mobile',
  clientCode: 'x-cashier-clientcode',
  uid: 'x-cashier-uid',
  merchantCode: 'x-cashier-mc',
} as const;

function digest(code: string): string {
  return createHash('sha256').update(code, 'utf8').digest('hex');
}

/** Issues a new client code (a device's sign-in) for the user and returns it in plain. */
export function issueClientCode(db: Db, userId: number, now: Date = new Date()): string {
  const code = randomBytes(16).toString('hex');
  db.prepare('INSERT INTO client_codes (code_hash, user_id, status, created_at) VALUES (?, ?, 1, ?)').run(
    digest(code),
    userId,
    formatDateTime(now),
  );
  return code;
}

/**
 * Issues the sign-in's own secret key, which signs its push handshakes and chat uploads. It is
 * new at every sign-in and goes with the sign-in's end, so a key seen once is no key for long.
 */
export function issueDeviceKey(db: Db, clientCode: string, userId: number, now: Date = new Date()): string {
  const key = randomBytes(16).toString('hex');
  db.prepare('INSERT INTO device_keys (code_hash, user_id, secret_key, created_at) VALUES (?, ?, ?, ?)').run(
    digest(clientCode),
    userId,
    key,
    formatDateTime(now),
  );
  return key;
}

type SignOutListener = (codeHashes: string[]) => void;
const signOutListeners = new WeakMap<Db, Set<SignOutListener>>();

/** Told the sign-ins (by their code digests) that just ended: the push server closes their sockets. */
export function onSignOut(db: Db, listener: SignOutListener): () => void {
  let set = signOutListeners.get(db);
  if (!set) signOutListeners.set(db, (set = new Set()));
  set.add(listener);
  return () => void set.delete(listener);
}

function ended(db: Db, codeHashes: string[]): void {
  if (codeHashes.length === 0) return;
  const forget = db.prepare('DELETE FROM device_keys WHERE code_hash = ?');
  for (const h of codeHashes) forget.run(h);
  for (const listener of signOutListeners.get(db) ?? []) listener(codeHashes);
}

/** Ends one sign-in, and its device key with it. Returns false when the code was unknown or already disabled. */
export function disableClientCode(db: Db, clientCode: string, now: Date = new Date()): boolean {
  const hash = digest(clientCode);
  const r = db
    .prepare('UPDATE client_codes SET status = 0, disabled_at = ? WHERE code_hash = ? AND status = 1')
    .run(formatDateTime(now), hash);
  if (r.changes > 0) ended(db, [hash]);
  return r.changes > 0;
}

/** Ends every sign-in of a user (account destruction, sign-out everywhere). */
export function disableClientCodesOfUser(db: Db, userId: number, now: Date = new Date()): number {
  const hashes = db
    .prepare('SELECT code_hash FROM client_codes WHERE user_id = ? AND status = 1')
    .pluck()
    .all(userId) as string[];
  const changes = db
    .prepare('UPDATE client_codes SET status = 0, disabled_at = ? WHERE user_id = ? AND status = 1')
    .run(formatDateTime(now), userId).changes;
  ended(db, hashes);
  return changes;
}

/** The user of a live client code, or null. */
export function userOfClientCode(db: Db, clientCode: string): UserRow | null {
  if (!clientCode) return null;
  return (checkStatements(db).user.get(digest(clientCode)) as UserRow | undefined) ?? null;
}

// Statements of the check, prepared once per database: it runs on every API request.
const statements = new WeakMap<Db, ReturnType<typeof prepareCheck>>();

function prepareCheck(db: Db) {
  return {
    user: db.prepare(
      `SELECT u.* FROM client_codes c JOIN users u ON u.id = c.user_id
       WHERE c.code_hash = ? AND c.status = 1 AND u.status = 1`,
    ),
    admin: db.prepare(
      `SELECT a.* FROM merchants m JOIN app_admins a ON a.merchant_id = m.id AND a.user_id = ?
       WHERE m.merchant_code = ?`,
    ),
    merchant: db.prepare('SELECT * FROM merchants WHERE id = ?'),
  };
}

function checkStatements(db: Db) {
  let s = statements.get(db);
  if (!s) statements.set(db, (s = prepareCheck(db)));
  return s;
}

function header(req: FastifyRequest, name: string): string {
  const v = req.headers[name];
  return (Array.isArray(v) ? v[0] : (v ?? '')).trim();
}

export type SignInResult =
  { ok: true; user: UserRow; merchant: MerchantRow | null; admin: AdminRow | null } | { ok: false };

/**
 * Checks the four sign-in headers. The client code must be live, mobile and uid must be
 * its user's, and the merchant one the user administers. With `merchantOptional` an
 * empty merchant header passes (screens used before a merchant is chosen).
 */
export function checkSignIn(db: Db, req: FastifyRequest, merchantOptional = false): SignInResult {
  const user = userOfClientCode(db, header(req, SIGN_IN_HEADERS.clientCode));
  if (!user) return { ok: false };
  if (header(req, SIGN_IN_HEADERS.mobile) !== user.mobile) return { ok: false };
  if (header(req, SIGN_IN_HEADERS.uid) !== String(user.id)) return { ok: false };
  const mc = header(req, SIGN_IN_HEADERS.merchantCode);
  if (!mc) return merchantOptional ? { ok: true, user, merchant: null, admin: null } : { ok: false };
  const st = checkStatements(db);
  const admin = st.admin.get(user.id, mc) as AdminRow | undefined;
  if (!admin) return { ok: false };
  const merchant = st.merchant.get(admin.merchant_id) as MerchantRow;
  return { ok: true, user, merchant, admin };
}

/** onRequest hook: guards every cashier API route that is not marked public. */
export function signInGuard(db: Db) {
  return async function guard(req: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | void> {
    const url = req.routeOptions.url;
    if (!url || !url.startsWith('/api/')) return;
    const config = req.routeOptions.config;
    if (config?.public) return;
    const result = checkSignIn(db, req, config?.merchantOptional === true);
    if (!result.ok) {
      return reply.code(200).send(SESSION_EXPIRED);
    }
    req.cashierUser = result.user;
    if (result.merchant && result.admin)
      req.cashier = { user: result.user, merchant: result.merchant, admin: result.admin };
  };
}
