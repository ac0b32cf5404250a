// Recent API requests, for tests and the developer: what the app sent and the code it got.

export interface LoggedRequest {
  method: string;
  path: string;
  query: Record<string, unknown>;
  body: unknown;
  /** The envelope code replied; null when the reply was no envelope (fault, HTML, dropped). */
  code: number | string | null;
}

/**
 * Credentials and codes that act for someone never enter the log in clear: a sign-in, an SMS
 * code (it signs its number in), a member code (it pays from the member's balance), a signature.
 */
export const SECRET_KEYS: ReadonlySet<string> = new Set([
  'client_code',
  'secret_key',
  'token',
  'nonce',
  'verify_code',
  'zorvi_code',
]);
// A customer's payment code can charge their wallet until it expires, and an identity card or
// bank account number is no one's to read: only the last four digits show.
const LAST_FOUR_KEYS = new Set(['auth_code', 'con_id_card_no', 'account_number']);

/** A request address with the values of SECRET_KEYS and LAST_FOUR_KEYS in its query masked. */
export function redactUrl(url: string): string {
  return url.replace(/([?&])([^=&#]+)=([^&#]*)/g, (whole, sep: string, name: string, value: string) => {
    const key = name.toLowerCase();
    if (value === '') return whole;
    if (SECRET_KEYS.has(key)) return `${sep}${name}=***`;
    if (LAST_FOUR_KEYS.has(key)) return `${sep}${name}=${maskPaymentCode(value)}`;
    return whole;
  });
}

function maskPaymentCode(v: unknown): string {
  const s = String(v);
  return s.length > 4 ? `${'*'.repeat(s.length - 4)}${s.slice(-4)}` : '****';
}

export function redact(value: unknown, depth = 0): unknown {
  if (depth > 8 || value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map((v) => redact(v, depth + 1));
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
    const key = k.toLowerCase();
    const present = v !== '' && v != null;
    if (SECRET_KEYS.has(key) && present) out[k] = '***';
    else if (LAST_FOUR_KEYS.has(key) && present) out[k] = maskPaymentCode(v);
    else out[k] = redact(v, depth + 1);
  }
  return out;
}

/** `pattern` equals `path`, or is a prefix of it when it ends with "*". */
export function pathMatches(pattern: string, path: string): boolean {
  return pattern.endsWith('*') ? path.startsWith(pattern.slice(0, -1)) : path === pattern;
}

export class RequestLog {
  private entries: LoggedRequest[] = [];

  constructor(private readonly limit = 500) {}

  add(entry: LoggedRequest): void {
    this.entries.push({ ...entry, query: redact(entry.query) as Record<string, unknown>, body: redact(entry.body) });
    if (this.entries.length > this.limit) this.entries.splice(0, this.entries.length - this.limit);
  }

  /** Oldest first. `path` matches exactly, or as a prefix when it ends with "*". */
  list(path?: string): LoggedRequest[] {
    if (!path) return [...this.entries];
    return this.entries.filter((e) => pathMatches(path, e.path));
  }

  clear(): void {
    this.entries = [];
  }
}

/** Reads the envelope code from a reply payload, if it is one. */
export function envelopeCode(payload: unknown): number | string | null {
  let text: string | null = null;
  if (typeof payload === 'string') text = payload;
  else if (Buffer.isBuffer(payload)) text = payload.toString('utf8');
  if (text === null || !text.startsWith('{')) return null;
  try {
    const parsed = JSON.parse(text) as { code?: unknown };
    return typeof parsed.code === 'number' || typeof parsed.code === 'string' ? parsed.code : null;
  } catch {
    return null;
  }
}
