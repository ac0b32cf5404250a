import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { FaultSetting } from '../types';

export const MAX_DELAY_MS = 600_000;

/** "delay:3000", "html", "drop", "off" or empty → a setting; null when unreadable. */
export function parseFault(text: string | undefined): FaultSetting | null {
  const s = (text ?? '').trim().toLowerCase();
  if (s === '' || s === 'off') return { mode: 'off' };
  if (s === 'html') return { mode: 'html' };
  if (s === 'drop') return { mode: 'drop' };
  const m = /^delay(?::(\d+))?$/.exec(s);
  if (m) return faultFrom({ mode: 'delay', ms: m[1] === undefined ? 3000 : Number(m[1]) });
  return null;
}

/** Validates a {mode, ms} record from outside; null when unusable. */
export function faultFrom(input: unknown): FaultSetting | null {
  if (!input || typeof input !== 'object') return null;
  const { mode, ms } = input as { mode?: unknown; ms?: unknown };
  switch (mode) {
    case 'off':
    case 'html':
    case 'drop':
      return { mode };
    case 'delay': {
      const n = typeof ms === 'string' && /^\d+$/.test(ms) ? Number(ms) : ms;
      if (typeof n !== 'number' || !Number.isInteger(n) || n < 0 || n > MAX_DELAY_MS) return null;
      return { mode, ms: n };
    }
    default:
      return null;
  }
}

/** The fault switch covers the cloud's services, never the sandbox's own endpoints. */
export function isFaultable(url: string): boolean {
  return url.startsWith('/api/') || url.startsWith('/zorvi/api/');
}

export const FAULT_PAGE = `<!DOCTYPE html>
<html><head><meta charset="utf-8"><title>502 Bad Gateway</title></head>
<body><center><h1>502 Bad Gateway</h1></center><hr><center>nginx</center></body></html>
`;

/**
 * html and drop act before the request is handled, so the request has no effect;
 * delay holds the finished reply back, so the effect is done but the reply is late.
 */
export function installFaultSwitch(app: FastifyInstance): void {
  app.addHook('onRequest', async (req: FastifyRequest, reply: FastifyReply) => {
    const fault = app.sandbox.fault;
    if (fault.mode !== 'html' && fault.mode !== 'drop') return;
    if (!isFaultable(req.url)) return;
    if (fault.mode === 'html') return reply.code(502).type('text/html; charset=utf-8').send(FAULT_PAGE);
    // No reply goes out, so the request log's onSend never sees this one.
    app.sandbox.requests.add({ method: req.method, path: pathOf(req.url), query: req.query as Record<string, unknown>, body: null, code: null });
    reply.hijack();
    req.raw.socket.destroy();
    return reply;
  });

  app.addHook('onSend', async (req, _reply, payload) => {
    const fault = app.sandbox.fault;
    if (fault.mode === 'delay' && fault.ms > 0 && isFaultable(req.url)) {
      await new Promise((resolve) => setTimeout(resolve, fault.ms));
    }
    return payload;
  });
}

export function pathOf(url: string): string {
  const i = url.indexOf('?');
  return i === -1 ? url : url.slice(0, i);
}
