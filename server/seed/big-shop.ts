// A large supermarket for benchmarks and for trying the app at scale: 50,000 goods in 20
// categories (or as many as asked for, up to a million) and 10,000 members, the same rows on every
// seed.
import type { Db } from '../db/open';
import { insertGoodsInBulk } from '../db/schema/goods';
import { packedCategories, givenNames, surnames } from './catalog';
import { BIG_SHOP } from './demo';
import { ean13 } from './ean13';
import { createPrng, type Prng } from './prng';
import { GOODS_TYPES, stamp } from './shop';

/** Four shelves per category of the demo catalogue, in its order. */
const SHELVES: Record<string, readonly string[]> = {
  饮料酒水: ['饮用水', '茶饮果汁', '碳酸饮料', '啤酒咖啡'],
  休闲零食: ['膨化食品', '饼干炒货', '肉干辣条', '糖果果冻'],
  粮油调味: ['米面粮油', '酱油醋', '调味品', '方便速食'],
  日用百货: ['纸品湿巾', '清洁用品', '洗护用品', '家居杂货'],
  乳品烘焙: ['牛奶', '酸奶乳饮', '面包', '糕点'],
};

const BRAND_FIRST =
  '金银福禾康乐美佳欣华盛天鑫瑞恒宏安和丰源润泰德嘉雅新优鲜顺旺万喜悦宝晨星月云海山川田家民青绿红白东南';
const BRAND_SECOND =
  '源丰味园坊香品家乐康达利旺禾泉谷农庄牧鲜选道厨记宝缘福食生港林峰湖江露悦诚远信万和盛嘉泰晟隆兴茂荣昌';

function roundTen(fen: number): number {
  return Math.max(10, Math.round(fen / 10) * 10);
}

/** Two-character brand names, every pair once, in a seeded order. */
function brands(rnd: Prng): string[] {
  const out: string[] = [];
  for (const a of BRAND_FIRST) for (const b of BRAND_SECOND) if (a !== b) out.push(a + b);
  for (let i = out.length - 1; i > 0; i--) {
    const j = rnd.int(0, i);
    [out[i], out[j]] = [out[j], out[i]];
  }
  return out;
}

function seedMerchant(db: Db, rnd: Prng): void {
  const { merchant: m, user } = BIG_SHOP;
  db.prepare('INSERT INTO users (id, mobile, nickname, secret_key, status, created_at) VALUES (?, ?, ?, ?, 1, ?)').run(
    user.id,
    user.mobile,
    '吴海峰',
    rnd.hex(32),
    stamp(40),
  );
  db.prepare(
    `INSERT INTO merchants (id, merchant_code, org_shortname, org_name, business_type, approval_status, lakala_merchant_no, created_at)
     VALUES (?, ?, ?, ?, 'retail', 2, ?, ?)`,
  ).run(m.id, m.merchant_code, m.org_shortname, '杭州万家惠超市有限公司', m.lakala_merchant_no, stamp(41));
  db.prepare(
    'INSERT INTO app_admins (merchant_id, user_id, nickname, is_creator, priviledges, created_at) VALUES (?, ?, ?, 1, ?, ?)',
  ).run(m.id, user.id, '吴店长', JSON.stringify({ permission: 2 }), stamp(42));
  db.prepare(
    `INSERT INTO merchant_settings (merchant_id, enable_shopping, in_store_marking_type, discounts, gives, notes, enable_mem_sms,
       qelto_intro, qelto_tel, qelto_biz_hours_start, qelto_biz_hours_end) VALUES (?, 1, 0, ?, ?, ?, 0, ?, ?, '08:00', '22:00')`,
  ).run(
    m.id,
    JSON.stringify(['95', '90']),
    JSON.stringify([{ amount: '200', give_amount: '20' }]),
    JSON.stringify(['打包带走', '送货上门']),
    '大型社区超市，商品五万种。',
    '0571-85550000',
  );
  const config = db.prepare('INSERT INTO merchant_configs (merchant_id, key, val) VALUES (?, ?, ?)');
  config.run(m.id, 'goods_types', GOODS_TYPES);
  config.run(m.id, 'in_store_marking_types', JSON.stringify(['13位店内码(2+5位商品码+5位金额+校验位)']));
  config.run(m.id, 'lakala_commission', '0.38');
}

