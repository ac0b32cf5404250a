// Punch-card holdings of two demo members, with a few uses already deducted, so the
// times-count screens have something to show. The same rows on every run.
import type { Db } from '../db/open';
import { DEMO_MEMBERS, DEMO_MERCHANTS } from './demo';

/** [member, goods name, uses left, deductions logged] */
export const DEMO_PUNCH_CARDS = [
  [DEMO_MEMBERS.rich.user_id, '现磨咖啡10次卡', 7, 3],
  [DEMO_MEMBERS.rich.user_id, '早餐豆浆20次卡', 20, 0],
  [DEMO_MEMBERS.small.user_id, '鲜奶配送30次卡', 26, 4],
  [DEMO_MEMBERS.small.user_id, '快递代收月卡', 0, 30],
] as const;

/** "2026-03-<day> <hh>:<mm>:00" */
function at(day: number, minutes: number): string {
  const hh = String(8 + Math.floor(minutes / 60)).padStart(2, '0');
  const mm = String(minutes % 60).padStart(2, '0');
  return `2026-03-${String(day).padStart(2, '0')} ${hh}:${mm}:00`;
}

export function seedPunchCards(db: Db): void {
  const merchantId = DEMO_MERCHANTS.shop.id;
  const goodsId = db
    .prepare('SELECT id FROM goods WHERE merchant_id = ? AND goods_type = 1 AND goods_name = ?')
    .pluck();
  const holding = db.prepare(
    'INSERT INTO usable_times (merchant_id, user_id, goods_id, goods_name, usable_times, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const log = db.prepare('INSERT INTO deduction_logs (ut_id, created_at) VALUES (?, ?)');
  DEMO_PUNCH_CARDS.forEach(([userId, name, left, used], i) => {
    const id = goodsId.get(merchantId, name) as number | undefined;
    if (id === undefined) return;
    const ut = Number(holding.run(merchantId, userId, id, name, left, at(1, i * 7)).lastInsertRowid);
    for (let k = 0; k < used; k++) log.run(ut, at(2 + k, 90 + ((k * 37 + i * 11) % 600)));
  });
}
