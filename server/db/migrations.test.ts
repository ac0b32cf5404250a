// A data file of an earlier sandbox opens: the migrations it has not had run once, at open.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Database } from './sqlite';
import { afterEach, describe, expect, it } from 'vitest';
import { migrations } from './migrations/index';
import { openDb, type Db } from './open';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/** A data file as the sandbox wrote it before payments had a subject and pictures had owners. */
function olderFile(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sandbox-migrate-'));
  dirs.push(dir);
  const file = path.join(dir, 'sandbox.sqlite');
  const db = new Database(file);
  db.exec(`
    CREATE TABLE payments (id INTEGER PRIMARY KEY, order_no TEXT NOT NULL, merchant_code TEXT NOT NULL, channel TEXT NOT NULL,
      code_tail TEXT NOT NULL, pay_price INTEGER NOT NULL, outcome TEXT NOT NULL, checks INTEGER NOT NULL DEFAULT 0,
      payment_status INTEGER NOT NULL DEFAULT 0, closed INTEGER NOT NULL DEFAULT 0, created_at TEXT NOT NULL);
    INSERT INTO payments (order_no, merchant_code, channel, code_tail, pay_price, outcome, created_at)
      VALUES ('C1', 'M1', 'WECHAT_CODE', '0001', 100, 'paid', '2026-01-01 10:00:00');
    CREATE TABLE uploads (name TEXT PRIMARY KEY, mime TEXT NOT NULL, bytes BLOB NOT NULL, user_id INTEGER NOT NULL, created_at TEXT NOT NULL);
    INSERT INTO uploads VALUES ('a.png', 'image/png', x'0102', 1, '2026-01-01 10:00:00');
  `);
  db.close();
  return file;
}

const columns = (db: Db, table: string) =>
  db.prepare('SELECT name FROM pragma_table_info(?)').pluck().all(table) as string[];

describe('migrations', () => {
  it('are numbered one after another', () => {
    expect(migrations.map((m) => m.version)).toEqual(migrations.map((_, i) => i + 1));
  });

  it('bring an older data file up to date at open, keeping its rows, and run once', () => {
    const file = olderFile();
    const db = openDb(file);
    try {
      expect(columns(db, 'payments')).toContain('subject');
      expect(columns(db, 'uploads')).toEqual(expect.arrayContaining(['merchant_id', 'private', 'size']));
      expect(db.prepare('SELECT name, size, private FROM uploads').get()).toEqual({
        name: 'a.png',
        size: 2,
        private: 0,
      });
      expect(db.prepare('SELECT order_no, subject FROM payments').get()).toEqual({ order_no: 'C1', subject: null });
      expect(db.pragma('user_version', { simple: true })).toBe(migrations.length);
    } finally {
      db.close();
    }
    // A second open has nothing left to do.
    const again = openDb(file);
    try {
      expect(again.pragma('user_version', { simple: true })).toBe(migrations.length);
      expect(columns(again, 'payments').filter((c) => c === 'subject')).toHaveLength(1);
    } finally {
      again.close();
    }
  });

  it('leave a new data file as the schemas and migrations make it', () => {
    const db = openDb(':memory:');
    expect(columns(db, 'payments')).toContain('subject');
    expect(db.pragma('user_version', { simple: true })).toBe(migrations.length);
    db.close();
  });
});
