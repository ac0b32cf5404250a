// The reply envelope of the cashier API (contract/envelope.ts). Business errors travel as
// HTTP 200 with code > 0; the client reads only the envelope.
import type { Envelope } from '../../contract/envelope';

export type { Envelope };

/** Success; `extra` adds envelope fields beside data (e.g. `total` of a paged list). */
export function ok<T>(data: T, extra?: Record<string, unknown>): Envelope<T> {
  return { ...extra, code: 0, msg: 'ok', data };
}

export function fail(code: number, msg: string): Envelope<never> {
  if (!Number.isInteger(code) || code <= 0)
    throw new RangeError(`failure code must be a positive integer, got ${code}`);
  return { code, msg };
}

/** Thrown by a handler to answer a business error from deep inside; becomes fail(code, msg). */
export class BusinessError extends Error {
  constructor(
    readonly code: number,
    msg: string,
  ) {
    super(msg);
    this.name = 'BusinessError';
  }
}

export const SESSION_EXPIRED = Object.freeze(fail(403, '会话已失效，请重新登录!'));
