/*
 * Drives the chat's push channel and message store through a whole app built on fake ports, so
 * that a test can steer the socket, clock, network and storage by hand. A shared helper seeds the
 * sign-in state, builds the app and waits for the chat chunk; the tests then call launch, show and
 * hide and look at which sockets were opened. Pushed frames enter through the newest socket's
 * onMessage handler and are checked as rows read back from the store. Reconnect waits are measured
 * by advancing the fake clock, and a flush lets the work begun by a frame or a sign-out finish.
 */
import { describe, expect, it } from 'vitest';
import { createApp } from '@/app/App';
import { createFakePorts } from '@/platform/fake';
import SparkMD5 from 'spark-md5';
import { NodeSqlite } from '@test/fixtures/sqlite';
import { flush, SIGNED_IN } from '@test/fixtures/context';
import { chatOf } from '.';

const PUSH = 'wss://push.test:3000/zorvi-app';

/**
 * Both options count as on unless they are exactly false, so a bare device() is signed in and past
 * its first run. The state is written before createApp, so the app is built with it already in
 * place.
 */
async function device(opts: { signedIn?: boolean; initialized?: boolean } = {}) {
  const ports = createFakePorts({ sqlite: new NodeSqlite() });
  if (opts.signedIn !== false) {
    ports.storage.set('auth', SIGNED_IN.auth);
    ports.storage.set('admin', SIGNED_IN.admin);
    for (const [k, v] of Object.entries(SIGNED_IN.credentials)) await ports.credentials.set(k, v);
  }
  if (opts.initialized !== false) ports.storage.set('is_initialized', 'yes');
  const app = await createApp({
    ports,
    loader: async () => null,
    chat: () => import('@/chat'),
    deployment: { websocket: { server: { url: PUSH } } },
  });
  // Waiting for the chat chunk here lets a test use the chat object right after device() and
  // expect a socket in the same tick as show().
  await app.chat();
  return { app, ports, chat: chatOf(app.ctx) };
}

/**
 * The overrides are spread last, so a field given by a test replaces the default customer
 * message's field.
 */
const frame = (over: Record<string, unknown> = {}) =>
  JSON.stringify({
    business: 'customer_service',
    target_id: 'M0001:c1',
    from_id: 'c1',
    from_icon: '',
    is_csp_self: 0,
    type: 'txt',
    reply: '你好',
    audio_duration: 0,
    ...over,
  });

