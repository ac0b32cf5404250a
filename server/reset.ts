// Deletes the sandbox's data file and seeds a fresh one; with --big-shop (npm run sandbox:big) the
// big shop too. Stop a running sandbox first (or use POST /sandbox/reset, which re-seeds in place).
import fs from 'node:fs';
import { openDb } from './db/open';
import { BIG_SHOP, seedAll } from './seed/index';
import { readEnv } from './settings';

const bigShop = process.argv.includes('--big-shop');
const { dataDir, dbFile } = readEnv();
fs.mkdirSync(dataDir, { recursive: true });
for (const f of [dbFile, `${dbFile}-wal`, `${dbFile}-shm`]) fs.rmSync(f, { force: true });
const started = performance.now();
const db = openDb(dbFile);
seedAll(db, { bigShop });
db.close();
console.log(`Sandbox data re-seeded: ${dbFile} (${Math.round(performance.now() - started)} ms)`);
if (bigShop) {
  console.log(
    `  with ${BIG_SHOP.merchant.org_shortname} (${BIG_SHOP.merchant.merchant_code}): ${BIG_SHOP.goods} goods, ${BIG_SHOP.members} members; ` +
      `sign in with ${BIG_SHOP.user.mobile.slice(2)}`,
  );
}
