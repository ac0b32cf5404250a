// Which texts are links, and what address a link opens.

const HOST = '[A-Za-z0-9.\\-]+';
const USER = '[A-Za-z0-9\\-;:&=+$,_]+';
const WEB = new RegExp(`^https?:(?:\\/\\/)?(?:${USER}@)?${HOST}`);
const WWW = new RegExp(`^www[\\s\\S]${HOST}`);
const MAIL = new RegExp(`^${USER}@${HOST}`);

/** A text is a link when it begins with one of the three forms; case matters. */
export function isLink(text: string): boolean {
  return WEB.test(text) || WWW.test(text) || MAIL.test(text);
}

/** The address a link text opens, or null: only http(s), a "www" text over https, or mailto. */
export function linkAddress(text: string): string | null {
  if (WEB.test(text)) return webAddress(text);
  if (WWW.test(text)) return webAddress(`https://${text}`);
  if (MAIL.test(text)) return `mailto:${text}`;
  return null;
}

/** The text itself when it is an http(s) address, else null. */
export function webAddress(text: unknown): string | null {
  if (typeof text !== 'string' || !/^https?:/i.test(text.trim())) return null;
  try {
    const u = new URL(text.trim());
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.href : null;
  } catch {
    return null;
  }
}
