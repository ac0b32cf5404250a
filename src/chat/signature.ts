// The signature of the push handshake and the chat's uploads: the time, a nonce used once and
// md5(mobile + time + nonce + secret_key). The cloud takes each once, within a minute of its clock.
import SparkMD5 from 'spark-md5';
import type { AuthRecord } from '@contract/auth';
import { randomHex } from '@/core/random';
import { timestamp } from '@/core/signing';

export interface ChatSignature {
  mobile: string;
  timestamp: number;
  nonce: string;
  token: string;
}

/** 128 random bits as hex, new for every request. */
export function newNonce(): string {
  return randomHex(16);
}

export function signChat(auth: AuthRecord, nowMs: number, nonce: string = newNonce()): ChatSignature {
  const mobile = auth.mobile ?? '';
  const ts = timestamp(nowMs);
  return { mobile, timestamp: ts, nonce, token: SparkMD5.hash(`${mobile}${ts}${nonce}${auth.secret_key ?? ''}`) };
}
