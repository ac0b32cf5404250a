import { wipeDb, type Db } from '../db/open';
import { seedOrders } from './orders';
import { seedDemoShops } from './shop';

// Seeders run in this order on an empty database; an area with demo rows adds one line.
export const seeders: ReadonlyArray<(db: Db) => void> = [seedDemoShops, (db) => seedOrders(db)];

function runSeeders(db: Db): void {
  for (const seed of seeders) seed(db);
}

/** Seeds an empty database. */
export function seedAll(db: Db): void {
  db.transaction(runSeeders)(db);
}

/** Empties every table and seeds again, in one transaction. */
export function reseed(db: Db): void {
  wipeDb(db, () => runSeeders(db));
}

export function isSeeded(db: Db): boolean {
  return db.prepare('SELECT 1 FROM users LIMIT 1').get() !== undefined;
}

export { DEMO_COUNTS, DEMO_MEMBERS, DEMO_MERCHANTS, DEMO_USERS } from './demo';
