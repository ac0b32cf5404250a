import { createHash, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import type { Db } from '../db/open';
import type { UserRow } from '../db/rows';
import { chatHub } from './chat';

export const PUSH_PATH = '/zorvi-app';
/** A signed query older or newer than this is refused, so a captured address cannot be replayed later. */
export const PUSH_TOKEN_MAX_SKEW_SECONDS = 600;

export interface PushServer {
  readonly port: number;
  /** Open sockets by the user's stored mobile ("86…"). */
  readonly clients: Map<string, Set<WebSocket>>;
  /** Called for every accepted socket (the chat hangs its handlers here). */
  onConnection(handler: (socket: WebSocket, user: UserRow) => void): void;
  close(): Promise<void>;
}

export function pushToken(mobile: string, timestamp: string | number, secretKey: string): string {
  return createHash('md5').update(`${mobile}${timestamp}${secretKey}`, 'utf8').digest('hex');
}

/** The user a push handshake is signed by, or null. */
export function verifyPushQuery(db: Db, url: string | undefined, now: Date): UserRow | null {
  if (!url) return null;
  const parsed = new URL(url, 'http://push.invalid');
  if (parsed.pathname !== PUSH_PATH) return null;
  const mobile = parsed.searchParams.get('mobile') ?? '';
  const timestamp = parsed.searchParams.get('timestamp') ?? '';
  const token = (parsed.searchParams.get('token') ?? '').toLowerCase();
  if (!mobile || !/^\d{1,12}$/.test(timestamp) || !/^[0-9a-f]{32}$/.test(token)) return null;
  if (Math.abs(now.getTime() / 1000 - Number(timestamp)) > PUSH_TOKEN_MAX_SKEW_SECONDS) return null;
  const user = db.prepare('SELECT * FROM users WHERE mobile = ? AND status = 1').get(mobile) as UserRow | undefined;
  if (!user) return null;
  const expected = Buffer.from(pushToken(user.mobile, timestamp, user.secret_key), 'utf8');
  return timingSafeEqual(expected, Buffer.from(token, 'utf8')) ? user : null;
}

function refuse(socket: Duplex, status: number, text: string): void {
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

/** Starts the push server; the handshake is refused unless its query is signed by a user. */
export async function startPushServer(opts: { db: Db; port: number; host?: string; now: () => Date }): Promise<PushServer> {
  const http: Server = createServer((_req, res) => {
    res.writeHead(426, { 'Content-Type': 'text/plain' }).end('WebSocket only');
  });
  const wss = new WebSocketServer({ noServer: true });
  const clients = new Map<string, Set<WebSocket>>();
  const handlers: Array<(socket: WebSocket, user: UserRow) => void> = [];

  http.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    const user = verifyPushQuery(opts.db, req.url, opts.now());
    if (!user) {
      refuse(socket, 401, 'Unauthorized');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      let set = clients.get(user.mobile);
      if (!set) clients.set(user.mobile, (set = new Set()));
      set.add(ws);
      ws.on('close', () => {
        set.delete(ws);
        if (set.size === 0 && clients.get(user.mobile) === set) clients.delete(user.mobile);
      });
      chatHub(opts.db).attach(ws, user);
      for (const h of handlers) h(ws, user);
    });
  });

  await new Promise<void>((resolve, reject) => {
    http.once('error', reject);
    http.listen(opts.port, opts.host ?? '127.0.0.1', () => {
      http.off('error', reject);
      resolve();
    });
  });
  const address = http.address();
  const port = typeof address === 'object' && address ? address.port : opts.port;

  return {
    port,
    clients,
    onConnection: (h) => void handlers.push(h),
    close: () =>
      new Promise<void>((resolve) => {
        for (const ws of wss.clients) ws.terminate();
        wss.close();
        http.close(() => resolve());
        http.closeAllConnections();
      }),
  };
}