/** One goods of the big shop, as seedGoods stores it. */
export interface BigShopGoods {
  /** index of its shelf among the 20, in the demo catalogue's order */
  shelf: number;
  code: string;
  inStoreCode: boolean;
  name: string;
  intro: string;
  quantity: number;
  price: number;
  memPrice: number;
  sortWeight: number;
  recommended: boolean;
  forSell: boolean;
  forOnline: boolean;
}

/**
 * Two characters between brand and item once every brand holds goods: a brand's next series
 * ("鲜茂精选酸奶 200g"). No item name starts with one, so every name stays its own.
 */
const SERIES = ['精选', '臻品', '经典', '金装', '优选', '家享', '惠民', '臻享', '尚品', '甄选'];

/** The most goods the catalogue makes: each round of brands gives about 97,000. */
export const MAX_BIG_SHOP_GOODS = 1_000_000;

/**
 * The big shop's `count` goods, the same on every run: every brand under its category's items,
 * each size alone and as a pack of six; past the last brand, every brand again under the next
 * series and the next category. The first 50,000 are those of every seed before the series.
 */
export function* bigShopGoods(rnd: Prng, count: number): Generator<BigShopGoods> {
  if (!(Number.isSafeInteger(count) && count >= 0 && count <= MAX_BIG_SHOP_GOODS)) {
    throw new RangeError(`the big shop holds 0 to ${MAX_BIG_SHOP_GOODS} goods, not ${count}`);
  }
  const makers = new Set<string>();
  const order = brands(rnd);
  let made = 0;
  for (let round = 0; round <= SERIES.length; round++) {
    const series = round === 0 ? '' : SERIES[round - 1];
    for (const [b, brand] of order.entries()) {
      const c = (b + round) % packedCategories.length;
      const cat = packedCategories[c];
      let maker = rnd.digits(5);
      while (makers.has(maker)) maker = rnd.digits(5);
      makers.add(maker);
      let item = 0;
      for (const [i, it] of cat.items.entries()) {
        const shelf = c * 4 + Math.floor((i * 4) / cat.items.length);
        for (const [size, base] of it.sizes) {
          for (const pack of [1, 6]) {
            if (made === count) return;
            item += 1;
            const price = roundTen(Math.floor((base * pack * (pack === 1 ? 100 : 95) * rnd.int(90, 115)) / 10_000));
            const memPrice =
              rnd.next() < 0.2 ? price : Math.min(price, roundTen(Math.floor((price * rnd.int(88, 96)) / 100)));
            // drawn in the order of every seed before
            const r = rnd.next();
            const code = ean13(`69${maker}${String(item * 7 + rnd.int(0, 6)).padStart(5, '0')}`);
            const inStoreCode = rnd.next() < 0.02;
            yield {
              shelf,
              code,
              inStoreCode,
              name: pack === 1 ? `${brand}${series}${it.name} ${size}` : `${brand}${series}${it.name} ${size}×6`,
              intro: `${brand}${series}${it.name}，规格${size}${pack === 1 ? '' : '，六件装'}。`,
              quantity: r < 0.15 ? -1 : r < 0.2 ? 0 : rnd.int(3, 480),
              price,
              memPrice,
              sortWeight: rnd.int(0, 100),
              recommended: rnd.next() < 0.05,
              forSell: !(rnd.next() < 0.03),
              forOnline: rnd.next() < 0.6,
            };
            made += 1;
          }
        }
      }
    }
  }
  throw new Error(`the big shop's catalogue ran out of brands at ${made} goods`);
}

