import SparkMD5 from 'spark-md5';
import type { AuthRecord } from '@contract/auth';

/** Whole seconds since the Unix epoch. */
export function timestamp(nowMs: number = Date.now()): number {
  return Math.floor(nowMs / 1000);
}

/** md5(mobile + ts + secret_key), lower-case hex: the consumer-app service's signature. */
export function token(auth: AuthRecord, ts: number): string {
  return SparkMD5.hash(`${auth.mobile ?? ''}${ts}${auth.secret_key ?? ''}`);
}
