/*
 * Runs the chat screen's model against a real app context on fake ports, with messages kept in a
 * SQLite store. `chatScreen` signs in, stores the rows, opens the socket and only then loads the
 * screen, so each test starts from a settled history. From there a test acts on the model and
 * checks the conversations, the shown messages or the JSON sent over the socket. Time moves only
 * through the fake clock, so incoming messages and pulls need it advanced before their effect can
 * be seen.
 */
import { effectScope } from 'vue';
import { describe, expect, it } from 'vitest';
import { createApp } from '@/app/App';
import type { ScreenHandle } from '@/app/navigation';
import { chatOf } from '@/chat';
import { createFakePorts } from '@/platform/fake';
import { flush, SIGNED_IN } from '@test/fixtures/context';
import { NodeSqlite } from '@test/fixtures/sqlite';
import createModel, { LISTEN_MS } from './customer_service';

/**
 * Owner of the stored rows; a row whose `from_id` equals it is marked as the user's own reply.
 */
const SELF = '8613800000001';
const A = { target_id: 'M0001:8613900000001', from_id: '8613900000001' };
const B = { target_id: 'M0001:xiaoli', from_id: 'xiaoli' };

/** A signed-in device with the push channel open and the given rows stored, oldest first. */
async function chatScreen(
  rows: { target_id: string; from_id: string; reply: string }[],
  opts: { narrow?: boolean } = {},
) {
  const ports = createFakePorts({ sqlite: new NodeSqlite() });
  ports.storage.set('auth', SIGNED_IN.auth);
  ports.storage.set('admin', SIGNED_IN.admin);
  // Sign-in data goes in before the app is created, so the app starts with the user already known.
  for (const [k, v] of Object.entries(SIGNED_IN.credentials)) await ports.credentials.set(k, v);
  ports.storage.set('is_initialized', 'yes');
  ports.clock.set(new Date(2026, 2, 18, 15, 0).getTime());
  const app = await createApp({
    ports,
    loader: async () => null,
    chat: () => import('@/chat'),
    deployment: { websocket: { server: { url: 'wss://push.test:3000/zorvi-app' } } },
  });
  await app.chat();
  const chat = chatOf(app.ctx);
  await chat.store.init();
  // Each row is one second later than the one before, so the order of the array is the order of
  // the history.
  for (const [i, r] of rows.entries()) {
    await chat.store.insert({
      ...r,
      mobile: SELF,
      from_icon: '',
      is_csp_self: r.from_id === SELF ? 1 : 0,
      type: 'txt',
      audio_duration: 0,
      is_read: 0,
      created_at: 1773800000 + i,
    });
  }
  app.launch();
  app.show();
  // The open event is raised by hand, before the screen exists, so a test can send at once.
  ports.socket.last().handlers.onOpen?.();
  // The scope owns the model's computed values, as no component is mounted here. The query is
  // empty because this screen does not read it.
  const model = effectScope().run(() => createModel(app.ctx, { query: {} } as unknown as ScreenHandle))!;
  // Must precede `onLoad`: the history load ends by opening the newest conversation unless the
  // screen is already narrow.
  if (opts.narrow) model.setNarrow(true);
  model.onLoad();
  model.onShow();
  // `onLoad` does not hand back its promise, so the flush gives the opening pages time to be read.
  await flush(20);
  const sent = () => ports.socket.last().sent.map((t) => JSON.parse(t) as Record<string, unknown>);
  // The listener takes one queued message per tick, so advancing by a single `LISTEN_MS` delivers
  // exactly this one.
  const arrive = async (m: { target_id: string; from_id: string; reply: string }) => {
    await chat.service.receive({ ...m, from_icon: '', type: 'txt', is_csp_self: 0, audio_duration: 0 });
    ports.clock.advance(LISTEN_MS);
    await flush();
  };
  return { model, ports, chat, sent, arrive };
}

const say = (who: { target_id: string; from_id: string }, reply: string) => ({ ...who, reply });

