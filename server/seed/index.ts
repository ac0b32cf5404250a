import { wipeDb, type Db } from '../db/open';
import { hasBigShop, seedBigShop } from './big-shop';
import { seedOnboarding } from './onboarding';
import { seedOrders } from './orders';
import { seedPunchCards } from './punch-cards';
import { seedDemoShops } from './shop';

// Seeders run in this order on an empty database; an area with demo rows adds one line.
export const seeders: ReadonlyArray<(db: Db) => void> = [
  seedDemoShops,
  (db) => seedOrders(db),
  seedPunchCards,
  seedOnboarding,
];

export interface SeedOptions {
  /** Also the big shop (BIG_SHOP), after the demo shops; with `goods`, that many goods. */
  bigShop?: boolean | { goods: number };
}

function runSeeders(db: Db, options: SeedOptions): void {
  for (const seed of seeders) seed(db);
  if (options.bigShop) seedBigShop(db, options.bigShop === true ? undefined : options.bigShop.goods);
}

/** Seeds an empty database. */
export function seedAll(db: Db, options: SeedOptions = {}): void {
  db.transaction(runSeeders)(db, options);
}

/** Empties every table and seeds again, in one transaction; a big shop that was there is seeded again. */
export function reseed(db: Db, options: SeedOptions = {}): void {
  const bigShop = options.bigShop ?? hasBigShop(db);
  wipeDb(db, () => runSeeders(db, { bigShop }));
}

export function isSeeded(db: Db): boolean {
  return db.prepare('SELECT 1 FROM users LIMIT 1').get() !== undefined;
}

export { hasBigShop } from './big-shop';
export { BIG_SHOP, DEMO_COUNTS, DEMO_MEMBERS, DEMO_MERCHANTS, DEMO_USERS } from './demo';
