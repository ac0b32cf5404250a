import type { ReplyFault } from './lib/reply-schemas';
import type { Db } from './db/open';
import type { AdminRow, UserRow } from './db/rows';
import type { CashierSession } from './lib/session';
import type { RateLimits } from './lib/rate-limits';
import type { RequestLog } from './lib/request-log';
import type { ServedHosts } from './lib/served-hosts';
import type { PushServer } from './push/server';
import type { Refusals } from './lib/validation';

/** Which faultable requests a fault acts on, and how many more times. */
export interface FaultTarget {
  /** A full path ("/api/v3/pay/lakala"), or a prefix when it ends with "*"; unset: every request. */
  path?: string;
  /** Requests left to fault; the switch turns itself off after the last. Unset: until turned off. */
  times?: number;
}

export type FaultSetting =
  | { mode: 'off' }
  | ({ mode: 'delay'; ms: number } & FaultTarget)
  | ({ mode: 'html' | 'drop' | 'drop-after' | 'resend' } & FaultTarget);

/** Whether money requests sent with an Idempotency-Key are answered once per key, or as if the header were unknown. */
export type IdempotencyMode = 'honour' | 'ignore';

export interface SandboxOptions {
  /** SQLite file; ':memory:' by default */
  dbFile?: string;
  /** Seed the demo shop when the database has no users (default true). */
  seed?: boolean;
  /** Seed the big shop (BIG_SHOP: 50,000 goods, 10,000 members) beside the demo shops. */
  bigShop?: boolean;
  /** The SMS code every verification accepts; unset: a fresh random code per send, written to the log. */
  smsCode?: string;
  fault?: FaultSetting;
  /** 'honour' (default): a repeat of a money request with the same Idempotency-Key gets the first reply. */
  idempotency?: IdempotencyMode;
  /** Directory of the built app, served at / */
  staticDir?: string;
  /** Port of the push server (0: any free port); no push server when unset. */
  pushPort?: number;
  /** Address the push server listens on (default 127.0.0.1). */
  pushHost?: string;
  logger?: boolean;
  /** Told of every reply that does not match its route's schema (contract/replies.ts); tests only. */
  checkReplies?: (fault: ReplyFault) => void;
  now?: () => Date;
  /** The origin every absolute address handed out starts with; unset: the address listened on. */
  origin?: string;
  /** Host names served beside loopback, the address listened on and the origin's (a LAN name for a phone). */
  hosts?: readonly string[];
  /** Limits that differ from DEFAULT_RATE_LIMITS (server/lib/rate-limits.ts); 'off': none. */
  rateLimits?: Partial<RateLimits> | 'off';
}

export interface SandboxContext {
  db: Db;
  options: Readonly<SandboxOptions>;
  /** Current fault switch; changed at run time by /sandbox/fault. */
  fault: FaultSetting;
  /** Current Idempotency-Key handling; changed at run time by /sandbox/idempotency. */
  idempotency: IdempotencyMode;
  requests: RequestLog;
  /** The Host names answered and the origin of the addresses handed out. */
  hosts: ServedHosts;
  /** null when no push port was given */
  push: PushServer | null;
  now(): Date;
  /** Empties the database and seeds the demo shops again, and the big shop when it was there. */
  reseed(): void;
}

declare module 'fastify' {
  interface FastifyInstance {
    sandbox: SandboxContext;
  }
  interface FastifyRequest {
    /** Set on every signed-in cashier route that names a merchant. */
    cashier: CashierSession;
    /** The signed-in user; also set on `merchantOptional` routes called without a merchant. */
    cashierUser: UserRow;
  }
  interface FastifyContextConfig {
    /** Skip the sign-in check (the sign-in routes themselves). */
    public?: boolean;
    /** Accept an empty X-CASHIER-MC: only req.cashierUser is set then. */
    merchantOptional?: boolean;
    /** What a request that fails the route's schema is told for these fields, instead of {code: 400}. */
    refusals?: Refusals;
  }
}

export type { AdminRow, UserRow, CashierSession };
