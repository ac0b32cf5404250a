// Member codes of the consumer app: a stable value per member, derived from the stored mobile.
import { createHash } from 'node:crypto';
import type { Db } from '../db/open';

const ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/** "8613900000001" → a 12-character code value, the same on every seed. */
export function memberCodeOf(mobile: string): string {
  const digest = createHash('sha256').update(`zorvi-member-code:${mobile}`).digest();
  let out = '';
  for (let i = 0; i < 12; i++) out += ALPHABET[digest[i] % ALPHABET.length];
  return out;
}

/** The member of a merchant whose code this is, or null. */
export function memberByCode(db: Db, merchantId: number, text: string): { user_id: number; mobile: string } | null {
  // A scanner gun's key map types letters in lower case.
  const value = text.toUpperCase();
  if (!/^[A-Z0-9]{1,64}$/.test(value)) return null;
  const rows = db.prepare('SELECT user_id, mobile FROM members WHERE merchant_id = ?').all(merchantId) as {
    user_id: number;
    mobile: string;
  }[];
  return rows.find((r) => memberCodeOf(r.mobile) === value) ?? null;
}
