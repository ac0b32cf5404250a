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

/**
 * A link that hands the till a sign-in (the wake-up scheme, however escaped): a customer's
 * message never opens one.
 */
export function carriesSignIn(text: string): boolean {
  let t = text;
  for (let i = 0; i < 4; i++) {
    if (/zorvicashier:/i.test(t)) return true;
    try {
      const next = decodeURIComponent(t);
      if (next === t) return false;
      t = next;
    } catch {
      return /zorvicashier%3a/i.test(t);
    }
  }
  return true;
}

/** The address a link text opens, or null: only http(s), a "www" text over https, or mailto. */
export function linkAddress(text: string): string | null {
  if (carriesSignIn(text)) return null;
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
