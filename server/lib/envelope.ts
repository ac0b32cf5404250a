// The reply envelope of the cashier API. Business errors travel as HTTP 200 with code > 0;
// the client reads only the envelope.

export interface OkEnvelope<T> {
  code: 0;
  msg: string;
  data: T;
  [extra: string]: unknown;
}

export interface FailEnvelope {
  code: number;
  msg: string;
}

export type Envelope<T> = OkEnvelope<T> | FailEnvelope;

/** Success; `extra` adds envelope fields beside data (e.g. `total` of a paged list). */
export function ok<T>(data: T, extra?: Record<string, unknown>): OkEnvelope<T> {
  return { ...extra, code: 0, msg: 'ok', data };
}

export function fail(code: number, msg: string): FailEnvelope {
  if (!Number.isInteger(code) || code <= 0) throw new RangeError(`failure code must be a positive integer, got ${code}`);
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
