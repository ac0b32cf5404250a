import { randomBytes } from 'node:crypto';
import { Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { FaultSetting, FaultTarget, SandboxContext } from '../types';
import { pathMatches } from './request-log';

export const MAX_DELAY_MS = 600_000;

/** "delay:3000", "html", "drop", "drop-after", "resend", "off" or empty → a setting; null when unreadable. */
export function parseFault(text: string | undefined): FaultSetting | null {
  const s = (text ?? '').trim().toLowerCase();
  if (s === '' || s === 'off') return { mode: 'off' };
  if (s === 'html' || s === 'drop' || s === 'drop-after' || s === 'resend') return { mode: s };
  const m = /^delay(?::(\d+))?$/.exec(s);
  if (!m) return null;
  const read = readFault({ mode: 'delay', ms: m[1] === undefined ? 3000 : Number(m[1]) });
  return 'fault' in read ? read.fault : null;
}

function wholeNumber(v: unknown): number | null {
  const n = typeof v === 'string' && /^\d+$/.test(v) ? Number(v) : v;
  return typeof n === 'number' && Number.isSafeInteger(n) && n >= 0 ? n : null;
}

/**
 * "v3/pay/lakala" (under /api/), "/api/v3/pay/*" or "/zorvi/api/version" → the full path
 * pattern; null when it could never name a faultable request.
 */
export function faultPath(v: unknown): string | null {
  if (typeof v !== 'string') return null;
  const s = v.trim();
  if (s === '' || s.length > 300 || /[\s?#]/.test(s) || s.slice(0, -1).includes('*')) return null;
  const full = s.startsWith('/') ? s : `/api/${s}`;
  return isFaultable(full) ? full : null;
}

/** Reads a {mode, ms?, path?, times?} record from outside; the error names the field at fault. */
export function readFault(input: unknown): { fault: FaultSetting } | { error: string } {
  if (!input || typeof input !== 'object' || Array.isArray(input))
    return { error: '请求体应为 {mode, ms?, path?, times?}' };
  const { mode, ms, path, times } = input as Record<string, unknown>;
  if (mode === 'off') return { fault: { mode } };
  if (mode !== 'delay' && mode !== 'html' && mode !== 'drop' && mode !== 'drop-after' && mode !== 'resend') {
    return { error: 'mode 应为 off、delay、html、drop、drop-after 或 resend' };
  }
  const target: FaultTarget = {};
  if (path !== undefined && path !== null) {
    const full = faultPath(path);
    if (full === null)
      return { error: 'path 应为 /api/ 之后的接口路径，如 v3/pay/lakala，或以 * 结尾的前缀，如 v3/pay/*' };
    target.path = full;
  }
  if (times !== undefined && times !== null) {
    const n = wholeNumber(times);
    if (n === null || n < 1) return { error: 'times 应为正整数' };
    target.times = n;
  }
  if (mode === 'delay') {
    const n = wholeNumber(ms);
    if (n === null || n > MAX_DELAY_MS) return { error: 'ms 应为 0–600000 的整数（delay 必填）' };
    return { fault: { mode, ms: n, ...target } };
  }
  return { fault: { mode, ...target } };
}

/** The fault switch covers the cloud's services, never the sandbox's own endpoints. */
export function isFaultable(url: string): boolean {
  return url.startsWith('/api/') || url.startsWith('/zorvi/api/');
}

/** The fault a request arriving now gets, if any; it counts against `times`. */
export function takeFault(sandbox: SandboxContext, url: string): FaultSetting | null {
  const fault = sandbox.fault;
  if (fault.mode === 'off' || !isFaultable(url)) return null;
  if (fault.path !== undefined && !pathMatches(fault.path, pathOf(url))) return null;
  if (fault.times !== undefined)
    sandbox.fault = fault.times > 1 ? { ...fault, times: fault.times - 1 } : { mode: 'off' };
  return fault;
}

export const FAULT_PAGE = `<!DOCTYPE html>
<html><head><meta charset="utf-8"><title>502 Bad Gateway</title></head>
<body><center><h1>502 Bad Gateway</h1></center><hr><center>nginx</center></body></html>
`;

// Decided once when a request arrives, so a switch changed meanwhile does not split it.
const applied = new WeakMap<FastifyRequest, FaultSetting>();
// The first copies of resent requests, whose replies are lost.
const firstCopies = new WeakSet<FastifyRequest>();

/** The request was carried out but its reply never leaves (drop-after, the first copy of a resend). */
export function replyWithheld(req: FastifyRequest): boolean {
  return applied.get(req)?.mode === 'drop-after' || firstCopies.has(req);
}

// Marks the sandbox's own first copy of a resent request; taken off before anything reads the headers.
const COPY_HEADER = 'x-sandbox-first-copy';
const COPY_MARK = randomBytes(16).toString('hex');

async function bytesOf(stream: NodeJS.ReadableStream): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(typeof chunk === 'string' ? Buffer.from(chunk) : (chunk as Buffer));
  return Buffer.concat(chunks);
}

/**
 * html and drop act before the request is handled, so the request has no effect;
 * delay holds the finished reply back, so the effect is done but the reply is late;
 * drop-after does the effect and then closes the connection instead of replying;
 * resend carries the request out twice, as a browser resends a request whose connection
 * closed before the reply: the first copy (same headers, same bytes) is done and its reply
 * lost, then the request itself is done and answered.
 */
export function installFaultSwitch(app: FastifyInstance): void {
  app.addHook('onRequest', async (req: FastifyRequest, reply: FastifyReply) => {
    if (req.headers[COPY_HEADER] === COPY_MARK) {
      delete req.headers[COPY_HEADER];
      delete req.raw.headers[COPY_HEADER];
      firstCopies.add(req);
      return;
    }
    const fault = takeFault(app.sandbox, req.url);
    if (!fault) return;
    applied.set(req, fault);
    if (fault.mode === 'html') return reply.code(502).type('text/html; charset=utf-8').send(FAULT_PAGE);
    if (fault.mode !== 'drop') return;
    // No reply goes out, so the request log's onSend never sees this one.
    app.sandbox.requests.add({
      method: req.method,
      path: pathOf(req.url),
      query: req.query as Record<string, unknown>,
      body: null,
      code: null,
    });
    reply.hijack();
    req.raw.socket.destroy();
    return reply;
  });

  app.addHook('preParsing', async (req, _reply, payload) => {
    if (applied.get(req)?.mode !== 'resend') return payload;
    const body = await bytesOf(payload);
    const headers: Record<string, string | string[]> = { [COPY_HEADER]: COPY_MARK };
    for (const [name, value] of Object.entries(req.headers)) {
      if (value !== undefined && name !== 'content-length' && name !== 'transfer-encoding') headers[name] = value;
    }
    await app.inject({
      method: req.method as 'POST',
      url: req.url,
      headers,
      ...(body.length > 0 ? { payload: body } : {}),
    });
    const again = Readable.from([body]) as Readable & { receivedEncodedLength?: number };
    again.receivedEncodedLength = body.length;
    return again;
  });

  app.addHook('onSend', async (req, _reply, payload) => {
    const fault = applied.get(req);
    if (fault?.mode === 'delay' && fault.ms > 0) await new Promise((resolve) => setTimeout(resolve, fault.ms));
    // Writes to a destroyed socket are discarded, so nothing of the reply reaches the client.
    if (fault?.mode === 'drop-after') req.raw.socket.destroy();
    return payload;
  });
}

export function pathOf(url: string): string {
  const i = url.indexOf('?');
  return i === -1 ? url : url.slice(0, i);
}
