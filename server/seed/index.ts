import { wipeDb, type Db } from '../db/open';
import { seedDemoShops } from './shop';

// Seeders run in this order on an empty database; an area with demo rows adds one line.
export const seeders: ReadonlyArray<(db: Db) => void> = [seedDemoShops];

export function seedAll(db: Db): void {
  db.transaction(() => {
    for (const seed of seeders) seed(db);
  })();
}

export function reseed(db: Db): void {
  wipeDb(db);
  seedAll(db);
}

export function isSeeded(db: Db): boolean {
  return db.prepare('SELECT 1 FROM users LIMIT 1').get() !== undefined;
}

export { DEMO_COUNTS, DEMO_MEMBERS, DEMO_MERCHANTS, DEMO_USERS } from './demo';
