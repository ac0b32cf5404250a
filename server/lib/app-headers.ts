import type { SetHeadersResponse } from '@fastify/static';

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

/** setHeaders of the static files: the app's pages get its policy. */
export function appFileHeaders(res: SetHeadersResponse, file: string): void {
  if (file.endsWith('.html')) res.setHeader('Content-Security-Policy', APP_CSP);
}
