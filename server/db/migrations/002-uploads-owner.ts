// Uploads of a data file made before pictures had owners get the columns: the pictures its
// applications and bank information name become private to that merchant, the rest (goods
// pictures) stay public. Run once the tables exist; a file already migrated is left as it is.
import type { Db } from '../open';
import { pictureNames } from '../../lib/pictures';

export function migrateUploads(db: Db): void {
  const columns = new Set(db.prepare('SELECT name FROM pragma_table_info(?)').pluck().all('uploads') as string[]);
  db.transaction(() => {
    if (!columns.has('merchant_id'))
      db.exec('ALTER TABLE uploads ADD COLUMN merchant_id INTEGER REFERENCES merchants(id)');
    if (!columns.has('size')) {
      db.exec('ALTER TABLE uploads ADD COLUMN size INTEGER NOT NULL DEFAULT 0');
      db.exec('UPDATE uploads SET size = length(bytes)');
    }
    if (!columns.has('private')) {
      db.exec('ALTER TABLE uploads ADD COLUMN private INTEGER NOT NULL DEFAULT 0');
      const own = db.prepare('UPDATE uploads SET private = 1, merchant_id = ? WHERE name = ?');
      for (const table of ['applications', 'lakala_access']) {
        const rows = db.prepare(`SELECT merchant_id, data FROM ${table}`).all() as {
          merchant_id: number;
          data: string;
        }[];
        for (const r of rows) for (const name of pictureNames(JSON.parse(r.data))) own.run(r.merchant_id, name);
      }
    }
    db.exec('CREATE INDEX IF NOT EXISTS uploads_user ON uploads(user_id)');
    db.exec('CREATE INDEX IF NOT EXISTS uploads_merchant ON uploads(merchant_id)');
  })();
}
