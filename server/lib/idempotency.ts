// The Idempotency-Key header of the money requests, as a careful cloud honours it: the first
// request with a key is carried out and its reply kept; a repeat with the same key (same user,
// merchant and path) gets that reply again and does nothing, and one that arrives while the
// first is under way waits for it. The same key with another body is refused.
import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { fail } from './envelope';
import { pathMatches } from './request-log';

/** The requests that move money (or make an order that will), by path; POST only. */
export const MONEY_PATHS = [
  '/api/v3/orders/mem-orders',
  '/api/v3/orders/non-mem-orders',
  '/api/v3/pay/*',
  '/api/v3/recharge/*',
  '/api/v3/members/refund-card',
];
/** Status checks: asked again, each answers what is so now. */
const CHECKS = ['/api/v3/recharge/lakala-result'];

/** How long a reply is kept for its key. */
export const KEEP_MS = 24 * 60 * 60 * 1000;

const KEY = /^[\x21-\x7e]{1,255}$/;

interface Claim {
  scope: string;
  fingerprint: string;
  release(): void;
}

interface Kept {
  fingerprint: string;
  status: number;
  content_type: string;
  payload: string;
}

function pathOf(url: string): string {
  const i = url.indexOf('?');
  return i === -1 ? url : url.slice(0, i);
}

function digest(value: unknown): string {
  return createHash('sha256')
    .update(JSON.stringify(value) ?? '')
    .digest('hex');
}

export function installIdempotency(app: FastifyInstance): void {
  const db = app.sandbox.db;
  const kept = db.prepare('SELECT fingerprint, status, content_type, payload FROM idempotency_keys WHERE scope = ?');
  const keep = db.prepare(
    'INSERT OR REPLACE INTO idempotency_keys (scope, fingerprint, status, content_type, payload, at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const forget = db.prepare('DELETE FROM idempotency_keys WHERE at < ?');
  const underWay = new Map<string, Promise<void>>();
  const claims = new WeakMap<FastifyRequest, Claim>();

  // After the sign-in check (the key belongs to who sent it) and the body's parsing, before
  // the body is checked: a repeat gets the first reply, whatever it was.
  app.addHook('preValidation', async (req, reply) => {
    if (app.sandbox.idempotency !== 'honour' || req.method !== 'POST') return;
    const key = req.headers['idempotency-key'];
    if (key === undefined) return;
    const path = pathOf(req.url);
    if (!MONEY_PATHS.some((p) => pathMatches(p, path)) || CHECKS.includes(path)) return;
    if (typeof key !== 'string' || !KEY.test(key))
      return reply.code(200).send(fail(400, 'Idempotency-Key 应为 1–255 个可见 ASCII 字符'));
    const scope = [req.cashierUser?.id ?? '', req.cashier?.merchant.merchant_code ?? '', path, key].join('\n');
    const fingerprint = digest({ query: req.query, body: req.body ?? null });
    for (let running = underWay.get(scope); running; running = underWay.get(scope)) await running;
    const first = kept.get(scope) as Kept | undefined;
    if (first) {
      if (first.fingerprint !== fingerprint)
        return reply.code(200).send(fail(422, `Idempotency-Key ${key} 已用于另一内容的请求`));
      return reply
        .code(first.status)
        .type(first.content_type)
        .header('Idempotent-Replayed', 'true')
        .send(first.payload);
    }
    let release = () => {};
    underWay.set(scope, new Promise<void>((resolve) => (release = resolve)));
    claims.set(req, {
      scope,
      fingerprint,
      release: () => {
        underWay.delete(scope);
        release();
      },
    });
  });

  // Kept before a fault holds the reply back or drops it: the work is done either way.
  app.addHook('onSend', async (req, reply, payload) => {
    const claim = claims.get(req);
    if (!claim) return payload;
    claims.delete(req);
    const text = typeof payload === 'string' ? payload : Buffer.isBuffer(payload) ? payload.toString('utf8') : null;
    if (text !== null) {
      const at = app.sandbox.now().getTime();
      forget.run(at - KEEP_MS);
      keep.run(
        claim.scope,
        claim.fingerprint,
        reply.statusCode,
        String(reply.getHeader('content-type') ?? 'application/json; charset=utf-8'),
        text,
        at,
      );
    }
    claim.release();
    return payload;
  });

  // A request that ended without a reply of its own lets the next one with its key go ahead.
  app.addHook('onResponse', async (req) => {
    const claim = claims.get(req);
    if (!claim) return;
    claims.delete(req);
    claim.release();
  });
}