describe('push channel', () => {
  it('opens with the query signed with time and a new nonce on show, and closes on hide', async () => {
    const { app, ports } = await device();
    app.launch();
    app.show();
    const url = new URL(ports.socket.last().url);
    const ts = url.searchParams.get('timestamp');
    const nonce = url.searchParams.get('nonce') ?? '';
    expect(`${url.origin}${url.pathname}`).toBe('wss://push.test:3000/zorvi-app');
    // The timestamp is in whole seconds while the clock counts milliseconds, hence the division
    // and the floor.
    expect(Number(ts)).toBe(Math.floor(ports.clock.now() / 1000));
    expect(url.searchParams.get('mobile')).toBe('8613800000001');
    expect(nonce).toMatch(/^[0-9a-f]{32}$/);
    // The token is the MD5 of mobile, timestamp, nonce and secret key joined in that order with no
    // separator. The timestamp and nonce are taken from the address itself, so the hash must match
    // what was really sent.
    expect(url.searchParams.get('token')).toBe(SparkMD5.hash(`8613800000001${ts}${nonce}sk-test`));
    app.hide();
    app.show();
    // A second show must draw another nonce; the clock has not been advanced, so the nonce is what
    // tells the two queries apart.
    expect(new URL(ports.socket.last().url).searchParams.get('nonce')).not.toBe(nonce);
    app.hide();
    expect(ports.socket.last().closed).toBe(true);
    // The signed address must stay out of the debug log: neither the token, the key nor the path
    // may show up there.
    expect(ports.debug.lines.join('\n')).not.toMatch(/token|sk-test|zorvi-app/);
  });

  // The second case carries a launch key because launch() itself writes the first-run marker,
  // which would undo the state under test. Only the key's presence is checked, not its value.
  it.each([
    ['no sign-in', { signedIn: false }],
    ['first-run set-up not done', { initialized: false, launch: false }],
  ])('opens nothing with %s', async (_name, opts) => {
    const { app, ports } = await device(opts);
    if (!('launch' in opts)) app.launch();
    app.show();
    expect(ports.socket.connections).toHaveLength(0);
    // Hiding with no socket open must not throw.
    app.hide();
  });

  it('opens nothing without network, and comes back once the network does', async () => {
    const { app, ports } = await device();
    ports.network.current = 'none';
    app.show();
    expect(ports.socket.connections).toHaveLength(0);
    ports.network.current = 'wifi';
    // One second is the first retry step, so the refused attempt at show() has to have left a
    // retry waiting, and it must open exactly one socket.
    ports.clock.advance(1000);
    expect(ports.socket.connections).toHaveLength(1);
  });

  it('reconnects a dropped channel after 1 s doubling to 30 s, with a new token each time', async () => {
    const { app, ports } = await device();
    app.show();
    const waits: number[] = [];
    // Each round drops the newest socket without ever opening it, so the delay keeps growing: 1000
    // ms doubles up to 16000, and the next step, 32000, is cut to 30000. The clock moves in 500 ms
    // steps, which is also how finely a wait is measured.
    for (let i = 0; i < 7; i++) {
      const before = ports.socket.connections.length;
      ports.socket.last().handlers.onClose?.(1006, '');
      let waited = 0;
      while (ports.socket.connections.length === before) {
        ports.clock.advance(500);
        waited += 500;
      }
      waits.push(waited);
    }
    expect(waits).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000]);
    // The set holds timestamps, not tokens. Every wait is at least one second, so the first socket
    // and its seven successors have eight different seconds, and the timestamp is part of what the
    // token hashes.
    const tokens = new Set(ports.socket.connections.map((c) => new URL(c.url).searchParams.get('timestamp')));
    expect(tokens.size).toBe(8);
    // A successful open puts the delay back to its start: the next drop is answered after 1000 ms
    // instead of 30000.
    ports.socket.last().handlers.onOpen?.();
    ports.socket.last().handlers.onClose?.(1006, '');
    ports.clock.advance(1000);
    expect(ports.socket.connections).toHaveLength(9);
  });

  it('does not reconnect once hidden or signed out; sign-in connects at once', async () => {
    const { app, ports } = await device();
    app.show();
    app.hide();
    // The close event of a socket that hide() shut can arrive later; it must not start a retry,
    // even after a full minute.
    ports.socket.last().handlers.onClose?.(1000, '');
    ports.clock.advance(60000);
    expect(ports.socket.connections).toHaveLength(1);
    app.show();
    expect(ports.socket.connections).toHaveLength(2);
    // Signing out while the app is shown closes the socket and leaves no retry behind.
    app.ctx.http.clearLoginData(false);
    expect(ports.socket.last().closed).toBe(true);
    ports.clock.advance(60000);
    expect(ports.socket.connections).toHaveLength(2);
    // Assigning auth is enough to connect. The app is still shown, so no further show() and no
    // clock step are needed.
    app.ctx.params.auth = { mobile: '8613900000002', secret_key: 'sk-2' };
    expect(ports.socket.connections).toHaveLength(3);
    expect(ports.storage.get('is_initialized')).toBe('yes');
  });

  it.each([
    ['signed in at the start: the show that came first is replayed', true],
    ['signed out at the start: the sign-in fetches it', false],
  ])('the chat comes in its own chunk, %s', async (_name, signedIn) => {
    // The app is built by hand because device() waits for the chat chunk, and the time before the
    // chunk arrives is what matters here.
    const ports = createFakePorts({ sqlite: new NodeSqlite() });
    if (signedIn) {
      ports.storage.set('auth', SIGNED_IN.auth);
      ports.storage.set('admin', SIGNED_IN.admin);
      for (const [k, v] of Object.entries(SIGNED_IN.credentials)) await ports.credentials.set(k, v);
    }
    const app = await createApp({
      ports,
      loader: async () => null,
      chat: () => import('@/chat'),
      deployment: { websocket: { server: { url: PUSH } } },
    });
    app.launch();
    app.show();
    // Launch and show have already run, but the chunk cannot have arrived within the same tick, so
    // no socket exists yet.
    expect(ports.socket.connections).toHaveLength(0);
    if (!signedIn) {
      // Signed out, a flush still brings no socket; only the sign-in below does.
      await flush();
      expect(ports.socket.connections).toHaveLength(0);
      app.ctx.params.auth = { mobile: '8613900000002', secret_key: 'sk-2' };
    }
    await app.chat();
    // Exactly one socket: the earlier show must be neither lost nor handled twice.
    expect(ports.socket.connections).toHaveLength(1);
    // Storage did not start with the marker here, so finding it set proves that the chat's
    // first-run step ran although the chunk came late.
    expect(ports.storage.get('is_initialized')).toBe('yes');
    app.hide();
    expect(ports.socket.last().closed).toBe(true);
  });

  // Walks through the states in order: no socket, connecting, open, open without network, network
  // back, dropped.
  it('send is true only on an open connection', async () => {
    const { app, ports, chat } = await device();
    expect(chat.channel.send('x')).toBe(false);
    app.show();
    expect(chat.channel.send('x')).toBe(false);
    ports.socket.last().handlers.onOpen?.();
    expect(chat.channel.send('x')).toBe(true);
    ports.network.current = 'none';
    expect(chat.channel.send('y')).toBe(false);
    ports.network.current = 'wifi';
    ports.socket.last().handlers.onClose?.(1006, '');
    expect(chat.channel.send('z')).toBe(false);
    // The refused texts are not kept for later: the socket got only the one text for which send
    // returned true.
    expect(ports.socket.connections[0].sent).toEqual(['x']);
  });
});

