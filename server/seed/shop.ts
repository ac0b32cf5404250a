/*
 * Fills the tables for users, merchants, admins, settings, categories, goods and members of the
 * demo shops. One generator with a fixed seed is handed from step to step, so every row depends on
 * all draws made before it: adding, removing or moving a draw changes the data that follows. Goods
 * are first collected as plain rows, after their category has been inserted and returned its id,
 * and then written together. Creation times are minute offsets from one fixed instant, not the
 * clock.
 */
import type { Db } from '../db/open';
import { createPrng, type Prng } from './prng';
import { ean13 } from './ean13';
import { deliDishes, givenNames, noodleMenu, packedCategories, produce, punchCards, surnames } from './catalog';
import { DEMO_MEMBERS, DEMO_MERCHANTS, DEMO_USERS } from './demo';

/**
 * The position in this list is the goods_type number: 0 for ordinary goods, 1 for punch cards, 3
 * for goods sold by weight, 4 for dishes. Reordering it would mislabel the goods seeded below.
 */
export const GOODS_TYPES = JSON.stringify(['普通商品', '计次商品', '计日商品', '称重商品', '菜品']);

/** A date-time text at `minutes` after the demo epoch, in the API's form. */
export function stamp(minutes: number): string {
  // Months count from 0, so this is 5 January 2026, 01:00 UTC. Building and printing in UTC keeps
  // the text independent of the machine's time zone: stamp(10) gives "2026-01-05 01:10:00".
  const d = new Date(Date.UTC(2026, 0, 5, 1, 0, 0) + minutes * 60_000);
  return d.toISOString().slice(0, 19).replace('T', ' ');
}

/**
 * Rounds to the nearest 10 fen but not below 10, so a tiny amount cannot become a price of zero:
 * 347 gives 350, 4 gives 10.
 */
function roundTen(fen: number): number {
  return Math.max(10, Math.round(fen / 10) * 10);
}

/**
 * The field names are the named parameters of the INSERT in insertGoods, so a field renamed here
 * has to be renamed there. created_at is left out because insertGoods adds it.
 */
interface GoodsSeed {
  merchant_id: number;
  category_id: number;
  goods_type: number;
  /**
   * Empty for goods without a barcode, which are the punch cards and the dishes.
   */
  goods_code: string;
  goods_name: string;
  intro: string;
  quantity: number;
  price: number;
  mem_price: number;
  sort_weight: number;
  is_recommended: number;
  can_self_service: number;
  for_online: number;
  should_print: number;
  /**
   * Above 0 only for punch cards; the other kinds carry 0.
   */
  usable_times: number;
}

