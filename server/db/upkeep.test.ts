import { Database } from './sqlite';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDb, type Db } from './open';
import { seedAll } from '../seed/index';

/** Whether `done` holds; a throw counts as not yet. */
const holds = (done: () => boolean) => {
  try {
    return done();
  } catch {
    return false;
  }
};

const until = async (done: () => boolean, ms = 5000) => {
  for (const end = Date.now() + ms; !holds(done);) {
    if (Date.now() > end) throw new Error('not done in time');
    await new Promise((r) => setTimeout(r, 50));
  }
};

describe('data file upkeep', () => {
  let dir: string;
  let db: Db;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvi-upkeep-'));
    db = openDb(path.join(dir, 'sandbox.sqlite'));
    seedAll(db);
  });
  afterEach(() => {
    if (db.open) db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  /** What the data file holds without its WAL: what the checkpoints have copied back. */
  const inFile = (sql: string) => {
    const copy = path.join(dir, 'copy.sqlite');
    fs.copyFileSync(path.join(dir, 'sandbox.sqlite'), copy);
    const other = new Database(copy, { readOnly: true });
    try {
      return other.prepare(sql).pluck().get();
    } finally {
      other.close();
      fs.rmSync(copy);
    }
  };

  it('leaves no checkpoint nor search-index merge to a write, and does both shortly after', async () => {
    expect(db.pragma('wal_autocheckpoint', { simple: true })).toBe(0);
    const ids = db.prepare('SELECT id FROM goods ORDER BY id LIMIT 12').pluck().all() as number[];
    const rename = db.prepare('UPDATE goods SET goods_name = ? WHERE id = ?');
    // one transaction each: a segment of the search index each
    ids.forEach((id, i) => rename.run(`新到酸梅汤 ${i}`, id));
    const segments = () => Number(db.prepare('SELECT count(*) FROM goods_search_idx').pluck().get());
    const written = segments();
    const renamed = `SELECT count(*) FROM goods_search WHERE goods_search MATCH '"新到酸梅汤"'`;

    const copied = () => inFile(`SELECT count(*) FROM goods WHERE goods_name LIKE '新到酸梅汤%'`) === ids.length;
    expect(holds(copied)).toBe(false);
    await until(copied);
    expect(segments()).toBeLessThan(written);
    expect(db.prepare(renamed).pluck().get()).toBe(ids.length);
    // throws on an index that no longer matches its table
    db.prepare(`INSERT INTO goods_search (goods_search, rank) VALUES ('integrity-check', 1)`).run();
  });
});
