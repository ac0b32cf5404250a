// Helpers for tests that run the sandbox in-process on loopback.
import type { FastifyInstance } from 'fastify';
import { buildServer } from './app';
import type { ReplyFault } from './lib/reply-schemas';
import { BIG_SHOP } from './seed/demo';
import type { SandboxOptions } from './types';

export { BIG_SHOP };

export interface RunningSandbox {
  app: FastifyInstance;
  /** http://127.0.0.1:<port> */
  base: string;
  close(): Promise<void>;
  /** Signs a demo user in and returns the four sign-in headers (merchant: given, else the first approved). */
  signIn(mobile: string, merchantCode?: string): Promise<Record<string, string>>;
  getJson(path: string, headers?: Record<string, string>): Promise<any>;
  postJson(path: string, body: unknown, headers?: Record<string, string>): Promise<any>;
  /** DELETE without a body, marked JSON as every /sandbox/ write must be. */
  deleteJson(path: string): Promise<any>;
  /** Replies that did not match their route's schema (contract/replies.ts) so far. */
  replyFaults: ReplyFault[];
}

/** Under Vitest (or with SANDBOX_CHECK_REPLIES=1) every reply is checked against its schema, and close() fails on a mismatch. */
const checking = process.env.VITEST !== undefined || process.env.SANDBOX_CHECK_REPLIES === '1';

/** Starts a sandbox; `routes` may add routes before it listens. `{ bigShop: true }` seeds the big shop too. */
export async function startSandbox(
  options: SandboxOptions = {},
  routes?: (app: FastifyInstance) => void,
): Promise<RunningSandbox> {
  const replyFaults: ReplyFault[] = [];
  const app = await buildServer(
    checking && !options.checkReplies ? { ...options, checkReplies: (f) => replyFaults.push(f) } : options,
  );
  routes?.(app);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  const getJson = async (path: string, headers: Record<string, string> = {}) =>
    (await fetch(base + path, { headers })).json();
  const postJson = async (path: string, body: unknown, headers: Record<string, string> = {}) =>
    (
      await fetch(base + path, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...headers },
        body: JSON.stringify(body),
      })
    ).json();
  const deleteJson = async (path: string) =>
    (await fetch(base + path, { method: 'DELETE', headers: { 'content-type': 'application/json' } })).json();
  return {
    app,
    base,
    async close() {
      await app.close();
      if (replyFaults.length > 0) {
        throw new Error(
          `replies unlike their schema:\n${replyFaults.map((f) => `${f.route}: ${f.errors.join('; ')}\n  ${f.reply}`).join('\n')}`,
        );
      }
    },
    replyFaults,
    getJson,
    postJson,
    deleteJson,
    async signIn(mobile, merchantCode) {
      const reply = await postJson(
        '/sandbox/sign-in',
        merchantCode ? { mobile, merchant_code: merchantCode } : { mobile },
      );
      if (reply.code !== 0) throw new Error(`sign-in of ${mobile} failed: ${reply.msg}`);
      return reply.data.headers as Record<string, string>;
    },
  };
}

export type BigShopSandbox = RunningSandbox & { headers: Record<string, string> };

/** A sandbox with the big shop (50,000 goods, 10,000 members) beside the demo shops, and its creator's sign-in headers. */
export async function startBigShop(options: SandboxOptions = {}): Promise<BigShopSandbox> {
  const sb = await startSandbox({ ...options, bigShop: true });
  return Object.assign(sb, { headers: await sb.signIn(BIG_SHOP.user.mobile.slice(2)) });
}
