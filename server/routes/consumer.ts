/*
 * Tells the cashier app whether a newer version exists and lets the sandbox change what counts as
 * newest. The version set by POST is held in memory for this server; until one is set, or after
 * DELETE, the package's own version is used. The update check compares whole-number codes, while
 * the version text is only passed along.
 */
import fs from 'node:fs';
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { fail, ok } from '../lib/envelope';

export interface LatestVersion {
  ver_num: number;
  version: string;
  description: string;
  is_force_download: boolean;
}

/** "3.0.5" → 30005, the code the app's build gives its own version. */
export function versionCode(name: string): number {
  // Missing or non-numeric parts count as 0 and a fourth part is ignored. The codes sort like the
  // versions as long as minor and patch stay below 100.
  const [major = 0, minor = 0, patch = 0] = name.split('.').map((n) => Number.parseInt(n, 10) || 0);
  return major * 10000 + minor * 100 + patch;
}

function packageVersion(): string {
  try {
    // Read at each call, relative to this module and not to the working directory. A missing or
    // broken package.json gives 1.0.0, code 10000.
    const pkg = JSON.parse(fs.readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as {
      version?: string;
    };
    return pkg.version ?? '1.0.0';
  } catch {
    return '1.0.0';
  }
}

/** By default the newest cashier app is the one in this repository. */
export function defaultLatest(): LatestVersion {
  const version = packageVersion();
  return { ver_num: versionCode(version), version, description: '当前版本', is_force_download: false };
}

/**
 * Keyed by server instance, so several sandboxes in one process keep separate versions, and an
 * entry can be collected along with its server.
 */
const latest = new WeakMap<FastifyInstance, LatestVersion>();

/** Reads a {ver_num, version, description?, is_force_download?} record from outside; null when unusable. */
export function latestFrom(input: unknown): LatestVersion | null {
  if (!input || typeof input !== 'object') return null;
  const v = input as Record<string, unknown>;
  // A code of digits sent as text, such as "306", is turned into 306. Any other text stays a
  // string and fails the number check on the next line.
  const code = typeof v.ver_num === 'string' && /^\d+$/.test(v.ver_num) ? Number(v.ver_num) : v.ver_num;
  if (typeof code !== 'number' || !Number.isInteger(code) || code < 0) return null;
  // One to four groups of digits: 3.0.6 passes, while 3.0.6-beta and v3 do not.
  if (typeof v.version !== 'string' || !/^\d+(\.\d+){0,3}$/.test(v.version)) return null;
  if (v.description !== undefined && typeof v.description !== 'string') return null;
  if (v.is_force_download !== undefined && typeof v.is_force_download !== 'boolean') return null;
  return {
    ver_num: code,
    version: v.version,
    description: v.description ?? '',
    is_force_download: v.is_force_download ?? false,
  };
}

const VersionQuery = Type.Object({
  app_name: Type.Optional(Type.String({ maxLength: 32 })),
  system: Type.Optional(Type.String({ maxLength: 32 })),
  ver_num: Type.Optional(Type.String({ maxLength: 20 })),
});

// The consumer-app service's update check (/zorvi/api/version) and the sandbox switch that
// sets what it calls the newest version (/sandbox/version).
export default async function routes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  // Evaluated on each request, so a version set or removed takes effect at the next check.
  const current = () => latest.get(fastify) ?? defaultLatest();
  app.get('/zorvi/api/version', { schema: { querystring: VersionQuery } }, async (req) => {
    const { app_name, ver_num } = req.query;
    if (app_name !== 'cashier') return fail(1, '未知的应用');
    // Query values are text. An absent, empty or negative code becomes null and is refused, not
    // treated as version 0.
    const installed = ver_num !== undefined && /^\d+$/.test(ver_num) ? Number(ver_num) : null;
    if (installed === null) return fail(1, '版本号不正确');
    const newest = current();
    // With 306 as newest, an installed 305 gives 1 and 306 gives 0. The newest version's fields
    // are sent in both cases.
    return ok({ is_server_latest: newest.ver_num > installed ? 1 : 0, ...newest });
  });

  app.get('/sandbox/version', async () => ok(current()));

  app.post('/sandbox/version', async (req) => {
    const v = latestFrom(req.body);
    if (!v) return fail(400, 'ver_num 应为非负整数，version 应为 1.2.3 形式，is_force_download 为 true 或 false');
    latest.set(fastify, v);
    return ok(v);
  });

  app.delete('/sandbox/version', async () => {
    latest.delete(fastify);
    return ok(current());
  });
}
