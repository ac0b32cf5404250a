// Changes to tables that already exist, numbered, run once each when a data file opens, after the
// schemas (which create what is missing). The file's user_version is the last one it has had.
// To change a table: add the next number here, with a step that also leaves a new file right
// (the schemas' CREATE TABLE may or may not have the change yet).
import type { Db } from '../open';
import { addPaymentSubject } from './001-payments-subject';
import { migrateUploads } from './002-uploads-owner';

export const migrations: ReadonlyArray<{ version: number; name: string; up: (db: Db) => void }> = [
  { version: 1, name: 'payments-subject', up: addPaymentSubject },
  { version: 2, name: 'uploads-owner', up: migrateUploads },
];

/** Runs the migrations a data file has not had, each in a transaction with its new user_version. */
export function migrate(db: Db): void {
  const done = db.pragma('user_version', { simple: true }) as number;
  for (const m of migrations) {
    if (m.version <= done) continue;
    db.transaction(() => {
      m.up(db);
      db.pragma(`user_version = ${m.version}`);
    })();
  }
}