describe('filing pushed frames', () => {
  async function open() {
    const d = await device();
    d.app.launch();
    d.app.show();
    d.ports.socket.last().handlers.onOpen?.();
    // onMessage returns before the frame is filed, so the flush is needed before the store is
    // read.
    const push = async (text: string) => {
      d.ports.socket.last().handlers.onMessage?.(text);
      await flush();
    };
    return { ...d, push, mobile: '8613800000001' };
  }

  // Each text fails at a different step: a heartbeat answer, a parse error, a business of another
  // kind, and valid JSON that is not an object with fields.
  it.each([
    ['pong', 'pong'],
    ['not JSON', '{oops'],
    ['another business', JSON.stringify({ business: 'order', reply: 'x' })],
    ['a JSON list', '[1,2]'],
  ])('%s stores nothing and makes no sound', async (_n, text) => {
    const { push, ports, chat, mobile } = await open();
    await push(text);
    expect(ports.audio.sounds).toEqual([]);
    expect(await chat.store.historyPage(mobile, null)).toEqual([]);
  });

  it('a customer message sounds, vibrates, is stored unread and counts', async () => {
    const { push, ports, chat, mobile } = await open();
    await push(frame({ reply: "it's ok" }));
    await push(frame({ reply: 'www.shop.cn' }));
    expect(ports.audio.sounds).toEqual(['/static/msg.wav', '/static/msg.wav']);
    expect(ports.vibration.count).toBe(2);
    // The page comes newest first, so the second frame is row 0. Its type was sent as txt and
    // became link because the text is a web address.
    const rows = (await chat.store.historyPage(mobile, null))!;
    expect(rows.map((r) => [r.type, r.reply, r.is_read])).toEqual([
      ['link', 'www.shop.cn', 0],
      ['txt', "it's ok", 0],
    ]);
    expect(await chat.store.countUnread(mobile)).toBe(2);
  });

  // For txt and link the stored type follows from the text, not from what the sender claims; only
  // a web address is filed as link. An image keeps its type even though its reply is an address
  // too.
  it.each([
    ['txt', 'https://a.cn', 'link'],
    ['link', '<script>alert(1)</script>', 'txt'],
    ['link', 'javascript:alert(1)', 'txt'],
    ['image', 'https://a.cn/x.png', 'image'],
  ])('type %s with %j is filed as %s', async (type, reply, filed) => {
    const { push, chat, mobile } = await open();
    await push(frame({ type, reply }));
    expect((await chat.store.historyPage(mobile, null))![0].type).toBe(filed);
  });

  it('while the chat screen reads, a message is stored read and queued; own copies do not vibrate', async () => {
    const { push, ports, chat, mobile } = await open();
    // Both flags are set to put the chat screen in its reading state, in which messages also go to
    // tmp_arr.
    chat.reading.is_reading.global = true;
    chat.reading.is_reading.customer_service = 'serving';
    await push(frame());
    await chat.service.receive({ target_id: 'M0001:c1', from_id: mobile, type: 'txt', reply: '好的', is_csp_self: 1 });
    // Two messages were received but only the pushed one vibrates; the second has the account's
    // own mobile as its sender.
    expect(ports.vibration.count).toBe(1);
    expect(chat.reading.tmp_arr.customer_service.map((m) => m.reply)).toEqual(['你好', '好的']);
    expect(await chat.store.countUnread(mobile)).toBe(0);
  });

  it('a message with absent fields is stored with empty texts and zeros', async () => {
    const { push, chat, mobile } = await open();
    await push(JSON.stringify({ business: 'customer_service', reply: 'x', audio_duration: 'NaN' }));
    const [r] = (await chat.store.historyPage(mobile, null))!;
    expect([r.target_id, r.from_id, r.from_icon, r.is_csp_self, r.audio_duration]).toEqual(['', '', '', 0, 0]);
  });
});

