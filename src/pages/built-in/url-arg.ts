// The address of an embedded page travels in a screen path's query as URL-safe base64
// without padding, so it needs no further encoding.

export function encodeUrlArg(url: string): string {
  const bytes = new TextEncoder().encode(url);
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** Reads both alphabets, with or without padding; empty text when it is not base64. */
export function decodeUrlArg(arg: string): string {
  const s = arg.trim().replace(/-/g, '+').replace(/_/g, '/').replace(/=+$/, '');
  if (!/^[A-Za-z0-9+/]*$/.test(s) || s.length % 4 === 1) return '';
  try {
    const binary = atob(s + '='.repeat((4 - (s.length % 4)) % 4));
    return new TextDecoder('utf-8', { fatal: true }).decode(Uint8Array.from(binary, (c) => c.charCodeAt(0)));
  } catch {
    return '';
  }
}

export const NAVIGATOR = '/pages/built-in/navigator';
export const NAVIGATOR_WITHOUT_TITLE_BAR = '/pages/built-in/navigator-without-title-bar';

/** The screen path that shows `url` embedded. */
export function navigatorPath(url: string, options: { titleBar?: boolean; backToPage?: string } = {}): string {
  const base = options.titleBar === false ? NAVIGATOR_WITHOUT_TITLE_BAR : NAVIGATOR;
  const back =
    options.backToPage && options.titleBar !== false ? `&back_to_page=${encodeURIComponent(options.backToPage)}` : '';
  return `${base}?url=${encodeUrlArg(url)}${back}`;
}

/** Only web addresses are shown or opened: never javascript:, data: or file: ones. */
export function isWebAddress(url: unknown): url is string {
  if (typeof url !== 'string') return false;
  try {
    const u = new URL(url);
    return u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    return false;
  }
}
