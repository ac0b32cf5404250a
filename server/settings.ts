/*
 * Turns environment variables into one checked settings object. Unset or blank values fall back to
 * defaults, while a malformed port, origin, host list, fault, SMS code or rate limit throws an
 * error that names the variable and the text received. The small helpers each parse one kind of
 * value, and readEnv combines them.
 */
import fs from 'node:fs';
import path from 'node:path';
import { parseFault } from './lib/fault';
import { parseRateLimits, type RateLimits } from './lib/rate-limits';
import { parseHost } from './lib/served-hosts';
import type { FaultSetting } from './types';

export interface SandboxEnv {
  port: number;
  host: string;
  /** null: no push server */
  pushPort: number | null;
  dataDir: string;
  dbFile: string;
  /**
   * Undefined when the directory does not exist; that is not an error.
   */
  staticDir: string | undefined;
  smsCode: string | undefined;
  fault: FaultSetting;
  logger: boolean;
  /** unset: the address listened on */
  origin: string | undefined;
  /** names served beside loopback, HOST and the origin's */
  hosts: string[];
  rateLimits: Partial<RateLimits> | 'off';
}

function origin(text: string | undefined): string | undefined {
  const t = text?.trim();
  if (!t) return undefined;
  let url: URL | null = null;
  try {
    url = new URL(t);
  } catch {
    // refused below
  }
  // Comparing the origin with the full address refuses a path, query or user name. One trailing
  // slash is tolerated and dropped from the result.
  if (!url || !/^https?:$/.test(url.protocol) || url.origin + '/' !== url.href.replace(/\/?$/, '/')) {
    throw new Error(`SANDBOX_ORIGIN must be http(s)://host[:port] and nothing after it, got "${t}"`);
  }
  return url.origin;
}

function hostNames(text: string | undefined): string[] {
  const names = (text ?? '')
    .split(',')
    .map((h) => h.trim())
    .filter(Boolean);
  for (const name of names) {
    // port has to be exactly null, meaning none was given. If parseHost returns nothing, ?. yields
    // undefined, which is refused as well.
    if (parseHost(name)?.port !== null)
      throw new Error(`SANDBOX_HOSTS must list host names or addresses without a port, got "${name}"`);
  }
  return names;
}

function port(name: string, text: string | undefined, fallback: number): number {
  // Blank text is caught first because Number('') is 0, which would pass as a valid port.
  if (text === undefined || text.trim() === '') return fallback;
  const n = Number(text);
  if (!Number.isInteger(n) || n < 0 || n > 65535)
    throw new Error(`${name} must be a port number 0–65535, got "${text}"`);
  return n;
}

/** Reads the sandbox's environment variables; throws with a readable message on a bad value. */
export function readEnv(env: NodeJS.ProcessEnv = process.env, cwd = process.cwd()): SandboxEnv {
  const dataDir = path.resolve(cwd, env.SANDBOX_DATA_DIR || './data');
  const fault = parseFault(env.SANDBOX_FAULT);
  if (!fault)
    throw new Error(
      `SANDBOX_FAULT must be off, delay:<ms>, html, drop, drop-after or resend, got "${env.SANDBOX_FAULT}"`,
    );
  const sms = env.SANDBOX_SMS_CODE?.trim();
  if (sms && !/^\d{6}$/.test(sms)) throw new Error(`SANDBOX_SMS_CODE must be 6 digits, got "${sms}"`);
  const staticDir = path.resolve(cwd, env.SANDBOX_STATIC_DIR || 'dist');
  // "off" in any letter case disables the push port; other text has to be a port number.
  const pushText = env.PUSH_PORT?.trim().toLowerCase();
  // An empty object means no overrides, so it passes the check below; only a falsy parse result is
  // refused.
  const rateLimits = env.SANDBOX_RATE_LIMITS?.trim() ? parseRateLimits(env.SANDBOX_RATE_LIMITS) : {};
  if (!rateLimits)
    throw new Error(
      `SANDBOX_RATE_LIMITS must be off or name=count/window pairs like qr=60/1m,sms-client=30/10m, got "${env.SANDBOX_RATE_LIMITS}"`,
    );
  return {
    port: port('PORT', env.PORT, 8080),
    host: env.HOST?.trim() || '127.0.0.1',
    pushPort: pushText === 'off' ? null : port('PUSH_PORT', env.PUSH_PORT, 3000),
    dataDir,
    dbFile: path.join(dataDir, 'sandbox.sqlite'),
    staticDir: fs.existsSync(staticDir) ? staticDir : undefined,
    smsCode: sms || undefined,
    fault,
    logger: (env.SANDBOX_LOG ?? '1') !== '0',
    origin: origin(env.SANDBOX_ORIGIN),
    hosts: hostNames(env.SANDBOX_HOSTS),
    rateLimits,
  };
}
