import path from 'node:path';
import type { FastifyReply } from 'fastify';

/**
 * The built app's policy. Beyond 'self': Vant's icon font is a data: address, chat uploads read
 * blob: addresses, the camera scanner compiles WebAssembly, and embedded pages and pictures may
 * come from any site.
 */
export const APP_CSP = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob: https: http:",
  "font-src 'self' data:",
  "connect-src 'self' ws: wss: http: https: blob:",
  "media-src 'self' blob: data:",
  'frame-src http: https:',
  "frame-ancestors 'self'",
  "object-src 'none'",
  "base-uri 'self'",
].join('; ');

/** Hashed by the build, so a file under assets/ never changes: kept a year. */
export const ASSET_CACHE = 'public, max-age=31536000, immutable';

/**
 * setHeaders of the static files under `root`: the app's pages get its policy; every file may come
 * brotli or gzip (its .br or .gz, by Accept-Encoding); hashed assets are kept, the rest (index.html,
 * config.json, icons) is asked for again each time.
 */
export function appFileHeaders(root: string): (reply: FastifyReply, file: string) => void {
  const assets = path.join(path.resolve(root), 'assets') + path.sep;
  return (reply, file) => {
    const served = file.replace(/\.(?:br|gz)$/, '');
    if (served.endsWith('.html')) void reply.header('Content-Security-Policy', APP_CSP);
    void reply.header('Vary', 'Accept-Encoding');
    void reply.header('Cache-Control', served.startsWith(assets) ? ASSET_CACHE : 'no-cache');
  };
}
