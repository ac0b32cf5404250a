// How much one account may keep: a total per account and per merchant. How many pictures a
// minute is a rate limit (rate-limits.ts, uploadsPerUser).
import type { Db } from '../db/open';

export const UPLOAD_QUOTA_BYTES = 200 * 1024 * 1024;
export const QUOTA_FULL = '图片存储空间已满（最多200MB）';

/** Whether `size` more bytes still fit the user's total and, when there is one, the merchant's. */
export function fitsQuota(db: Db, userId: number, merchantId: number | null, size: number): boolean {
  const used = (where: string, id: number) =>
    db.prepare(`SELECT COALESCE(SUM(size), 0) FROM uploads WHERE ${where} = ?`).pluck().get(id) as number;
  if (used('user_id', userId) + size > UPLOAD_QUOTA_BYTES) return false;
  return merchantId === null || used('merchant_id', merchantId) + size <= UPLOAD_QUOTA_BYTES;
}
