// How often one client, one mobile or one user may do what costs the sandbox (a QR image, an
// SMS, a new user, a new merchant, a stored picture). Counted by @fastify/rate-limit, in memory, per server; a
// request beyond its limit gets 429 with the envelope {code: 429, msg: TOO_OFTEN}.
import rateLimit, { normalizeIP } from '@fastify/rate-limit';
import type { FastifyInstance, FastifyReply, FastifyRequest, HTTPMethods, RouteOptions } from 'fastify';
import { envelopeCode } from './request-log';
import { normalizeMobile } from './login';

export const TOO_OFTEN = '操作过于频繁，请稍后再试';

export interface RateLimit {
  max: number;
  windowMs: number;
}

export interface RateLimits {
  /** SMS codes sent to one mobile */
  smsPerMobile: RateLimit;
  /** SMS code requests from one client (IP address), whatever the mobile */
  smsPerClient: RateLimit;
  /** QR login images from one client */
  qrPerClient: RateLimit;
  /** consumer-app wake-ups from one client (each may make a user) */
  wakeUpPerClient: RateLimit;
  /** applications made (merchants created) by one user */
  applicationsPerUser: RateLimit;
  /** pictures uploaded by one user (goods pictures and the application's) */
  uploadsPerUser: RateLimit;
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

/** Wide enough for a day of trying the app and for a test file that signs in per test; far below a flood. */
export const DEFAULT_RATE_LIMITS: Readonly<RateLimits> = Object.freeze({
  smsPerMobile: { max: 10, windowMs: HOUR },
  smsPerClient: { max: 30, windowMs: 10 * MINUTE },
  qrPerClient: { max: 60, windowMs: MINUTE },
  wakeUpPerClient: { max: 30, windowMs: 10 * MINUTE },
  applicationsPerUser: { max: 10, windowMs: HOUR },
  uploadsPerUser: { max: 20, windowMs: MINUTE },
});

/** Names of the limits in SANDBOX_RATE_LIMITS. */
export const LIMIT_NAMES: Readonly<Record<string, keyof RateLimits>> = Object.freeze({
  'sms-mobile': 'smsPerMobile',
  'sms-client': 'smsPerClient',
  qr: 'qrPerClient',
  'wake-up': 'wakeUpPerClient',
  application: 'applicationsPerUser',
  upload: 'uploadsPerUser',
});

const UNIT_MS: Record<string, number> = { s: 1000, m: MINUTE, h: HOUR };

/**
 * "sms-client=30/10m,qr=60/1m": the limits named, each as a count per window (s, m, h); the others
 * keep their defaults. "off" lifts every limit. Null when the text is not of that form.
 */
export function parseRateLimits(text: string): Partial<RateLimits> | 'off' | null {
  const t = text.trim();
  if (t === 'off') return 'off';
  const out: Partial<RateLimits> = {};
  for (const part of t.split(',')) {
    const m = /^\s*([a-z-]+)\s*=\s*(\d{1,7})\s*\/\s*(\d{1,4})(s|m|h)\s*$/.exec(part);
    const name = m ? LIMIT_NAMES[m[1]!] : undefined;
    if (!m || !name || Number(m[3]) === 0) return null;
    out[name] = { max: Number(m[2]), windowMs: Number(m[3]) * UNIT_MS[m[4]!]! };
  }
  return out;
}

export class TooOften extends Error {
  readonly statusCode = 429;
  constructor() {
    super(TOO_OFTEN);
    this.name = 'TooOften';
  }
}

type Key = (req: FastifyRequest) => string | null;

const clientKey: Key = (req) => `client:${normalizeIP(req.ip)}`;
const mobileKey: Key = (req) => {
  const mobile = (req.body as { mobile?: unknown } | undefined)?.mobile;
  const normal = typeof mobile === 'string' ? normalizeMobile(mobile) : null;
  return normal ? `mobile:${normal}` : null;
};
const userKey: Key = (req) => {
  const id = req.cashierUser?.id ?? req.cashier?.user.id;
  return id === undefined ? null : `user:${id}`;
};

interface LimitedRoute {
  method: HTTPMethods;
  url: string;
  limit: keyof RateLimits;
  key: Key;
  /** onRequest: counted before the body is read; preHandler: after the sign-in and body are. */
  hook: 'onRequest' | 'preHandler';
  /** Only what the route carried out counts: a refusal (an envelope code other than 0) gives its turn back. */
  countsDone?: boolean;
}

// The routes limited, all in one place.
const LIMITED: readonly LimitedRoute[] = [
  { method: 'POST', url: '/api/v3/sms/send/verify-code', limit: 'smsPerClient', key: clientKey, hook: 'onRequest' },
  {
    method: 'POST',
    url: '/api/v3/sms/send/verify-code',
    limit: 'smsPerMobile',
    key: mobileKey,
    hook: 'preHandler',
    countsDone: true,
  },
  { method: 'GET', url: '/api/v3/zorvi-app/login/qrcode', limit: 'qrPerClient', key: clientKey, hook: 'onRequest' },
  { method: 'HEAD', url: '/api/v3/zorvi-app/login/qrcode', limit: 'qrPerClient', key: clientKey, hook: 'onRequest' },
  { method: 'POST', url: '/sandbox/consumer/wake-up', limit: 'wakeUpPerClient', key: clientKey, hook: 'onRequest' },
  {
    method: 'POST',
    url: '/api/v3/application',
    limit: 'applicationsPerUser',
    key: userKey,
    hook: 'preHandler',
    countsDone: true,
  },
  // before the handler reads the file: a flood costs a lookup each
  { method: 'POST', url: '/api/v3/upload/thumbnail', limit: 'uploadsPerUser', key: userKey, hook: 'preHandler' },
  { method: 'POST', url: '/api/v3/upload/image', limit: 'uploadsPerUser', key: userKey, hook: 'preHandler' },
  { method: 'POST', url: '/api/v2/upload/image', limit: 'uploadsPerUser', key: userKey, hook: 'preHandler' },
];

function addHook(
  route: RouteOptions,
  name: 'onRequest' | 'preHandler' | 'onSend',
  hook: (...args: never[]) => unknown,
): void {
  const current = route[name] as unknown;
  const list = Array.isArray(current) ? current : current ? [current] : [];
  (route as unknown as Record<string, unknown>)[name] = [...list, hook];
}

/**
 * Registers the plugin and hangs each limit on its route as routes are added; so call it before
 * the routes are registered. `limits: 'off'` registers none.
 */
export async function installRateLimits(app: FastifyInstance, limits: Partial<RateLimits> | 'off' = {}): Promise<void> {
  if (limits === 'off') return;
  const settings: RateLimits = { ...DEFAULT_RATE_LIMITS, ...limits };
  await app.register(rateLimit, { global: false });
  app.addHook('onRoute', (route) => {
    const methods = Array.isArray(route.method) ? route.method : [route.method];
    for (const rule of LIMITED) {
      if (rule.url !== route.url || !methods.includes(rule.method)) continue;
      const { max, windowMs } = settings[rule.limit];
      const check = app.createRateLimit({ max, timeWindow: windowMs, keyGenerator: (req) => rule.key(req) ?? '' });
      const counted = Symbol(rule.limit);
      addHook(route, rule.hook, async (req: FastifyRequest, reply: FastifyReply) => {
        if (rule.key(req) === null) return;
        const turn = await check(req);
        if (turn.isAllowed) return;
        if (turn.isExceeded) {
          void reply.header('Retry-After', String(turn.ttlInSeconds));
          throw new TooOften();
        }
        (req as unknown as Record<symbol, boolean>)[counted] = true;
      });
      if (rule.countsDone) {
        addHook(route, 'onSend', async (req: FastifyRequest, _reply: FastifyReply, payload: unknown) => {
          const flags = req as unknown as Record<symbol, boolean>;
          if (flags[counted] && envelopeCode(payload) !== 0) {
            flags[counted] = false;
            await check(req, { refund: true });
          }
          return payload;
        });
      }
    }
  });
}
