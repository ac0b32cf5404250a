/** Every reply of the cashier API. `code` 0 or below is success, 403 a lost sign-in. */
export interface Envelope<T = unknown> {
  code: number | string | null;
  msg: string;
  data?: T;
}

/** What the client hands to a success handler after a transport failure. */
export interface FailureEnvelope {
  code: -1;
  msg: 'server error';
}

/** A page of a list reply. */
export interface Page<T> {
  data: T[];
  total?: number;
  [extra: string]: unknown;
}
