// Four weeks of past sales and recharges of the demo shop, ending today, so the home and
// statistics figures are not zero. The same rows come out for the same day.
import { beijing, beijingDate } from '../../src/core/dates';
import type { Db } from '../db/open';
import { DEMO_MERCHANTS } from './demo';
import { createPrng } from './prng';

export const ORDER_SEED_DAYS = 28;
const DAY_MS = 86_400_000;

/** Beijing date-time text of a UTC instant: "YYYY-MM-DD HH:mm:ss". */
export const beijingText = (ms: number): string => beijing(ms);

interface GoodsRow {
  id: number;
  goods_name: string;
  goods_type: number;
  price: number;
  mem_price: number;
}

const NON_MEM_WAYS = ['CASH', 'CASH', 'WECHAT_CODE', 'WECHAT_CODE', 'ALIPAY_CODE'];
const RECHARGES = [
  [10000, 1000],
  [20000, 3000],
  [50000, 10000],
  [5000, 0],
] as const;

export function seedOrders(db: Db, now: Date = new Date()): void {
  const { merchant_code, id: merchantId } = DEMO_MERCHANTS.shop;
  const goods = db
    .prepare(
      'SELECT id, goods_name, goods_type, price, mem_price FROM goods WHERE merchant_id = ? AND goods_type IN (0, 3) ORDER BY id',
    )
    .all(merchantId) as GoodsRow[];
  const members = db
    .prepare('SELECT user_id FROM members WHERE merchant_id = ? ORDER BY id')
    .pluck()
    .all(merchantId) as number[];
  if (goods.length === 0) return;

  const nowMs = now.getTime();
  const today = beijingDate(nowMs);
  // Midnight of today in Beijing, as a UTC instant.
  const todayStart = Date.parse(`${today}T00:00:00+08:00`);
  // Days since 1970-01-01 of the Beijing calendar.
  const dayNo = Date.parse(`${today}T00:00:00Z`) / DAY_MS;

  const order = db.prepare(
    `INSERT INTO orders (order_no, merchant_code, user_id, kind, total_price, pay_price, change_price, total_quantity,
       payment_way, payment_status, consumption_detail, note, balance_paid, give_paid, created_at, paid_at, fields)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, '', ?, ?, ?, ?, NULL)`,
  );
  const recharge = db.prepare(
    `INSERT INTO recharges (merchant_code, user_id, amount, give_amount, payment_way, payment_status, created_at)
     VALUES (?, ?, ?, ?, ?, 1, ?)`,
  );

  for (let back = ORDER_SEED_DAYS - 1; back >= 0; back--) {
    const start = todayStart - back * DAY_MS;
    // Each calendar day has its own sequence, so a day's rows do not depend on when the seed ran.
    const rnd = createPrng(dayNo - back);
    const weekend = ['0', '6'].includes(beijing(start, 'd'));
    const count = rnd.int(weekend ? 24 : 14, weekend ? 40 : 28);
    // Shop hours 07:00–22:00; today only up to now. Before 08:00 today's sales run from midnight,
    // so a demo started (or a test run) in the small hours still has a day to show.
    const early = back === 0 && nowMs < start + 8 * 3600_000;
    const open = early ? start : start + 7 * 3600_000;
    const close = Math.min(start + 22 * 3600_000, back === 0 ? nowMs - 60_000 : Infinity);
    if (close <= open) continue;
    const times = Array.from({ length: count }, () => open + Math.floor(rnd.next() * (close - open))).sort(
      (a, b) => a - b,
    );
    times.forEach((at, i) => {
      const lines = Array.from({ length: rnd.int(1, 4) }, () => {
        const g = rnd.pick(goods);
        const weighed = g.goods_type === 3;
        const quantity = weighed ? 1 : rnd.int(1, 3);
        const weight = weighed ? rnd.int(200, 1500) / 1000 : undefined;
        return {
          goods_id: g.id,
          goods_name: g.goods_name,
          goods_type: g.goods_type,
          price: g.price,
          mem_price: g.mem_price,
          quantity,
          ...(weight ? { weight } : {}),
        };
      });
      const member = members.length > 0 && rnd.next() < 0.35 ? rnd.pick(members) : 0;
      const priceOf = (l: (typeof lines)[number], p: number) => Math.round(p * (l.weight ?? l.quantity));
      const total = lines.reduce((s, l) => s + priceOf(l, l.price), 0);
      let pay = member ? lines.reduce((s, l) => s + priceOf(l, l.mem_price), 0) : total;
      // Now and then a whole-yuan rounding off or a small discount.
      if (rnd.next() < 0.15) pay = Math.max(0, pay - (pay % 100));
      const way = member ? 'MOBILE' : rnd.pick(NON_MEM_WAYS);
      const cash = way === 'CASH';
      const change = cash ? (Math.ceil(pay / 1000) * 1000 - pay) % 1000 : 0;
      const status = rnd.next() < 0.04 ? -1 : 1;
      const text = beijingText(at);
      const quantity = lines.reduce((s, l) => s + (l.weight ? 1 : l.quantity), 0);
      order.run(
        `S${text.slice(0, 10).replaceAll('-', '')}${String(i + 1).padStart(4, '0')}${member ? 'M' : 'N'}`,
        merchant_code,
        member,
        member ? 'mem' : 'non_mem',
        total,
        pay,
        change,
        quantity,
        way,
        status,
        JSON.stringify(lines),
        member ? pay : 0,
        0,
        text,
        text,
      );
    });
    const recharges = rnd.int(0, 3);
    for (let k = 0; k < recharges && members.length > 0; k++) {
      const [amount, give] = rnd.pick(RECHARGES);
      const at = open + Math.floor(rnd.next() * (close - open));
      recharge.run(
        merchant_code,
        rnd.pick(members),
        amount,
        give,
        rnd.pick(['WECHAT_CODE', 'ALIPAY_CODE', 'CASH']),
        beijingText(at),
      );
    }
  }
}
