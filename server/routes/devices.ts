/*
 * Runs the sandbox's virtual printers and scale over a WebSocket for the app and over HTTP for
 * whoever operates them. One VirtualDevices hub per server holds the shared state: weight, power,
 * faults and printed jobs. Each socket gets its own DeviceSession on that hub, so what is set over
 * HTTP reaches the linked apps, and what they print can be listed here. The upgrade listener hangs
 * on the raw HTTP server and must be removed before that server closes.
 */
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { WebSocketServer, type WebSocket } from 'ws';
import { fail, ok } from '../lib/envelope';
import { NumberText, numberOf } from '../lib/lenient';
import { refuseUpgrade, refusesHost } from '../lib/served-hosts';
import { DeviceSession, VIRTUAL_DEVICES, VirtualDevices } from '../devices/virtual';
import { DEVICES_PAGE } from '../devices/page';
import { SANDBOX_PREFIX } from '../lib/mount-points';

export const DEVICES_WS_PATH = '/sandbox/devices/ws';
const FOUND_EVERY_MS = 80;

/**
 * The fields come from the client's JSON, so each is unknown until serve has checked its type.
 */
type Request = { id?: unknown; op?: unknown; address?: unknown; hex?: unknown; characteristic?: unknown };

function serve(ws: WebSocket, hub: VirtualDevices): void {
  const send = (message: object) => {
    // Search timers and session callbacks can fire after the socket has begun to close; their
    // messages are then dropped.
    if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(message));
  };
  const session = new DeviceSession(hub, {
    onData: (text) => send({ event: 'data', text }),
    onNotify: (characteristic, hex) => send({ event: 'notify', characteristic, hex }),
  });
  let searching: ReturnType<typeof setTimeout>[] = [];
  const stopSearch = () => {
    for (const t of searching) clearTimeout(t);
    searching = [];
  };

  ws.on('message', (raw) => {
    let req: Request;
    try {
      req = JSON.parse(String(raw));
    } catch {
      // A message that is not JSON has no id that could be answered, so it is ignored and the link
      // stays open.
      return;
    }
    if (!req || typeof req !== 'object') return;
    // A request without a numeric id is still carried out, but gets no reply.
    const id = typeof req.id === 'number' ? req.id : null;
    const reply = (result: { ok: boolean; message?: string; data?: unknown }) => id !== null && send({ id, ...result });
    const address = typeof req.address === 'string' ? req.address : '';
    const characteristic = typeof req.characteristic === 'string' ? req.characteristic : '';
    switch (req.op) {
      case 'search':
        // Ends an earlier search first; its remaining timers would otherwise report devices a
        // second time.
        stopSearch();
        // The first device is announced after 80 ms, the second after 160 ms and so on. The reply
        // to the search itself goes out before any of them.
        searching = VIRTUAL_DEVICES.map((d, i) =>
          setTimeout(
            () =>
              send({
                event: 'found',
                device: { name: d.name, address: d.address, type: d.type, status: 'BOND_NONE' },
                ...(d.gatt ? { transport: 'ble' } : {}),
              }),
            FOUND_EVERY_MS * (i + 1),
          ),
        );
        return reply({ ok: true });
      case 'stopSearch':
        stopSearch();
        return reply({ ok: true });
      case 'pair':
        return reply(hub.find(address) ? { ok: true } : { ok: false, message: 'no such device' });
      case 'connect':
        return reply(session.connect(address));
      case 'send':
        // Writes get the reply function itself instead of returning a result, so the session
        // decides when the answer is sent.
        return session.write(typeof req.hex === 'string' ? req.hex : '', reply);
      case 'gattConnect':
        return reply(session.gattConnect(address));
      case 'gattWrite':
        return session.gattWrite(characteristic, typeof req.hex === 'string' ? req.hex : '', reply);
      case 'gattNotify':
        return reply(session.gattNotify(characteristic));
      case 'disconnect':
        session.disconnect();
        return reply({ ok: true });
      default:
        return reply({ ok: false, message: 'unknown op' });
    }
  });
  // A closed socket must leave no timers running and no device linked to its session.
  ws.on('close', () => {
    stopSearch();
    session.disconnect();
  });
}

const PrintedQuery = Type.Object({ after: Type.Optional(Type.String({ maxLength: 20 })) });
const ScaleBody = Type.Object({ weight: NumberText });
const PowerBody = Type.Object({ address: Type.String({ maxLength: 64 }), on: Type.Boolean() });
/**
 * bytes and baud are optional here because each is needed by one mode only; the handler checks for
 * them.
 */