describe('first-run marker', () => {
  // The sign-in after the sign-out uses the same mobile, so the empty page cannot come from
  // filtering by account: the rows themselves must be gone.
  it('the first start creates the table, the second keeps its rows, the first after sign-out starts empty', async () => {
    const { app, ports, chat } = await device({ initialized: false });
    app.launch();
    expect(ports.storage.get('is_initialized')).toBe('yes');
    await chat.service.receive({ from_id: 'c1', type: 'txt', reply: '一' });
    app.launch();
    expect(await chat.store.historyPage('8613800000001', null)).toHaveLength(1);
    app.ctx.http.clearLoginData(false);
    app.ctx.params.auth = { mobile: '8613800000001', secret_key: 'sk-test' };
    expect(await chat.store.historyPage('8613800000001', null)).toEqual([]);
  });

  it.each([
    ['a sign-out', (app: Awaited<ReturnType<typeof device>>['app']) => app.ctx.http.clearLoginData(false)],
    [
      'a 403 reply (signed out by the cloud)',
      (app: Awaited<ReturnType<typeof device>>['app']) => {
        // The cloud refuses inside the JSON body, with code 403, and the sign-out has to follow
        // from an ordinary request that meets it.
        (app.ctx.ports as ReturnType<typeof createFakePorts>).http.on('GET', /\/v3\/goods/, {
          json: { code: 403, msg: '会话已失效' },
        });
        app.ctx.http.get('http://sandbox.test/api/v3/goods', () => {});
      },
    ],
  ])('%s empties the message file at once, before anyone signs in again', async (_name, signOut) => {
    const { app, ports, chat } = await device();
    app.launch();
    await chat.service.receive({ from_id: 'c1', type: 'txt', reply: '退出前的消息' });
    const sqlite = ports.sqlite as NodeSqlite;
    // Serialize gives the bytes of the whole database. SQLite can leave deleted text in freed
    // pages, so searching the bytes proves more than an empty query would.
    const image = () => sqlite.dbs.get('zorvi')!.serialize();
    // Finding the text first shows that the search works, so that not finding it later means
    // something.
    expect(image().includes(Buffer.from('退出前的消息'))).toBe(true);
    signOut(app);
    await flush();
    expect(image().includes(Buffer.from('退出前的消息'))).toBe(false);
    // The table itself is gone as well, not just its rows.
    expect(
      sqlite.dbs.get('zorvi')!.prepare("SELECT name FROM sqlite_master WHERE name = 'merchant_chats'").all(),
    ).toEqual([]);
  });

  it('a start cut short before the table was made anew makes it at the next start', async () => {
    const { app, ports, chat } = await device();
    await chat.store.init();
    await chat.service.receive({ from_id: 'c1', type: 'txt', reply: '上一位用户的消息' });
    // what the cut-short start left: the marker set, the table not yet made anew
    ports.storage.set('chat_reset_pending', 'yes');
    // The first-run marker is already set here, so the pending marker alone must make this launch
    // rebuild the table.
    app.launch();
    expect(await chat.store.historyPage('8613800000001', null)).toEqual([]);
    await flush();
    expect(ports.storage.get('chat_reset_pending')).toBe('');
    // With the pending marker cleared, one more launch leaves a working table that takes and
    // returns a new message.
    app.launch();
    await chat.service.receive({ from_id: 'c1', type: 'txt', reply: '新消息' });
    expect(await chat.store.historyPage('8613800000001', null)).toHaveLength(1);
  });
});
