// How much one account may upload: a number of pictures per minute, and a total kept per
// account and per merchant. The minute's count is kept here, in memory, per database.
import type { Db } from '../db/open';

export const UPLOADS_PER_MINUTE = 20;
export const UPLOAD_QUOTA_BYTES = 200 * 1024 * 1024;
export const TOO_OFTEN = '操作过于频繁，请稍后再试';
export const QUOTA_FULL = '图片存储空间已满（最多200MB）';

const WINDOW_MS = 60_000;
const recent = new WeakMap<Db, Map<number, number[]>>();

/** Counts one upload of the user; false when the last minute already had the most allowed. */
export function takeUploadTurn(db: Db, userId: number, nowMs: number): boolean {
  let byUser = recent.get(db);
  if (!byUser) recent.set(db, (byUser = new Map()));
  for (const [id, times] of byUser) if (times[times.length - 1]! <= nowMs - WINDOW_MS) byUser.delete(id);
  const times = (byUser.get(userId) ?? []).filter((t) => t > nowMs - WINDOW_MS);
  if (times.length >= UPLOADS_PER_MINUTE) {
    byUser.set(userId, times);
    return false;
  }
  times.push(nowMs);
  byUser.set(userId, times);
  return true;
}

/** Whether `size` more bytes still fit the user's total and, when there is one, the merchant's. */
export function fitsQuota(db: Db, userId: number, merchantId: number | null, size: number): boolean {
  const used = (where: string, id: number) =>
    db.prepare(`SELECT COALESCE(SUM(size), 0) FROM uploads WHERE ${where} = ?`).pluck().get(id) as number;
  if (used('user_id', userId) + size > UPLOAD_QUOTA_BYTES) return false;
  return merchantId === null || used('merchant_id', merchantId) + size <= UPLOAD_QUOTA_BYTES;
}