const FaultBody = Type.Object(
  {
    address: Type.String({ maxLength: 64 }),
    mode: Type.Union([Type.Literal('none'), Type.Literal('lose_link'), Type.Literal('slow')]),
    bytes: Type.Optional(Type.Integer({ minimum: 0, maximum: 1048576 })),
    baud: Type.Optional(Type.Integer({ minimum: 300, maximum: 921600 })),
    ack_ms: Type.Optional(Type.Integer({ minimum: 0, maximum: 5000 })),
  },
  { additionalProperties: false },
);

/**
 * The HTTP routes below leave this prefix out. DEVICES_WS_PATH spells the path in full, because
 * the upgrade listener sees the raw request URL.
 */
export const autoPrefix = SANDBOX_PREFIX;

// The virtual devices and their pages, mounted under /sandbox.
export default async function routes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const hub = new VirtualDevices(() => app.sandbox.now());
  // noServer means this socket server does not listen by itself and gets its connections from
  // onUpgrade. A message over 262144 bytes makes ws close the connection.
  const wss = new WebSocketServer({ noServer: true, maxPayload: 256 * 1024 });
  wss.on('connection', (ws) => serve(ws, hub));

  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const path = (req.url ?? '').split('?')[0];
    // Upgrades for other paths are left untouched, since other listeners on the same HTTP server
    // may answer them.
    if (path !== DEVICES_WS_PATH) return;
    // Hooks of the Fastify routes do not run for an upgrade, so the Host has to be checked here.
    if (refusesHost(app.sandbox.db, req)) return refuseUpgrade(socket);
    wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req));
  };
  app.server.on('upgrade', onUpgrade);
  // Before the HTTP server closes, which would wait for the open device links.
  app.addHook('preClose', async () => {
    // The listener goes first, so no new link can join while the open ones are cut. terminate
    // drops a socket without waiting for the closing handshake, and the close handler in serve
    // then ends its session.
    app.server.off('upgrade', onUpgrade);
    for (const ws of wss.clients) ws.terminate();
    wss.close();
  });

  app.get('/devices', async (_req, reply) =>
    reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-store').send(DEVICES_PAGE),
  );

  app.get('/devices/state', async () => ok({ devices: hub.states(), weight: hub.weight }));

  app.get('/printed', { schema: { querystring: PrintedQuery } }, async (req) => {
    // Text that is not a number gives NaN and falls back to 0. A page can pass the last id it has
    // seen to get only newer jobs.
    const after = Number(req.query.after ?? 0) || 0;
    return ok(hub.jobs.filter((j) => j.id > after));
  });

  app.delete('/printed', async () => {
    hub.clear();
    return ok(null);
  });

  app.post('/scale', { schema: { body: ScaleBody } }, async (req) => {
    const weight = numberOf(req.body.weight) ?? Number.NaN;
    // A weight numberOf cannot read becomes NaN, and NaN fails both comparisons; the negated form
    // therefore refuses it along with values out of range.
    if (!(weight >= 0 && weight <= 9999)) return fail(400, 'weight 应为 0 到 9999 之间的千克数');
    // Rounds to whole grams: 2.3456 becomes 2346 / 1000 = 2.346. The reply carries the rounded
    // weight.
    hub.weight = Math.round(weight * 1000) / 1000;
    return ok({ weight: hub.weight });
  });

  // JSON only: a form or a text body is refused before it is read as a fault.
  const jsonOnly = async (
    req: { headers: Record<string, unknown> },
    reply: { code(n: number): { send(b: unknown): unknown } },
  ) => {
    // Matches in any letter case and with a charset after it. As a preValidation hook it runs
    // before the body is held against FaultBody.
    if (!/^application\/json\b/i.test(String(req.headers['content-type'] ?? '')))
      return reply.code(415).send(fail(415, '请以 JSON 发送'));
  };
  app.post('/devices/fault', { schema: { body: FaultBody }, preValidation: jsonOnly }, async (req) => {
    const { address, mode, bytes, baud, ack_ms } = req.body;
    if (mode === 'lose_link' && bytes === undefined) return fail(400, 'lose_link 需要 bytes');
    if (mode === 'slow' && baud === undefined) return fail(400, 'slow 需要 baud');
    // Only the fields of the chosen mode are passed on, so a baud sent along with lose_link is
    // dropped. An ack_ms of 0 is left out, just as if it had not been sent.
    const fault =
      mode === 'lose_link'
        ? { mode, bytes: bytes as number }
        : mode === 'slow'
          ? { mode, baud: baud as number, ...(ack_ms ? { ack_ms } : {}) }
          : { mode };
    if (!hub.setFault(address, fault)) return fail(404, '没有这台打印机');
    return ok({ address, fault });
  });

  app.post('/devices/power', { schema: { body: PowerBody } }, async (req) => {
    const { address } = req.body;
    // The hub stores whether a device is off, so the requested on is inverted: on false means off
    // true.
    if (!hub.setOff(address, !req.body.on)) return fail(404, '没有这台打印机');
    return ok({ address, on: req.body.on });
  });
}
