import { describe, expect, it } from 'vitest';
import { createApp } from '@/app/App';
import { createFakePorts, FakeDebug, type FakePorts } from '@/platform/fake';
import type { SqliteDatabase } from '@/platform/ports';
import { NodeSqlite } from '@test/fixtures/sqlite';
import { flush, SIGNED_IN } from '@test/fixtures/context';
import { chatOf } from '.';
import { createChatStore } from './store';

const MOBILE = SIGNED_IN.auth.mobile;

/** The device's database file, counting how often it is opened; `kept` false stands for a tab's memory. */
class CountedSqlite extends NodeSqlite {
  opens = 0;
  kept = true;
  override async open(name: string): Promise<SqliteDatabase & { persisted: boolean }> {
    this.opens++;
    return { ...(await super.open(name)), persisted: this.kept };
  }
}

async function device(signedIn = true) {
  const sqlite = new CountedSqlite();
  const ports = createFakePorts({ sqlite });
  if (signedIn) {
    ports.storage.set('auth', SIGNED_IN.auth);
    ports.storage.set('admin', SIGNED_IN.admin);
    for (const [k, v] of Object.entries(SIGNED_IN.credentials)) await ports.credentials.set(k, v);
  }
  return { sqlite, ports };
}

/** One start of the app on the device: launch, show, the chat's services as a sign-in fetches them. */
async function start(ports: FakePorts) {
  const app = await createApp({
    ports,
    loader: async () => null,
    chat: () => import('@/chat'),
    deployment: { websocket: { server: { url: 'wss://push.test:3000/zorvi-app' } } },
  });
  app.launch();
  app.show();
  await app.chat();
  return { app, chat: chatOf(app.ctx) };
}

/** What the home badge does at once and again after 5 s. */
async function badge(chat: ReturnType<typeof chatOf>) {
  return [await chat.store.countUnread(MOBILE), await chat.store.countUnread(MOBILE)];
}

const message = (reply: string) => ({ from_id: 'c1', target_id: 'M0001:c1', type: 'txt', reply });

