// The chat's services for one app: store, filing, push channel, and their three app hooks.
import { watch } from 'vue';
import type { AppContext } from '@/app/context';
import { STORAGE_KEYS } from '@/core/storage-keys';
import { createCustomerService, createReadingState, type CustomerService, type ReadingState } from './customer-service';
import { createChatStore, type ChatStore } from './store';
import { createPushChannel, type PushChannel } from './websocket';

export interface ChatServices {
  store: ChatStore;
  reading: ReadingState;
  service: CustomerService;
  channel: PushChannel;
  /** The signed-in user's mobile, or empty text. */
  mobile(): string;
}

type ChatContext = Pick<AppContext, 'ports' | 'config' | 'params' | 'services'>;

declare module '@/app/context' {
  interface AppServices {
    /** the chat's store, filing and push channel, and whether the app is shown (chat/index.ts) */
    chat?: ChatServices & { shown: boolean };
  }
}

export function chatOf(ctx: ChatContext): ChatServices {
  let s = ctx.services.chat;
  if (s) return s;
  const { ports, config, params } = ctx;
  const mobile = () => (typeof params.auth.mobile === 'string' ? params.auth.mobile : '');
  const store = createChatStore(ports.sqlite, config.sqlite.dbname, ports.debug, ports.storage);
  const reading = createReadingState();
  const service = createCustomerService({ ports, mobile, store, reading });
  const state = { shown: false };
  const channel = createPushChannel({
    ports,
    config,
    params,
    onMessage: (m) => void service.receive(m),
    wanted: () => state.shown && hasSecret(ctx),
  });
  s = Object.assign(state, { store, reading, service, channel, mobile });
  ctx.services.chat = s;
  // A screen may reach the chat (the home badge's count) before the app's launch is replayed to
  // it: the store knows of a table due to be made anew before anyone asks it anything.
  if (hasSecret(ctx) && firstRunDue(ctx)) void store.initBeforeUse();
  return s;
}

const hasSecret = (ctx: ChatContext) =>
  typeof ctx.params.auth.secret_key === 'string' && ctx.params.auth.secret_key !== '';
const initialized = (ctx: ChatContext) => ctx.ports.storage.get(STORAGE_KEYS.is_initialized) === 'yes';
const firstRunDue = (ctx: ChatContext) =>
  !initialized(ctx) || ctx.ports.storage.get(STORAGE_KEYS.chat_reset_pending) === 'yes';

/**
 * First start (or first after a sign-out): the table anew, made before the store's first statement
 * (a message stored, the chat opened) rather than now, so that a start fetches no SQLite for it. The
 * marker is set without waiting (the channel may connect at once); a second marker stays until the
 * table is made, so that a run that ends before that makes it at the next start instead of keeping
 * the earlier user's messages.
 */
function firstRun(ctx: ChatContext, chat: ChatServices) {
  const storage = ctx.ports.storage;
  if (!firstRunDue(ctx)) return;
  storage.set(STORAGE_KEYS.chat_reset_pending, 'yes');
  void chat.store.initBeforeUse().then((made) => made && storage.remove(STORAGE_KEYS.chat_reset_pending));
  storage.set(STORAGE_KEYS.is_initialized, 'yes');
}

/** First start of the app (or the first after a sign-out): the message table anew. */
export function chatLaunch(ctx: AppContext): void {
  firstRun(ctx, chatOf(ctx));
}

export function chatShow(ctx: AppContext): void {
  const chat = chatOf(ctx);
  ctx.services.chat!.shown = true;
  if (initialized(ctx) && hasSecret(ctx)) chat.channel.connect();
}

export function chatHide(ctx: AppContext): void {
  const chat = chatOf(ctx);
  ctx.services.chat!.shown = false;
  chat.channel.close();
}

/**
 * A sign-in connects at once; a sign-out (the record emptied) closes the channel and empties the
 * message file, so that nothing of the user who left stays on the device for the next one.
 */
export function followSignIn(ctx: AppContext): void {
  const chat = chatOf(ctx);
  const state = ctx.services.chat!;
  watch(
    () => [ctx.params.auth.mobile, ctx.params.auth.secret_key] as const,
    ([mobile, secret], [oldMobile, oldSecret]) => {
      if (mobile === oldMobile && secret === oldSecret) return;
      chat.channel.close();
      chat.reading.is_reading.global = false;
      chat.reading.is_reading.customer_service = '';
      chat.reading.tmp_arr.customer_service = [];
      if (oldMobile && mobile !== oldMobile) void chat.store.forget();
      if (!hasSecret(ctx) || !mobile) return;
      firstRun(ctx, chat);
      if (state.shown) chat.channel.connect();
    },
    { flush: 'sync' },
  );
}
