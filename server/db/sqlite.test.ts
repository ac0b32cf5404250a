import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDb } from './open';
import { Database } from './sqlite';

describe('the sandbox connection', () => {
  let db: Database;
  beforeEach(() => {
    db = new Database(':memory:');
    db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT, bytes BLOB)');
  });
  afterEach(() => db.close());

  const names = () => db.prepare('SELECT name FROM t ORDER BY id').pluck().all();

  it('binds undefined as NULL, lists value by value, and leaves out named values the statement does not use', () => {
    db.prepare('INSERT INTO t (id, name) VALUES (?, ?)').run(1, undefined);
    db.prepare('INSERT INTO t (id, name) VALUES (?, ?)').run([2, 'b']);
    db.prepare('INSERT INTO t (id, name) VALUES (@id, @name)').run({ id: 3, name: 'c', unused: 'x' });
    db.prepare('INSERT INTO t (id, name) VALUES (@id, @name)').run({ id: 4, name: undefined });
    expect(names()).toEqual([null, 'b', 'c', null]);
  });

  it('reads a first column alone, rows as arrays, and a pragma', () => {
    db.prepare('INSERT INTO t (id, name) VALUES (?, ?), (?, ?)').run(1, 'a', 2, 'b');
    expect(db.prepare('SELECT name FROM t WHERE id = ?').pluck().get(2)).toBe('b');
    expect(db.prepare('SELECT name FROM t WHERE id = ?').pluck().get(9)).toBeUndefined();
    expect(db.prepare('SELECT id, name FROM t ORDER BY id').raw().all()).toEqual([
      [1, 'a'],
      [2, 'b'],
    ]);
    expect([...db.prepare('SELECT id FROM t ORDER BY id').pluck().iterate()]).toEqual([1, 2]);
    expect(db.pragma('foreign_keys = ON')).toEqual([]);
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
    expect(db.prepare('INSERT INTO t (name) VALUES (?)').run('c')).toEqual({ changes: 1, lastInsertRowid: 3 });
  });

  it.each([
    ['both commit', false, false, ['outer', 'inner']],
    ['the inner one throws and is caught: only its rows go', false, true, ['outer']],
    ['the outer one throws: all go', true, false, []],
  ])('nested transactions: %s', (_, outerThrows, innerThrows, kept) => {
    const add = db.prepare('INSERT INTO t (name) VALUES (?)');
    const inner = db.transaction(() => {
      add.run('inner');
      if (innerThrows) throw new Error('inner');
    });
    const outer = db.transaction(() => {
      add.run('outer');
      try {
        inner();
      } catch {
        // the outer one goes on
      }
      if (outerThrows) throw new Error('outer');
      return 'done';
    });
    if (outerThrows) expect(() => outer()).toThrow('outer');
    else expect(outer()).toBe('done');
    expect(names()).toEqual(kept);
    expect(db.inTransaction).toBe(false);
  });

  it('is no longer open once closed', () => {
    expect(db.open).toBe(true);
    const other = new Database(':memory:');
    other.close();
    expect(other.open).toBe(false);
  });
});

describe('a data file', () => {
  it('opens with the settings it had before Node 24 (no recursive triggers, 16 MB cache, WAL synced at checkpoints)', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sandbox-open-'));
    const db = openDb(path.join(dir, 'sandbox.sqlite'));
    try {
      const settings = ['recursive_triggers', 'cache_size', 'journal_mode', 'synchronous', 'foreign_keys'].map((p) =>
        db.pragma(p, { simple: true }),
      );
      expect(settings).toEqual([0, -16000, 'wal', 1, 1]);
    } finally {
      db.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
