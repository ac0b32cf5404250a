import { createHash } from 'node:crypto';
import path from 'node:path';
import type { FastifyReply } from 'fastify';

/** The addresses of the deployment settings (config.json) that the app loads from. */
export interface AppAddresses {
  api: { prefix: { app: string; zorvi_app: string } };
  links: Record<string, string>;
  websocket: { server: { url: string } };
  virtual_devices?: string;
}

/** scheme://host[:port] of an absolute address of one of `schemes`; null for a relative one. */
function originOf(address: string | undefined, schemes: readonly string[]): string | null {
  if (!address) return null;
  try {
    const url = new URL(address);
    return schemes.includes(url.protocol) ? `${url.protocol}//${url.host}` : null;
  } catch {
    return null;
  }
}

const unique = (list: (string | null)[]): string[] => [...new Set(list.filter((s): s is string => s !== null))];

/**
 * The built app's policy: only the hosts its settings name. 'self' is the page's own origin;
 * `origin` is the one the sandbox builds its addresses from (uploads, the signing page), named
 * apart because the page may have been opened by another of the server's names. Beyond them:
 * Vant's icon font is a data: address, chat uploads read blob: addresses, the camera scanner
 * compiles WebAssembly.
 */
export function appCsp(config: AppAddresses, origin: string): string {
  const web = ['http:', 'https:'];
  const sites = unique([
    originOf(origin, web),
    originOf(config.api.prefix.app, web),
    originOf(config.api.prefix.zorvi_app, web),
    ...Object.values(config.links).map((l) => originOf(l, web)),
  ]);
  const sockets = unique([
    originOf(config.websocket.server.url, ['ws:', 'wss:']),
    originOf(config.virtual_devices, ['ws:', 'wss:']),
  ]);
  const list = (...sources: string[]) => sources.join(' ');
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self' 'unsafe-inline'",
    `img-src ${list("'self'", 'data:', 'blob:', ...sites)}`,
    "font-src 'self' data:",
    `connect-src ${list("'self'", ...sites, ...sockets, 'blob:')}`,
    `media-src ${list("'self'", 'blob:', 'data:', ...sites)}`,
    `frame-src ${list("'self'", ...sites)}`,
    "frame-ancestors 'self'",
    "object-src 'none'",
    "base-uri 'self'",
  ].join('; ');
}

/** Hashed by the build, so a file under assets/ never changes: kept a year. */
export const ASSET_CACHE = 'public, max-age=31536000, immutable';

/**
 * setHeaders of the static files under `root`: the app's pages get its policy; every file may come
 * brotli or gzip (its .br or .gz, by Accept-Encoding); hashed assets are kept, the rest (index.html,
 * config.json, icons) is asked for again each time.
 */
export function appFileHeaders(root: string, csp: () => string): (reply: FastifyReply, file: string) => void {
  const assets = path.join(path.resolve(root), 'assets') + path.sep;
  return (reply, file) => {
    const served = file.replace(/\.(?:br|gz)$/, '');
    if (served.endsWith('.html')) void reply.header('Content-Security-Policy', csp());
    void reply.header('Vary', 'Accept-Encoding');
    void reply.header('Cache-Control', served.startsWith(assets) ? ASSET_CACHE : 'no-cache');
  };
}

/** The shells' own origins (Android, iOS), which show the agreement pages and the signing page in a frame. */
export const SHELL_ORIGINS: readonly string[] = ['https://localhost', 'capacitor://localhost'];

/** Sandbox pages the app shows in its frame; every other sandbox page may be framed by no one. */
export function framedByApp(pathname: string): boolean {
  return pathname.startsWith('/sandbox/pages/') || pathname === '/sandbox/lakala/sign';
}

/** 'sha256-…' of each inline script of a page, so that those and no others run. */
function inlineScriptHashes(html: string): string[] {
  const out: string[] = [];
  for (const m of html.matchAll(/<script(\s[^>]*)?>([\s\S]*?)<\/script>/gi)) {
    if (/\ssrc\s*=/i.test(m[1] ?? '') || m[2] === '') continue;
    out.push(`'sha256-${createHash('sha256').update(m[2]!, 'utf8').digest('base64')}'`);
  }
  return out;
}

/**
 * The policy of a sandbox page: its own inline scripts only, nothing from elsewhere, and framed by
 * no page at all or, for the pages the app embeds, only by the app (`appOrigins`: every origin
 * this server is reached by).
 */
export function sandboxPageCsp(pathname: string, html: string, appOrigins: readonly string[]): string {
  const ancestors = framedByApp(pathname) ? ["'self'", ...appOrigins, ...SHELL_ORIGINS].join(' ') : "'none'";
  return [
    "default-src 'self'",
    `script-src ${["'self'", ...inlineScriptHashes(html)].join(' ')}`,
    "style-src 'self' 'unsafe-inline'",
    `img-src ${["'self'", 'data:', 'blob:', ...appOrigins].join(' ')}`,
    `media-src ${["'self'", 'blob:', ...appOrigins].join(' ')}`,
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    `frame-ancestors ${ancestors}`,
  ].join('; ');
}

/** A policy a route set itself, with the frame-ancestors of its page added when it has none. */
export function withFrameAncestors(policy: string, pathname: string, appOrigins: readonly string[]): string {
  if (/(^|;)\s*frame-ancestors\s/i.test(policy)) return policy;
  const ancestors = framedByApp(pathname) ? ["'self'", ...appOrigins, ...SHELL_ORIGINS].join(' ') : "'none'";
  return `${policy}; frame-ancestors ${ancestors}`;
}
