import type { Db } from '../db/open';
import type { UserRow } from '../db/rows';
import { issueClientCode, issueDeviceKey } from './session';

/** One entry of app_admins in the login reply; priviledges stay JSON text. */
export interface AdminRecord {
  id: number;
  user_id: number;
  merchant_id: number;
  merchant_code: string;
  approval_status: number;
  org_shortname: string;
  priviledges: string | null;
  is_creator: number;
  lakala_merchant_no: string;
  nickname: string;
}

export interface LoginData {
  user: { user_id: number; mobile: string; nickname: string; client_code: string; secret_key: string };
  app_admins: AdminRecord[];
}

export function adminRecordsOf(db: Db, userId: number): AdminRecord[] {
  return db
    .prepare(
      `SELECT a.id, a.user_id, a.merchant_id, m.merchant_code, m.approval_status, m.org_shortname,
              a.priviledges, a.is_creator, m.lakala_merchant_no, a.nickname
       FROM app_admins a JOIN merchants m ON m.id = a.merchant_id
       WHERE a.user_id = ? ORDER BY a.id`,
    )
    .all(userId) as AdminRecord[];
}

/** Signs the user in on a new device: issues a client code and its secret key, and builds the login reply's data. */
export function signIn(db: Db, user: UserRow, now?: Date): LoginData {
  const { client_code, secret_key } = db.transaction(() => {
    const code = issueClientCode(db, user.id, now);
    return { client_code: code, secret_key: issueDeviceKey(db, code, user.id, now) };
  })();
  return {
    user: { user_id: user.id, mobile: user.mobile, nickname: user.nickname, client_code, secret_key },
    app_admins: adminRecordsOf(db, user.id),
  };
}

export function userByMobile(db: Db, mobile: string): UserRow | null {
  return (db.prepare('SELECT * FROM users WHERE mobile = ?').get(mobile) as UserRow | undefined) ?? null;
}

/** "13800000001" or "8613800000001" → "8613800000001"; null when neither form. */
export function normalizeMobile(input: unknown): string | null {
  if (typeof input !== 'string') return null;
  const s = input.trim();
  if (/^1\d{10}$/.test(s)) return `86${s}`;
  if (/^861\d{10}$/.test(s)) return s;
  return null;
}