function seedUsersAndMerchants(db: Db, rnd: Prng): void {
  const user = db.prepare(
    'INSERT INTO users (id, mobile, nickname, secret_key, status, created_at) VALUES (?, ?, ?, ?, 1, ?)',
  );
  const users: Array<[{ id: number; mobile: string }, string]> = [
    [DEMO_USERS.owner, '陈建国'],
    [DEMO_USERS.manager, '林晓梅'],
    [DEMO_USERS.applicant, '周文博'],
    [DEMO_USERS.chef, '赵大勇'],
  ];
  // The id doubles as the minute offset of the creation time. Each user takes 32 draws for the
  // key, so one more user shifts all goods and members generated afterwards.
  for (const [u, nickname] of users) user.run(u.id, u.mobile, nickname, rnd.hex(32), stamp(u.id));

  const merchant = db.prepare(
    `INSERT INTO merchants (id, merchant_code, org_shortname, org_name, business_type, approval_status, lakala_merchant_no, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const { shop, noodles, stationery } = DEMO_MERCHANTS;
  merchant.run(
    shop.id,
    shop.merchant_code,
    shop.org_shortname,
    '杭州鲜丰便利店有限公司',
    'retail',
    2,
    shop.lakala_merchant_no,
    stamp(10),
  );
  merchant.run(
    noodles.id,
    noodles.merchant_code,
    noodles.org_shortname,
    '杭州老街面馆餐饮店',
    'restaurant',
    2,
    noodles.lakala_merchant_no,
    stamp(20),
  );
  // Differs from the other two merchants in having approval_status 1 and an empty lakala number;
  // the seed test expects the applicant's only shop to have that status.
  merchant.run(
    stationery.id,
    stationery.merchant_code,
    stationery.org_shortname,
    '杭州星河文具店',
    'retail',
    1,
    '',
    stamp(30),
  );

  const admin = db.prepare(
    'INSERT INTO app_admins (merchant_id, user_id, nickname, is_creator, priviledges, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  // The level belongs to the pair of merchant and user: the manager gets 1 in the shop and 2 in
  // the noodle house.
  const perm = (n: number) => JSON.stringify({ permission: n });
  admin.run(shop.id, DEMO_USERS.owner.id, '陈老板', 1, perm(2), stamp(11));
  admin.run(shop.id, DEMO_USERS.manager.id, '林晓梅', 0, perm(1), stamp(12));
  admin.run(noodles.id, DEMO_USERS.chef.id, '赵师傅', 1, perm(2), stamp(21));
  admin.run(noodles.id, DEMO_USERS.manager.id, '林经理', 0, perm(2), stamp(22));
  admin.run(stationery.id, DEMO_USERS.applicant.id, '周老板', 1, perm(2), stamp(31));

  const settings = db.prepare(
    `INSERT INTO merchant_settings (merchant_id, enable_shopping, in_store_marking_type, discounts, gives, notes, enable_mem_sms,
       qelto_intro, qelto_tel, qelto_biz_hours_start, qelto_biz_hours_end) VALUES (?, 1, 0, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  // Amounts stay strings in the stored JSON: ['100', '10'] becomes
  // {"amount":"100","give_amount":"10"}.
  const gives = (pairs: Array<[string, string]>) =>
    JSON.stringify(pairs.map(([amount, give_amount]) => ({ amount, give_amount })));
  settings.run(
    shop.id,
    JSON.stringify(['95', '90', '85', '80']),
    gives([
      ['100', '10'],
      ['200', '30'],
      ['500', '100'],
    ]),
    JSON.stringify(['打包带走', '加热', '不要吸管', '送货上门']),
    1,
    '社区便利店，早7点到晚11点，满38元免费送货。',
    '0571-88886666',
    '07:00',
    '23:00',
  );
  settings.run(
    noodles.id,
    JSON.stringify(['90', '88']),
    gives([['200', '20']]),
    JSON.stringify(['少油少盐', '不要辣', '微辣', '不要香菜', '多加葱花', '面要硬一点']),
    0,
    '三十年老店，手工现做。',
    '0571-86661234',
    '10:00',
    '21:30',
  );
  // 'null' is passed as text, the stored form for a merchant without any list.
  settings.run(stationery.id, 'null', 'null', 'null', 0, '', '', '00:00', '24:00');

  const config = db.prepare('INSERT INTO merchant_configs (merchant_id, key, val) VALUES (?, ?, ?)');
  for (const m of [shop, noodles, stationery]) {
    config.run(m.id, 'goods_types', GOODS_TYPES);
    config.run(m.id, 'in_store_marking_types', JSON.stringify(['13位店内码(2+5位商品码+5位金额+校验位)']));
    config.run(m.id, 'lakala_commission', '0.38');
  }
}

function insertGoods(db: Db, rows: GoodsSeed[], t0: number): void {
  const ins = db.prepare(
    `INSERT INTO goods (merchant_id, category_id, goods_type, goods_code, use_in_store_marking, goods_name, thumbnail, intro,
       quantity, price, mem_price, sort_weight, is_recommended, can_self_service, for_sell, for_online, should_print,
       use_options, options_id, usable_times, expire_time, is_specialty, created_at, updated_at)
     VALUES (@merchant_id, @category_id, @goods_type, @goods_code, 0, @goods_name, '', @intro,
       @quantity, @price, @mem_price, @sort_weight, @is_recommended, @can_self_service, 1, @for_online, @should_print,
       0, 0, @usable_times, '12:00', 0, @created_at, @created_at)`,
  );
  // Rows are one minute apart starting at t0, so creation times follow the order of the array.
  rows.forEach((g, i) => ins.run({ ...g, created_at: stamp(t0 + i) }));
}

function insertCategory(db: Db, merchantId: number, name: string, sortWeight: number, t: number): number {
  const r = db
    .prepare(
      'INSERT INTO categories (merchant_id, category_name, sort_weight, for_online, created_at) VALUES (?, ?, ?, 1, ?)',
    )
    .run(merchantId, name, sortWeight, stamp(t));
  return Number(r.lastInsertRowid);
}

/**
 * One item in five keeps the full price; the rest get 88 to 96 percent, rounded to 10 fen.
 * Rounding can go up past the price, hence the cap: 19 at 96 percent is 18, rounds to 20, and is
 * cut back to 19.
 */
function memberPrice(rnd: Prng, price: number): number {
  if (rnd.next() < 0.2) return price;
  return Math.min(price, roundTen(Math.floor((price * rnd.int(88, 96)) / 100)));
}

/**
 * About 15 percent of goods get -1, 5 percent get 0 and the rest 3 to 240. The first two cases
 * take one draw, the last takes two.
 */
function stock(rnd: Prng): number {
  const r = rnd.next();
  if (r < 0.15) return -1;
  if (r < 0.2) return 0;
  return rnd.int(3, 240);
}

function seedShopGoods(db: Db, rnd: Prng): void {
  const shopId = DEMO_MERCHANTS.shop.id;
  // Maker numbers already handed out in this shop. Packed brands and produce share the set, so no
  // two of their barcode prefixes are equal.
  const usedMakers = new Set<string>();
  const maker = () => {
    for (;;) {
      const m = rnd.digits(5);
      if (!usedMakers.has(m)) {
        usedMakers.add(m);
        return m;
      }
    }
  };
  const rows: GoodsSeed[] = [];
  // The 3 stands for the produce, deli and punch-card categories added after the packed ones.
  // Weights fall in steps of ten; with five packed categories they run from 80 down to 40, then
  // 30, 20, 10.
  const categoryCount = packedCategories.length + 3;
  packedCategories.forEach((cat, ci) => {
    const categoryId = insertCategory(db, shopId, cat.name, (categoryCount - ci) * 10, 100 + ci);
    for (const brand of cat.brands) {
      // "69" and five maker digits make 7; the five-digit item number brings the code to the 12
      // digits that ean13 completes.
      const prefix = `69${maker()}`;
      let item = 0;
      for (const it of cat.items) {
        for (const [size, base] of it.sizes) {
          const price = roundTen(Math.floor((base * rnd.int(90, 115)) / 100));
          item += 1;
          // Properties are evaluated top to bottom, so their order here is also the order of the
          // random draws. The barcode number is item × 7 plus 0 to 6: item 1 falls in 7–13 and
          // item 2 in 14–20, so numbers under one brand cannot collide despite the random part.
          rows.push({
            merchant_id: shopId,
            category_id: categoryId,
            goods_type: 0,
            goods_code: ean13(prefix + String(item * 7 + rnd.int(0, 6)).padStart(5, '0')),
            goods_name: `${brand}${it.name} ${size}`,
            intro: `${brand}${it.name}，规格${size}。`,
            quantity: stock(rnd),
            price,
            mem_price: memberPrice(rnd, price),
            sort_weight: rnd.int(0, 100),
            is_recommended: rnd.next() < 0.1 ? 1 : 0,
            can_self_service: 1,
            for_online: rnd.next() < 0.6 ? 1 : 0,
            should_print: 0,
            usable_times: 0,
          });
        }
      }
    }
  });

  const base = packedCategories.length;
  const produceId = insertCategory(db, shopId, '生鲜果蔬', (categoryCount - base) * 10, 100 + base);
  const producePrefix = `69${maker()}`;
  produce.forEach(([name, perKg], i) => {
    // All produce shares one maker prefix and is numbered from 1. The price is per kilogram, which
    // the order seed multiplies by a weight in kilograms.
    rows.push({
      merchant_id: shopId,
      category_id: produceId,
      goods_type: 3,
      goods_code: ean13(producePrefix + String(i + 1).padStart(5, '0')),
      goods_name: name,
      intro: `${name}，按公斤计价。`,
      quantity: -1,
      price: perKg,
      mem_price: memberPrice(rnd, perKg),
      sort_weight: rnd.int(0, 100),
      is_recommended: i < 2 ? 1 : 0,
      can_self_service: 0,
      for_online: 0,
      should_print: 0,
      usable_times: 0,
    });
  });

  const deliId = insertCategory(db, shopId, '熟食简餐', (categoryCount - base - 1) * 10, 101 + base);
  for (const [name, price] of deliDishes) {
    rows.push({
      merchant_id: shopId,
      category_id: deliId,
      goods_type: 4,
      goods_code: '',
      goods_name: name,
      intro: '现做现卖。',
      quantity: -1,
      price,
      mem_price: memberPrice(rnd, price),
      sort_weight: rnd.int(0, 100),
      is_recommended: 0,
      can_self_service: 0,
      for_online: 1,
      should_print: 1,
      usable_times: 0,
    });
  }

  const cardsId = insertCategory(db, shopId, '会员次卡', (categoryCount - base - 2) * 10, 102 + base);
  for (const [name, price, uses] of punchCards) {
    // Member price equals the price and nothing here is random, so adding a card leaves the later
    // draws unchanged. The punch-card seed looks these rows up by name.
    rows.push({
      merchant_id: shopId,
      category_id: cardsId,
      goods_type: 1,
      goods_code: '',
      goods_name: name,
      intro: `购买一次可用${uses}次。`,
      quantity: -1,
      price,
      mem_price: price,
      sort_weight: 0,
      is_recommended: 0,
      can_self_service: 0,
      for_online: 0,
      should_print: 0,
      usable_times: uses,
    });
  }
  insertGoods(db, rows, 1000);
}

function seedNoodleMenu(db: Db, rnd: Prng): void {
  const id = DEMO_MERCHANTS.noodles.id;
  const prefix = '6901234';
  const rows: GoodsSeed[] = [];
  // Counts bottled goods across all categories, so codes stay unique within this menu: the first
  // becomes 690123400001 plus check digit 6.
  let coded = 0;
  noodleMenu.forEach(([category, items], ci) => {
    const categoryId = insertCategory(db, id, category, (noodleMenu.length - ci) * 10, 200 + ci);
    for (const [name, price, type] of items) {
      // Type 0 items get a barcode and are not printed; everything else on the menu has no barcode
      // and is printed.
      const bottled = type === 0;
      rows.push({
        merchant_id: id,
        category_id: categoryId,
        goods_type: type,
        goods_code: bottled ? ean13(prefix + String(++coded).padStart(5, '0')) : '',
        goods_name: name,
        intro: '',
        quantity: -1,
        price,
        mem_price: memberPrice(rnd, price),
        sort_weight: rnd.int(0, 100),
        is_recommended: ci === 0 ? 1 : 0,
        can_self_service: 0,
        for_online: 1,
        should_print: bottled ? 0 : 1,
        usable_times: 0,
      });
    }
  });
  insertGoods(db, rows, 5000);
}

/**
 * Writes count members with consecutive user ids. The entries of fixed fill the first places and
 * are part of count, not added to it; any beyond count would be left out.
 */
function seedMembers(
  db: Db,
  rnd: Prng,
  merchantId: number,
  count: number,
  firstUserId: number,
  fixed: ReadonlyArray<(typeof DEMO_MEMBERS)[keyof typeof DEMO_MEMBERS]>,
): void {
  const ins = db.prepare(
    `INSERT INTO members (merchant_id, user_id, mobile, nickname, gender, birthday, amount, give_amount, points,
       consume_times, consume_all, recharge_all, created_at)
     VALUES (@merchant_id, @user_id, @mobile, @nickname, @gender, @birthday, @amount, @give_amount, @points,
       @consume_times, @consume_all, @recharge_all, @created_at)`,
  );
  // Both sets start with the fixed members' values, so a generated member cannot repeat them. The
  // sets live for one call, so two merchants may share a name.
  const usedMobiles = new Set<string>(fixed.map((m) => m.mobile));
  const usedNames = new Set<string>(fixed.map((m) => m.nickname));
  const genders = ['male', 'female', 'unknow'] as const;
  for (let i = 0; i < count; i++) {
    const f = fixed[i];
    let mobile: string | undefined = f?.mobile;
    while (!mobile) {
      const m = `86${rnd.pick(['13', '15', '17', '18', '19'])}${rnd.digits(9)}`;
      if (!usedMobiles.has(m)) {
        usedMobiles.add(m);
        mobile = m;
      }
    }
    let nickname: string | undefined = f?.nickname;
    // Draws again until the name is new, so count has to stay well below the number of surname and
    // given-name combinations or the loop would not end.
    while (!nickname) {
      const n = rnd.pick(surnames) + rnd.pick(givenNames);
      if (!usedNames.has(n)) {
        usedNames.add(n);
        nickname = n;
      }
    }
    // Balances are in fen: one generated member in five has 0, the others 1 to 800 yuan plus 0, 50
    // or 80 fen, such as 123 × 100 + 50 = 12350. A zero balance also means no gift balance.
    const amount = f ? f.amount : rnd.next() < 0.2 ? 0 : rnd.int(1, 800) * 100 + rnd.pick([0, 50, 80]);
    const give_amount = f ? f.give_amount : amount === 0 ? 0 : rnd.int(0, 20) * 500;
    const consume_times = rnd.int(0, 60);
    // Drawn even when the birthday ends up empty. Days stop at 28 so that the date exists in every
    // month.
    const year = rnd.int(1965, 2005);
    // recharge_all is at least the current amount, and consume_all is 0 when consume_times is 0.
    // Members are created a day apart plus at most 600 minutes, so creation order matches id
    // order.
    ins.run({
      merchant_id: merchantId,
      user_id: firstUserId + i,
      mobile,
      nickname,
      gender: f ? (i === 0 ? 'male' : 'female') : rnd.pick(genders),
      birthday:
        rnd.next() < 0.2
          ? ''
          : `${year}-${String(rnd.int(1, 12)).padStart(2, '0')}-${String(rnd.int(1, 28)).padStart(2, '0')}`,
      amount,
      give_amount,
      points: rnd.int(0, 3000),
      consume_times,
      consume_all: consume_times * rnd.int(800, 6000),
      recharge_all: amount + rnd.int(0, 10) * 10000,
      created_at: stamp(20_000 + i * 1440 + rnd.int(0, 600)),
    });
  }
}

/** The demo shops, their staff, catalogues and members. The same rows on every run. */
export function seedDemoShops(db: Db): void {
  // The calls below have to keep their order, because they draw from this one sequence.
  const rnd = createPrng(20260105);
  seedUsersAndMerchants(db, rnd);
  seedShopGoods(db, rnd);
  seedNoodleMenu(db, rnd);
  seedMembers(db, rnd, DEMO_MERCHANTS.shop.id, 50, 10001, Object.values(DEMO_MEMBERS));
  seedMembers(db, rnd, DEMO_MERCHANTS.noodles.id, 12, 20001, []);
}