describe('the chat screen', () => {
  it('lists each customer once, newest first; a wide screen opens the newest, whose customer gets the reply', async () => {
    const { model, sent } = await chatScreen([
      say(A, '有货吗'),
      say(B, '开发票'),
      { ...A, from_id: SELF, reply: '有的' },
    ]);
    // The first customer leads although the second wrote later than they did, because the reply in
    // the third row is the latest message.
    expect(model.conversations.map((c) => [c.label, c.last_text])).toEqual([
      ['139****0001', '有的'],
      ['xiaoli', '开发票'],
    ]);
    expect(model.open?.label).toBe('139****0001');
    expect(model.shown.map((m) => m.reply)).toEqual(['有货吗', '有的']);
    model.send('txt', '马上发货', 0);
    // The recipient is the customer, even though the last message in that conversation came from
    // the user.
    expect(sent()).toEqual([expect.objectContaining({ to: A.from_id, target_id: A.target_id, reply: '马上发货' })]);

    model.openConversation(B.target_id);
    model.send('txt', '好的', 0);
    expect(sent()[1]).toMatchObject({ to: 'xiaoli', target_id: B.target_id });
  });

  it('on a narrow screen shows the list first; back goes from a conversation to the list, then leaves', async () => {
    const { model } = await chatScreen([say(A, '在吗'), say(B, '你好')], { narrow: true });
    expect(model.pane).toBe('list');
    expect(model.to_id).toBe('');
    model.openConversation(A.target_id);
    expect([model.pane, model.to_id]).toEqual(['conversation', A.from_id]);
    expect(model.onBack()).toBe(true);
    expect(model.pane).toBe('list');
    // False means the screen did not handle the key, so leaving is up to the caller.
    expect(model.onBack()).toBe(false);
  });

  it('a message for another conversation is counted there and does not move the reply', async () => {
    const { model, arrive } = await chatScreen([say(A, '在吗')]);
    await arrive(say(B, '有人吗'));
    expect(model.conversations.map((c) => [c.label, c.unseen])).toEqual([
      ['xiaoli', 1],
      ['139****0001', 0],
    ]);
    expect(model.to_id).toBe(A.from_id);
    model.openConversation(B.target_id);
    // Index 0 is the conversation just opened, since its message is the newest; opening it dropped
    // the count from 1.
    expect(model.conversations[0].unseen).toBe(0);
  });

  it('with no messages lists nothing and opens nothing; the first message opens its conversation on a wide screen', async () => {
    const { model, arrive } = await chatScreen([]);
    expect([model.conversations, model.open, model.shown]).toEqual([[], null, []]);
    // Nothing is open, so the arriving message itself triggers the opening of the newest
    // conversation.
    await arrive(say(B, '你好'));
    expect(model.to_id).toBe('xiaoli');
  });

  it('after a clear the open conversation stays the reply target, with no messages shown', async () => {
    const { model, ports, sent } = await chatScreen([say(A, '在吗'), { ...A, from_id: SELF, reply: '在' }]);
    // The confirmation is answered in advance; without a yes, `clearReords` returns before
    // touching the store.
    ports.ui.answers.push(true);
    model.clearReords();
    await flush(20);
    expect([model.shown, model.open?.label]).toEqual([[], '139****0001']);
    model.send('txt', '还在吗', 0);
    expect(sent()[0]).toMatchObject({ to: A.from_id });
  });

  it('a pull in a conversation reads on until it brings an older message of it', async () => {
    // 156 rows in all. Opening reads the newest 150: the last row and 149 of the other customer's.
    // The six left are one more of those and the five old messages, which the pull then brings.
    const rows = [
      ...Array.from({ length: 5 }, (_, i) => say(A, `旧${i}`)),
      ...Array.from({ length: 150 }, (_, i) => say(B, `B${i}`)),
      say(A, '新的'),
    ];
    const { model, ports } = await chatScreen(rows);
    model.openConversation(A.target_id);
    expect(model.shown.map((m) => m.reply)).toEqual(['新的']);
    model.onPulling();
    model.onRefresh();
    // Matches `PULL_RELEASE_MS`; before that the pull indicator is still up and no page has been
    // requested.
    ports.clock.advance(500);
    await flush(20);
    expect(model.shown.map((m) => m.reply)).toEqual(['旧0', '旧1', '旧2', '旧3', '旧4', '新的']);
    expect(model.triggered).toBe(false);
  });

  it('reads the history of the last while on opening, and more on asking', async () => {
    const rows = [say(B, '很早的消息'), ...Array.from({ length: 160 }, (_, i) => say(A, `第${i + 1}条`))];
    const { model } = await chatScreen(rows);
    // Ten opening pages of 15 rows, out of 161 stored. The very first message lies beyond them, so
    // its customer is not listed yet.
    expect(model.msgs).toHaveLength(150);
    expect(model.conversations.map((c) => c.label)).toEqual(['139****0001']);
    expect(model.load_more).toBe(true);
    model.loadMore();
    await flush(20);
    expect(model.conversations.map((c) => c.label)).toEqual(['139****0001', 'xiaoli']);
    // Turns false only when a page comes back empty: asking for more reads the remaining 11 rows,
    // then one empty page.
    expect(model.load_more).toBe(false);
    expect(model.shown).toHaveLength(160);
  });
});
