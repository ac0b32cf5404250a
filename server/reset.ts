// Deletes the sandbox's data file and seeds a fresh one. Stop a running sandbox first
// (or use POST /sandbox/reset, which re-seeds in place).
import fs from 'node:fs';
import { openDb } from './db/open';
import { seedAll } from './seed/index';
import { readEnv } from './settings';

const { dataDir, dbFile } = readEnv();
fs.mkdirSync(dataDir, { recursive: true });
for (const f of [dbFile, `${dbFile}-wal`, `${dbFile}-shm`]) fs.rmSync(f, { force: true });
const db = openDb(dbFile);
seedAll(db);
db.close();
console.log(`Sandbox data re-seeded: ${dbFile}`);