describe('the message file is opened at its first use', () => {
  it.each([
    ['a first start signed in', true],
    ['a sign-in after a signed-out start', false],
  ])('%s opens nothing; the first message makes the table anew before it is stored', async (_name, signedIn) => {
    const { sqlite, ports } = await device(signedIn);
    // what an earlier user left in the file
    const earlier = createChatStore(sqlite, 'zorvi', new FakeDebug());
    await earlier.init();
    await earlier.insert({
      ...message('上一位用户的消息'),
      mobile: MOBILE,
      from_icon: '',
      is_csp_self: 0,
      audio_duration: 0,
      is_read: 0,
      created_at: 1,
    });
    sqlite.opens = 0;
    sqlite.statements = [];

    const { app, chat } = await start(ports);
    if (!signedIn) app.ctx.params.auth = { mobile: MOBILE, secret_key: 'sk-test' };
    await flush();
    expect(await badge(chat)).toEqual([0, 0]);
    expect(sqlite.opens).toBe(0);
    expect(ports.storage.get('is_initialized')).toBe('yes');

    await chat.service.receive(message('新消息'));
    expect(sqlite.opens).toBe(1);
    const first = sqlite.statements.findIndex((s) => s.startsWith('DROP TABLE'));
    const insert = sqlite.statements.findIndex((s) => s.startsWith('INSERT'));
    expect(first).toBe(0);
    expect(sqlite.statements[1]).toMatch(/^CREATE TABLE/);
    expect(insert).toBeGreaterThan(1);
    expect((await chat.store.historyPage(MOBILE, null))!.map((r) => r.reply)).toEqual(['新消息']);
    await flush();
    expect(ports.storage.get('chat_reset_pending')).toBe('');
  });

  it.each([
    ['a first start', {}],
    ['a start after one cut short before the table was made', { is_initialized: 'yes', chat_reset_pending: 'yes' }],
  ])('%s: a screen that counts before the launch reaches the chat opens nothing', async (_name, kept) => {
    const { sqlite, ports } = await device();
    for (const [k, v] of Object.entries(kept)) ports.storage.set(k, v);
    let arrive!: () => void;
    const chunk = new Promise<void>((ok) => (arrive = ok));
    const app = await createApp({ ports, loader: async () => null, chat: () => chunk.then(() => import('@/chat')) });
    app.launch();
    app.show();
    // the home screen's own import of the chat, ahead of the app's
    const chat = chatOf(app.ctx);
    expect(await badge(chat)).toEqual([0, 0]);
    arrive();
    await app.chat();
    expect(await chat.store.countUnread(MOBILE)).toBe(0);
    expect(sqlite.opens).toBe(0);
    await chat.service.receive(message('新消息'));
    expect(sqlite.statements[0]).toMatch(/^DROP TABLE/);
    await flush();
    expect(ports.storage.get('chat_reset_pending')).toBe('');
  });

  it('a later start shows the count without opening the file; the chat opening reads it', async () => {
    const { sqlite, ports } = await device();
    const first = await start(ports);
    await first.chat.service.receive(message('一'));
    await first.chat.service.receive(message('二'));
    await first.chat.service.receive({ ...message('我的回复'), from_id: MOBILE, is_csp_self: 1 });
    expect(await first.chat.store.countUnread(MOBILE)).toBe(3);

    sqlite.opens = 0;
    const second = await start(ports);
    expect(await badge(second.chat)).toEqual([3, 3]);
    expect(sqlite.opens).toBe(0);
    expect((await second.chat.store.historyPage(MOBILE, null))!.map((r) => r.reply)).toEqual(['我的回复', '二', '一']);
    expect(sqlite.opens).toBe(1);
    await second.chat.store.clear(MOBILE);
    expect(await second.chat.store.countUnread(MOBILE)).toBe(2);
    await second.chat.store.markAllRead(MOBILE);

    sqlite.opens = 0;
    const third = await start(ports);
    expect(await badge(third.chat)).toEqual([0, 0]);
    await third.chat.service.receive(message('三'));
    sqlite.opens = 0;
    const fourth = await start(ports);
    expect(await badge(fourth.chat)).toEqual([1, 1]);
    expect(sqlite.opens).toBe(0);
  });

  it.each([
    ['an install from before the note', (p: FakePorts) => p.storage.remove('chat_unread')],
    [
      'a run that ended while a message was being stored',
      (p: FakePorts) => p.storage.set('chat_unread', { counts: { [MOBILE]: null }, complete: true }),
    ],
    [
      'a note that cannot be read',
      (p: FakePorts) => p.storage.set('chat_unread', { counts: { [MOBILE]: -1 }, complete: true }),
    ],
  ])('%s: the start counts from the file, and the next one from the note again', async (_name, spoil) => {
    const { sqlite, ports } = await device();
    const first = await start(ports);
    await first.chat.service.receive(message('一'));
    await first.chat.service.receive(message('二'));
    spoil(ports);

    sqlite.opens = 0;
    const second = await start(ports);
    expect(await badge(second.chat)).toEqual([2, 2]);
    expect(sqlite.opens).toBe(1);
    sqlite.opens = 0;
    const third = await start(ports);
    expect(await badge(third.chat)).toEqual([2, 2]);
    expect(sqlite.opens).toBe(0);
  });

  it('a tab that keeps its messages in memory leaves the file’s count and its set-up alone', async () => {
    const { sqlite, ports } = await device();
    const first = await start(ports);
    await first.chat.service.receive(message('一'));
    await first.chat.service.receive(message('二'));
    // another tab, beside the one that holds the file: its own memory, the same storage, and a
    // set-up of the file still to be made
    sqlite.kept = false;
    sqlite.dbs.clear();
    ports.storage.set('chat_reset_pending', 'yes');
    const other = await start(ports);
    await other.chat.service.receive(message('另一个窗口'));
    expect(await other.chat.store.countUnread(MOBILE)).toBe(1);
    await flush();
    expect(ports.storage.get('chat_unread')).toEqual({ counts: { [MOBILE]: 2 }, complete: true });
    expect(ports.storage.get('chat_reset_pending')).toBe('yes');
  });

  it('a sign-out still empties the file at once, and the next sign-in opens nothing', async () => {
    const { sqlite, ports } = await device();
    const { app, chat } = await start(ports);
    await chat.service.receive(message('退出前的消息'));
    app.ctx.http.clearLoginData(false);
    await flush();
    expect(sqlite.dbs.get('zorvi')!.serialize().includes(Buffer.from('退出前的消息'))).toBe(false);
    sqlite.opens = 0;
    app.ctx.params.auth = { mobile: '8613900000002', secret_key: 'sk-2' };
    expect(await chat.store.countUnread('8613900000002')).toBe(0);
    expect(sqlite.opens).toBe(0);
  });
});