function seedGoods(db: Db, rnd: Prng, count: number): void {
  const merchantId = BIG_SHOP.merchant.id;
  const category = db.prepare(
    'INSERT INTO categories (merchant_id, category_name, sort_weight, for_online, created_at) VALUES (?, ?, ?, 1, ?)',
  );
  // shelf ids in the demo catalogue's order, four a category
  const shelves: number[] = [];
  for (const cat of packedCategories) {
    for (const name of SHELVES[cat.name]) {
      const n = shelves.length + 1;
      shelves.push(
        Number(
          category.run(merchantId, name, (BIG_SHOP.categories - shelves.length) * 10, stamp(300 + n)).lastInsertRowid,
        ),
      );
    }
  }
  const ins = db.prepare(
    `INSERT INTO goods (merchant_id, category_id, goods_type, goods_code, use_in_store_marking, goods_name, thumbnail, intro,
       quantity, price, mem_price, sort_weight, is_recommended, can_self_service, for_sell, for_online, should_print,
       use_options, options_id, usable_times, expire_time, is_specialty, created_at, updated_at)
     VALUES (?, ?, 0, ?, ?, ?, '', ?, ?, ?, ?, ?, ?, 1, ?, ?, 0, 0, 0, 0, '12:00', 0, ?, ?)`,
  );
  let n = 0;
  for (const g of bigShopGoods(rnd, count)) {
    const at = stamp(10_000 + n++);
    ins.run(
      merchantId,
      shelves[g.shelf],
      g.code,
      g.inStoreCode ? 1 : 0,
      g.name,
      g.intro,
      g.quantity,
      g.price,
      g.memPrice,
      g.sortWeight,
      g.recommended ? 1 : 0,
      g.forSell ? 1 : 0,
      g.forOnline ? 1 : 0,
      at,
      at,
    );
  }
}

function seedMembers(db: Db, rnd: Prng): void {
  const ins = db.prepare(
    `INSERT INTO members (merchant_id, user_id, mobile, nickname, gender, birthday, amount, give_amount, points,
       consume_times, consume_all, recharge_all, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const used = new Set<string>();
  const genders = ['male', 'female', 'unknow'] as const;
  for (let i = 0; i < BIG_SHOP.members; i++) {
    let mobile = '';
    while (mobile === '' || used.has(mobile)) mobile = `86${rnd.pick(['13', '15', '17', '18', '19'])}${rnd.digits(9)}`;
    used.add(mobile);
    const amount = rnd.next() < 0.3 ? 0 : rnd.int(1, 2000) * 100;
    const consumeTimes = rnd.int(0, 120);
    const year = rnd.int(1960, 2006);
    ins.run(
      BIG_SHOP.merchant.id,
      BIG_SHOP.firstMemberUserId + i,
      mobile,
      rnd.pick(surnames) + rnd.pick(givenNames),
      rnd.pick(genders),
      rnd.next() < 0.2
        ? ''
        : `${year}-${String(rnd.int(1, 12)).padStart(2, '0')}-${String(rnd.int(1, 28)).padStart(2, '0')}`,
      amount,
      amount === 0 ? 0 : rnd.int(0, 20) * 500,
      rnd.int(0, 5000),
      consumeTimes,
      consumeTimes * rnd.int(800, 9000),
      amount + rnd.int(0, 20) * 10000,
      stamp(30_000 + i * 60 + rnd.int(0, 59)),
    );
  }
}

/** The big shop, its creator, catalogue (`goods` of them) and members; to run after the demo shops. */
export function seedBigShop(db: Db, goods: number = BIG_SHOP.goods): void {
  const rnd = createPrng(20260404);
  seedMerchant(db, rnd);
  insertGoodsInBulk(db, () => seedGoods(db, rnd, goods));
  seedMembers(db, rnd);
}

/** Whether the big shop was seeded (a merchant made in the sandbox may have taken its id). */
export function hasBigShop(db: Db): boolean {
  const { id, merchant_code } = BIG_SHOP.merchant;
  return db.prepare('SELECT 1 FROM merchants WHERE id = ? AND merchant_code = ?').get(id, merchant_code) !== undefined;
}
