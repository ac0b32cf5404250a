import { DatabaseSync } from 'node:sqlite';
import { describe, expect, it } from 'vitest';
import { FakeDebug } from '@/platform/fake';
import type { Sqlite, SqlValue } from '@/platform/ports';
import { createChatStore } from '@/chat/store';
import { LOCK_WAIT_MS, openDatabase, type OpenDeps } from './sqlite-open';

/** One browser profile: its Web Locks and its file system's files, each held by at most one tab. */
class Profile {
  locks = new Map<string, string>();
  /** tabs whose file handles are still held (a closed tab's for a moment) */
  handles = new Set<string>();
  file = new DatabaseSync(':memory:');
  hasLocks = true;
  /** the file fails for another reason (no OPFS) */
  broken = false;
  tried: string[] = [];

  tab(id: string): OpenDeps<DatabaseSync> & { waits: number[]; slept: number[] } {
    const waits: number[] = [];
    const slept: number[] = [];
    return {
      waits,
      slept,
      lock: async (name, waitMs) => {
        if (!this.hasLocks) return 'unsupported';
        waits.push(waitMs);
        const holder = this.locks.get(name);
        if (holder && holder !== id) return false;
        this.locks.set(name, id);
        return true;
      },
      persistent: async () => {
        this.tried.push(id);
        if (this.broken) throw new Error('SecurityError: OPFS unavailable');
        if ([...this.handles].some((h) => h !== id))
          throw new DOMException("Failed to execute 'createSyncAccessHandle'", 'NoModificationAllowedError');
        this.handles.add(id);
        return this.file;
      },
      memory: () => new DatabaseSync(':memory:'),
      sleep: async (ms) => {
        slept.push(ms);
        // the closed tab's handles go while this one waits
        this.handles.clear();
      },
    };
  }

  close(id: string) {
    for (const [k, v] of this.locks) if (v === id) this.locks.delete(k);
  }
}

describe('which database a tab opens', () => {
  it.each([
    ['the first tab', (p: Profile) => p, { persisted: true }, ['A']],
    [
      'a second tab while the first holds the file',
      (p: Profile) => (p.locks.set('zorvi-sqlite:zorvi', 'B'), p.handles.add('B'), p),
      { persisted: false, shared: true },
      [],
    ],
    [
      'a reloaded tab whose old worker still holds the handles a moment',
      (p: Profile) => (p.handles.add('old'), p),
      { persisted: true },
      ['A', 'A'],
    ],
    ['without Web Locks, alone', (p: Profile) => ((p.hasLocks = false), p), { persisted: true }, ['A']],
    [
      'without Web Locks, beside another tab',
      (p: Profile) => ((p.hasLocks = false), p.handles.add('B'), p),
      { persisted: false, shared: true },
      ['A'],
    ],
    ['without a usable file system', (p: Profile) => ((p.broken = true), p), { persisted: false }, ['A']],
  ])('%s', async (_name, arrange, expected, tried) => {
    const profile = arrange(new Profile());
    const opened = await openDatabase('zorvi', profile.tab('A'));
    expect(opened).toMatchObject(expected);
    expect(opened.db === profile.file).toBe(expected.persisted);
    expect(profile.tried).toEqual(tried);
  });

  it('a tab that holds the lock waits out handles that never go, then keeps to memory', async () => {
    const profile = new Profile();
    profile.handles.add('stuck');
    const tab = profile.tab('A');
    tab.sleep = async (ms) => void tab.slept.push(ms);
    const opened = await openDatabase('zorvi', tab);
    expect([opened.persisted, opened.shared, tab.slept.length]).toEqual([false, false, 3]);
    expect(opened.reason).toMatch(/NoModificationAllowedError/);
    expect(tab.waits).toEqual([LOCK_WAIT_MS]);
  });

  it('the second tab’s chat store works in memory, logs no failure, and leaves the first tab’s file alone', async () => {
    const profile = new Profile();
    const port = (id: string): Sqlite => ({
      open: async () => {
        const { db } = await openDatabase('zorvi', profile.tab(id));
        return {
          execute: async (sql: string, params: SqlValue[] = []) => ({
            ok: true as const,
            changes: Number(db.prepare(sql).run(...params).changes),
          }),
          select: async <T>(sql: string, params: SqlValue[] = []) => ({
            ok: true as const,
            rows: db.prepare(sql).all(...params) as T[],
          }),
          close: async () => {},
        };
      },
    });
    const debugA = new FakeDebug();
    const debugB = new FakeDebug();
    const a = createChatStore(port('A'), 'zorvi', debugA);
    const b = createChatStore(port('B'), 'zorvi', debugB);
    const row = (reply: string) => ({
      mobile: '86138',
      target_id: 'M:c',
      from_id: 'c',
      from_icon: '',
      is_csp_self: 0,
      type: 'txt',
      reply,
      audio_duration: 0,
      is_read: 0,
      created_at: 1,
    });
    expect(await a.init()).toBe(true);
    expect(await a.insert(row('甲窗口'))).toBe(true);
    expect(await b.init()).toBe(true);
    expect(await b.insert(row('乙窗口'))).toBe(true);
    expect(await b.countUnread('86138')).toBe(1);
    expect((await b.historyPage('86138', null))!.map((r) => r.reply)).toEqual(['乙窗口']);
    expect((await a.historyPage('86138', null))!.map((r) => r.reply)).toEqual(['甲窗口']);
    expect(profile.tried).toEqual(['A']);
    expect([...debugA.lines, ...debugB.lines]).toEqual([]);
  });
});
