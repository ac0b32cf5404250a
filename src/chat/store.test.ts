import { describe, expect, it } from 'vitest';
import { FakeDebug } from '@/platform/fake';
import { NodeSqlite } from '@test/fixtures/sqlite';
import { createChatStore, type NewChatRow } from './store';

const A = '8613800000001';
const B = '8613900000002';

function row(mobile: string, n: number, over: Partial<NewChatRow> = {}): NewChatRow {
  return {
    mobile,
    target_id: 'M0001:c1',
    from_id: 'c1',
    from_icon: '',
    is_csp_self: 0,
    type: 'txt',
    reply: `第${n}条`,
    audio_duration: 0,
    is_read: 0,
    created_at: 1700000000 + n,
    ...over,
  };
}

async function storeWith(n: number, mobile = A) {
  const sqlite = new NodeSqlite();
  const store = createChatStore(sqlite, 'zorvi', new FakeDebug());
  await store.init();
  for (let i = 1; i <= n; i++) await store.insert(row(mobile, i));
  return { sqlite, store };
}

const texts = (rows: { reply: string }[] | null) => rows?.map((r) => r.reply);

describe('message store on real SQL', () => {
  it('creates the table with its columns in order and both indexes', async () => {
    const { sqlite } = await storeWith(0);
    const db = sqlite.dbs.get('zorvi')!;
    const cols = db.prepare('PRAGMA table_info(merchant_chats)').all() as { name: string }[];
    expect(cols.map((c) => c.name)).toEqual([
      'id',
      'mobile',
      'target_id',
      'from_id',
      'from_icon',
      'is_csp_self',
      'type',
      'reply',
      'audio_duration',
      'is_read',
      'created_at',
    ]);
    const idx = db.prepare('PRAGMA index_list(merchant_chats)').all() as { name: string }[];
    expect(idx.map((i) => i.name).sort()).toEqual(['merchant_chats_mobile_id', 'merchant_chats_mobile_read']);
  });

  it('pages 40 rows as 15, 15, 10, then nothing, each below the oldest shown', async () => {
    const { store } = await storeWith(40);
    const p1 = (await store.historyPage(A, null))!;
    expect(texts(p1)![0]).toBe('第40条');
    expect(p1).toHaveLength(15);
    const p2 = (await store.historyPage(A, p1[14].id))!;
    expect([p2.length, p2[0].reply, p2[14].reply]).toEqual([15, '第25条', '第11条']);
    const p3 = (await store.historyPage(A, p2[14].id))!;
    expect([p3.length, p3[9].reply]).toEqual([10, '第1条']);
    expect(await store.historyPage(A, p3[9].id)).toEqual([]);
  });

  it('messages arriving between pulls neither shift nor repeat the older page', async () => {
    const { store } = await storeWith(20);
    const p1 = (await store.historyPage(A, null))!;
    for (let i = 21; i <= 25; i++) await store.insert(row(A, i));
    const p2 = (await store.historyPage(A, p1[14].id))!;
    expect(texts(p2)).toEqual(['第5条', '第4条', '第3条', '第2条', '第1条']);
  });

  it('keeps two users apart in pages, counts, marks and clears', async () => {
    const { store } = await storeWith(3);
    await store.insert(row(B, 1));
    await store.insert(row(B, 2, { is_csp_self: 1, is_read: 1 }));
    expect([await store.countUnread(A), await store.countUnread(B)]).toEqual([3, 1]);
    await store.markAllRead(A);
    expect([await store.countUnread(A), await store.countUnread(B)]).toEqual([0, 1]);
    await store.clear(B);
    expect(texts(await store.historyPage(B, null))).toEqual(['第1条']);
    expect(await store.historyPage(A, null)).toHaveLength(3);
  });

  it('clear removes only own replies; the customers\u2019 rows stay', async () => {
    const { store } = await storeWith(2);
    await store.insert(row(A, 3, { from_id: A, is_csp_self: 1, is_read: 1 }));
    expect(await store.clear(A)).toBe(true);
    expect(texts(await store.historyPage(A, null))).toEqual(['第2条', '第1条']);
  });

  it.each([["'); DROP TABLE merchant_chats; --"], ["it's &#39; 'quoted'"], ['<img src=x onerror=alert(1)>']])(
    'reads %j back verbatim and keeps the table',
    async (text) => {
      const { store, sqlite } = await storeWith(0);
      await store.insert(row(A, 1, { reply: text, from_id: text.slice(0, 42), target_id: text.slice(0, 42) }));
      const stored = sqlite.dbs.get('zorvi')!.prepare('SELECT reply FROM merchant_chats').get() as { reply: string };
      expect(stored.reply).not.toContain("'");
      expect((await store.historyPage(A, null))![0].reply).toBe(text.replace(/&#39;/g, "'"));
    },
  );

  it('init empties the table; a failed first creation loses no later message', async () => {
    const { store, sqlite } = await storeWith(2);
    sqlite.failing = /^CREATE TABLE/;
    expect(await store.init()).toBe(false);
    sqlite.failing = null;
    expect(await store.insert(row(A, 9))).toBe(true);
    expect(texts(await store.historyPage(A, null))).toEqual(['第9条']);
  });

  it('the set-up left for the next statement: a drop that fails is tried again at the one after', async () => {
    const { store, sqlite } = await storeWith(2);
    const opens = sqlite.statements.length;
    let made: boolean | null = null;
    void store.initBeforeUse().then((m) => (made = m));
    await Promise.resolve();
    expect([made, sqlite.statements.length]).toEqual([null, opens]);
    sqlite.failing = /^DROP/;
    expect(await store.historyPage(A, null)).toHaveLength(2);
    expect(made).toBeNull();
    sqlite.failing = null;
    expect(await store.historyPage(A, null)).toEqual([]);
    expect(made).toBe(true);
    expect(sqlite.statements.slice(opens).filter((s) => s.startsWith('DROP'))).toHaveLength(2);
  });

  it('forget leaves no message of anyone in the database file, and the store goes on', async () => {
    const { store, sqlite } = await storeWith(30);
    await store.insert(row(B, 1, { reply: '另一位用户的秘密' }));
    const image = () => sqlite.dbs.get('zorvi')!.serialize();
    expect(image().includes(Buffer.from('另一位用户的秘密'))).toBe(true);
    expect(await store.forget()).toBe(true);
    expect(image().includes(Buffer.from('另一位用户的秘密'))).toBe(false);
    expect(image().includes(Buffer.from('第1条'))).toBe(false);
    expect(await store.countUnread(A)).toBe(0);
    expect(await store.insert(row(A, 31))).toBe(true);
    expect(texts(await store.historyPage(A, null))).toEqual(['第31条']);
  });

  it('a failing query answers null and the next one works', async () => {
    const { store, sqlite } = await storeWith(1);
    sqlite.failing = /^SELECT/;
    expect(await store.countUnread(A)).toBeNull();
    expect(await store.historyPage(A, null)).toBeNull();
    sqlite.failing = null;
    expect(await store.countUnread(A)).toBe(1);
  });
});
