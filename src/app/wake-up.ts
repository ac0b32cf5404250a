import type { WakeUp } from '@/core/params';

const SCHEME = 'zorviCashier://';

/**
 * Reads the text the consumer app opened us with: a zorviCashier:// URL whose query holds
 * client_code and mobile, or a JSON object. Undefined when it is neither.
 */
export function parseWakeUp(text: string): WakeUp | undefined {
  if (!text) return undefined;
  if (text.includes(SCHEME)) {
    const start = text.indexOf('?');
    if (start < 0) return { client_code: undefined, mobile: undefined };
    const end = text.indexOf('?', start + 1);
    const query = new URLSearchParams(text.slice(start + 1, end < 0 ? undefined : end));
    return { client_code: query.get('client_code') ?? undefined, mobile: query.get('mobile') ?? undefined };
  }
  try {
    const value = JSON.parse(text);
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as WakeUp) : undefined;
  } catch {
    return undefined;
  }
}
