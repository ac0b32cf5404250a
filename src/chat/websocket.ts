// The push channel: one signed WebSocket connection to the push server.
import type { Config } from '@/core/config';
import { ok } from '@/core/network';
import type { Params } from '@/core/params';
import { withQuery } from '@/core/query';
import { signChat } from './signature';
import type { Ports, SocketConnection, TimerHandle } from '@/platform/ports';

export const NOTIFY_SOUND = '/static/msg.wav';
export const CONNECT_TIMEOUT_MS = 60000;
const RETRY_FIRST_MS = 1000;
const RETRY_MAX_MS = 30000;

export interface PushChannel {
  connect(): void;
  close(done?: () => void): void;
  /** True only when the frame went out on an open connection. */
  send(text: string): boolean;
  readonly open: boolean;
}

export interface PushChannelDeps {
  ports: Pick<Ports, 'socket' | 'network' | 'clock' | 'debug' | 'audio'>;
  config: Pick<Config, 'websocket'>;
  params: Pick<Params, 'auth'>;
  /** Each chat message pushed ("customer_service"). */
  onMessage(message: Record<string, unknown>): void;
  /** Whether a dropped connection should come back (the app shown, a user signed in). */
  wanted(): boolean;
}

/** The address with its signed query, for this moment and this one opening. */
export function pushAddress(url: string, auth: Params['auth'], nowMs: number): string {
  const s = signChat(auth, nowMs);
  return withQuery(url, { mobile: s.mobile, timestamp: s.timestamp, nonce: s.nonce, token: s.token });
}

export function createPushChannel(deps: PushChannelDeps): PushChannel {
  const { ports } = deps;
  let conn: SocketConnection | null = null;
  let isOpen = false;
  let retry: TimerHandle | null = null;
  let delay = RETRY_FIRST_MS;
  let generation = 0;

  function scheduleRetry() {
    retry?.cancel();
    if (!deps.wanted()) return;
    const wait = delay;
    delay = Math.min(delay * 2, RETRY_MAX_MS);
    ports.debug.log('push channel: retry in', wait, 'ms');
    retry = ports.clock.setTimeout(() => {
      retry = null;
      if (deps.wanted() && !conn) connect();
    }, wait);
  }

  function onFrame(text: string) {
    if (text === 'pong') return;
    let obj: unknown;
    try {
      obj = JSON.parse(text);
    } catch {
      ports.debug.log('push channel: frame is not JSON');
      return;
    }
    if (!obj || typeof obj !== 'object' || Array.isArray(obj)) return;
    const message = obj as Record<string, unknown>;
    if (message.business !== 'customer_service') return;
    void ports.audio.playSound(NOTIFY_SOUND);
    deps.onMessage(message);
  }

  function connect() {
    if (conn) return;
    retry?.cancel();
    retry = null;
    if (!ok(ports.network)) {
      ports.debug.log('push channel: no usable network');
      scheduleRetry();
      return;
    }
    const auth = deps.params.auth;
    if (!auth.mobile || !auth.secret_key || !deps.config.websocket.server.url) return;
    const mine = ++generation;
    const current = () => mine === generation;
    // The signed address is never logged, though it opens the channel only once, within a minute.
    conn = ports.socket.connect(
      pushAddress(deps.config.websocket.server.url, auth, ports.clock.now()),
      {
        onOpen: () => {
          if (!current()) return;
          isOpen = true;
          delay = RETRY_FIRST_MS;
          ports.debug.log('push channel: open');
        },
        onMessage: (text) => {
          if (current()) onFrame(text);
        },
        onError: (message) => {
          if (current()) ports.debug.log('push channel: error', message);
        },
        onClose: (code) => {
          if (!current()) return;
          ports.debug.log('push channel: closed', code);
          conn = null;
          isOpen = false;
          scheduleRetry();
        },
      },
      CONNECT_TIMEOUT_MS,
    );
  }

  return {
    connect,
    close(done) {
      retry?.cancel();
      retry = null;
      delay = RETRY_FIRST_MS;
      generation++;
      const c = conn;
      conn = null;
      isOpen = false;
      try {
        c?.close();
      } catch (e) {
        ports.debug.log('push channel: close refused', String(e));
      }
      done?.();
    },
    send(text) {
      if (!ok(ports.network) || !conn || !isOpen) return false;
      return conn.send(text);
    },
    get open() {
      return isOpen;
    },
  };
}
