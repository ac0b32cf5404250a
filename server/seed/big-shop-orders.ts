// A year of orders of the big shop, for benchmarks of the order lists: 100,000 orders, two
// thirds of them of its 10,000 members, each with one cart line, the same rows on every run.
// Seeded on demand (the bench), not by sandbox:big.
import type { Db } from '../db/open';
import { BIG_SHOP } from './demo';
import { createPrng } from './prng';

export const BIG_SHOP_ORDERS = 100_000;

const DAY_MS = 86_400_000;
/** Beijing midnight of 2026-01-01 as a UTC instant; the orders fill the 365 days from there. */
const START = Date.UTC(2025, 11, 31, 16);
const WAYS = ['CASH', 'WECHAT_CODE', 'ALIPAY_CODE'];

/** "YYYY-MM-DD HH:mm:ss" in Beijing time of a UTC instant. */
function beijingText(ms: number): string {
  return new Date(ms + 8 * 3600_000).toISOString().slice(0, 19).replace('T', ' ');
}

export function seedBigShopOrders(db: Db, count = BIG_SHOP_ORDERS): void {
  const { merchant } = BIG_SHOP;
  const goods = db
    .prepare(
      'SELECT id, goods_name, goods_code, price, mem_price FROM goods WHERE merchant_id = ? AND goods_type = 0 ORDER BY id LIMIT 500',
    )
    .all(merchant.id) as { id: number; goods_name: string; goods_code: string; price: number; mem_price: number }[];
  if (goods.length === 0) return;
  const rnd = createPrng(20261231);
  const insert = db.prepare(
    `INSERT INTO orders (order_no, merchant_code, user_id, kind, total_price, pay_price, change_price, total_quantity,
       payment_way, payment_status, consumption_detail, note, balance_paid, give_paid, created_at, paid_at, fields)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 1, ?, '', ?, 0, ?, ?, NULL)`,
  );
  // Orders in time order, a little under 300 a day.
  const step = (365 * DAY_MS) / count;
  db.transaction(() => {
    for (let i = 0; i < count; i++) {
      const at = beijingText(START + Math.floor(i * step + rnd.next() * step));
      const g = goods[rnd.int(0, goods.length - 1)];
      const quantity = rnd.int(1, 4);
      const member = rnd.next() < 2 / 3 ? BIG_SHOP.firstMemberUserId + rnd.int(0, BIG_SHOP.members - 1) : 0;
      const total = g.price * quantity;
      const pay = member ? g.mem_price * quantity : total;
      const way = member ? 'MOBILE' : WAYS[rnd.int(0, WAYS.length - 1)];
      const change = way === 'CASH' ? (Math.ceil(pay / 1000) * 1000 - pay) % 1000 : 0;
      const line = {
        goods_id: g.id,
        goods_type: 0,
        goods_code: g.goods_code,
        goods_name: g.goods_name,
        should_print: 0,
        price: g.price,
        mem_price: g.mem_price,
        quantity,
      };
      insert.run(
        `B${at.slice(0, 10).replaceAll('-', '')}${String(i).padStart(6, '0')}${member ? 'M' : 'N'}`,
        merchant.merchant_code,
        member,
        member ? 'mem' : 'non_mem',
        total,
        pay,
        change,
        quantity,
        way,
        JSON.stringify([line]),
        member ? pay : 0,
        at,
        at,
      );
    }
  })();
}
