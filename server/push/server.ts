import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import type { Db } from '../db/open';
import type { UserRow } from '../db/rows';
import { refusesHost } from '../lib/served-hosts';
import { onSignOut } from '../lib/session';
import { chatHub } from './chat';
import { deviceIsLive, verifySignature, type SignedDevice } from './signature';

export const PUSH_PATH = '/zorvi-app';
/** A frame longer than this closes the socket (1009); ws refuses it from its header, unread. */
export const MAX_FRAME_BYTES = 64 * 1024;
/** Open sockets one signed-in device may hold; a handshake beyond is refused with 429. */
export const MAX_SOCKETS_PER_DEVICE = 3;
/** A socket that answered no ping within this is dropped, so a lost device frees its places. */
export const HEARTBEAT_MS = 30000;
/** Close code of a socket whose sign-in ended. */
export const SIGNED_OUT_CLOSE = 4001;

export interface PushServer {
  readonly port: number;
  /** Open sockets by the user's stored mobile ("86…"). */
  readonly clients: Map<string, Set<WebSocket>>;
  /** Open sockets by signed-in device (digest of its client code). */
  readonly devices: Map<string, Set<WebSocket>>;
  /** Called for every accepted socket (the chat hangs its handlers here). */
  onConnection(handler: (socket: WebSocket, user: UserRow) => void): void;
  close(): Promise<void>;
}

/** The device a push handshake is signed by, or null. */
export function verifyPushQuery(db: Db, url: string | undefined, now: Date): SignedDevice | null {
  if (!url) return null;
  const parsed = new URL(url, 'http://push.invalid');
  if (parsed.pathname !== PUSH_PATH) return null;
  const q = (name: string) => parsed.searchParams.get(name) ?? '';
  return verifySignature(
    db,
    { mobile: q('mobile'), timestamp: q('timestamp'), nonce: q('nonce'), token: q('token') },
    now,
  );
}

function refuse(socket: Duplex, status: number, text: string): void {
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

function file<K>(map: Map<K, Set<WebSocket>>, key: K, ws: WebSocket): void {
  let set = map.get(key);
  if (!set) map.set(key, (set = new Set()));
  set.add(ws);
  ws.on('close', () => {
    set.delete(ws);
    if (set.size === 0 && map.get(key) === set) map.delete(key);
  });
}

/** Starts the push server; the handshake is refused unless its query is signed by a live device. */
export async function startPushServer(opts: {
  db: Db;
  port: number;
  host?: string;
  now: () => Date;
}): Promise<PushServer> {
  const http: Server = createServer((_req, res) => {
    res.writeHead(426, { 'Content-Type': 'text/plain' }).end('WebSocket only');
  });
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  const clients = new Map<string, Set<WebSocket>>();
  const devices = new Map<string, Set<WebSocket>>();
  const handlers: Array<(socket: WebSocket, user: UserRow) => void> = [];
  const alive = new WeakSet<WebSocket>();

  http.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    // a page of another site that rebinds its name to this machine gets no socket
    if (refusesHost(opts.db, req)) return refuse(socket, 421, 'Misdirected Request');
    const signed = verifyPushQuery(opts.db, req.url, opts.now());
    if (!signed) return refuse(socket, 401, 'Unauthorized');
    if ((devices.get(signed.device)?.size ?? 0) >= MAX_SOCKETS_PER_DEVICE)
      return refuse(socket, 429, 'Too Many Requests');
    wss.handleUpgrade(req, socket, head, (ws) => {
      // An oversize or malformed frame is an error of this socket alone: ws closes it (1009, 1002).
      ws.on('error', () => {});
      file(clients, signed.user.mobile, ws);
      file(devices, signed.device, ws);
      alive.add(ws);
      ws.on('pong', () => alive.add(ws));
      chatHub(opts.db).attach(ws, signed.user);
      for (const h of handlers) h(ws, signed.user);
    });
  });

  // A signed-out device's sockets close at once; one whose sign-in ended otherwise (a reset, a
  // disabled user) at the next beat, as does one that no longer answers pings.
  const stopListening = onSignOut(opts.db, (ended) => {
    for (const device of ended) for (const ws of devices.get(device) ?? []) ws.close(SIGNED_OUT_CLOSE, 'signed out');
  });
  const beat = setInterval(() => {
    for (const [device, set] of devices) {
      const live = deviceIsLive(opts.db, device);
      for (const ws of set) {
        if (!live) ws.close(SIGNED_OUT_CLOSE, 'signed out');
        else if (!alive.has(ws)) ws.terminate();
        else {
          alive.delete(ws);
          ws.ping();
        }
      }
    }
  }, HEARTBEAT_MS);
  beat.unref();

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
    devices,
    onConnection: (h) => void handlers.push(h),
    close: () =>
      new Promise<void>((resolve) => {
        clearInterval(beat);
        stopListening();
        for (const ws of wss.clients) ws.terminate();
        wss.close();
        http.close(() => resolve());
        http.closeAllConnections();
      }),
  };
}
