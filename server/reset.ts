// Deletes the sandbox's data file and seeds a fresh one; with --big-shop (npm run sandbox:big) the
// big shop too, and with --goods <n> (npm run sandbox:big -- --goods 200000) the big shop with n
// goods. Stop a running sandbox first (or use POST /sandbox/reset, which re-seeds in place).
import fs from 'node:fs';
import { openDb } from './db/open';
import { MAX_BIG_SHOP_GOODS } from './seed/big-shop';
import { BIG_SHOP, seedAll } from './seed/index';
import { readEnv } from './settings';

/** The value of --goods (`--goods 200000` or `--goods=200000`); undefined when not given. */
function goodsOption(args: readonly string[]): number | undefined {
  const at = args.findIndex((a) => a === '--goods' || a.startsWith('--goods='));
  if (at === -1) return undefined;
  const text = args[at].startsWith('--goods=') ? args[at].slice('--goods='.length) : args[at + 1];
  const n = /^\d{1,7}$/.test(text ?? '') ? Number(text) : NaN;
  if (!(n >= 1 && n <= MAX_BIG_SHOP_GOODS)) {
    console.error(`--goods takes the big shop's number of goods, 1 to ${MAX_BIG_SHOP_GOODS}, got "${text ?? ''}"`);
    process.exit(2);
  }
  return n;
}

const goods = goodsOption(process.argv.slice(2));
const bigShop = process.argv.includes('--big-shop') || goods !== undefined;
const { dataDir, dbFile } = readEnv();
fs.mkdirSync(dataDir, { recursive: true });
for (const f of [dbFile, `${dbFile}-wal`, `${dbFile}-shm`]) fs.rmSync(f, { force: true });
const started = performance.now();
const db = openDb(dbFile);
seedAll(db, { bigShop: goods !== undefined ? { goods } : bigShop });
db.close();
console.log(`Sandbox data re-seeded: ${dbFile} (${Math.round(performance.now() - started)} ms)`);
if (bigShop) {
  console.log(
    `  with ${BIG_SHOP.merchant.org_shortname} (${BIG_SHOP.merchant.merchant_code}): ${goods ?? BIG_SHOP.goods} goods, ${BIG_SHOP.members} members; ` +
      `sign in with ${BIG_SHOP.user.mobile.slice(2)}`,
  );
}
