// What the payment flow sends and asks: money steps with their idempotency keys, the order's
// status and the member's account.
import type { AppContext } from '@/app/context';
import { orNone } from '@/core/decode';
import type { CallOutcome } from '@/core/http_request';
import { withQuery } from '@/core/query';
import { randomHex } from '@/core/random';
import { AccountBalance, PaymentResult } from '@/core/records';
import type { MoneyStep, PaymentAttempt } from './journal';
import type { BalanceFacts, OrderFacts } from './reconcile';

export type CloudCtx = Pick<AppContext, 'http' | 'config'>;

/**
 * A fingerprint of a body, to tell the same request from another: the journal keeps no payment
 * code, only its last four digits. (cyrb53: 53 bits, no secure context needed.)
 */
export function fingerprint(text: string): string {
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    h1 = Math.imul(h1 ^ c, 2654435761);
    h2 = Math.imul(h2 ^ c, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return (4294967296 * (2097151 & h2) + (h1 >>> 0)).toString(36);
}

/**
 * The key a money step goes with: the one it was sent with before only when that send had no
 * answer and the body is the same (the cloud may have done it: a repeat must be known as one).
 * An answered step sent again is a new request, and so is a new body (another code).
 */
export function stepKey(a: PaymentAttempt, step: MoneyStep, text: string): string {
  const body = fingerprint(text);
  const prev = a.keys[step];
  const key = prev && !prev.answered && prev.body === body ? prev.key : randomHex();
  a.keys[step] = { key, body, answered: false };
  return key;
}

export function createCloud(ctx: CloudCtx) {
  const api = (path: string) => ctx.config.api.prefix.app + path;

  /**
   * Sends a money step. `journal` runs once the key is in the attempt, before the request goes:
   * the key is kept before the cloud can see it. A refusal comes back without its dialog: the
   * flow shows it once it knows it is one.
   */
  async function send<T>(
    a: PaymentAttempt,
    step: MoneyStep,
    path: string,
    body: unknown,
    journal: () => void,
  ): Promise<CallOutcome<T>> {
    const idempotencyKey = stepKey(a, step, JSON.stringify(body));
    journal();
    const r = await ctx.http.call<T>('POST', api(path), { data: body, idempotencyKey, quietRefusal: true });
    const k = a.keys[step];
    if (k && (r.kind === 'ok' || r.kind === 'refused')) k.answered = true;
    return r;
  }

  /**
   * 'refused': the server answered the check with an error of its own. A reply that cannot be
   * read is said by the flow once it knows what it means, not by the client.
   */
  async function orderStatus(order_no: string, showLoading: boolean): Promise<OrderFacts | 'refused'> {
    const r = await ctx.http.call('GET', api(withQuery('v3/pay/lakala/result', { order_no })), {
      showLoading,
      quietUnreadable: true,
      decode: orNone(PaymentResult),
    });
    if (r.kind === 'refused') return /不存在/.test(r.raw) ? 'missing' : 'refused';
    if (r.kind !== 'ok') return 'unreachable';
    // A status left out or unreadable is not known: never "not yet paid".
    return r.reply.data?.payment_status ?? 'unreachable';
  }

  /** The member's spendable balance (amount + gift) now; unreadable without a mobile. */
  async function memberBalance(a: PaymentAttempt): Promise<BalanceFacts> {
    const mobile = String(a.state.member?.mobile ?? '').replace(/^86/, '');
    if (mobile === '') return 'unreachable';
    const r = await ctx.http.call('GET', api(withQuery('v3/members/account', { mobile })), {
      quietUnreadable: true,
      decode: orNone(AccountBalance),
    });
    const data = r.kind === 'ok' ? r.reply.data : undefined;
    // An amount left out or unreadable is not known: never "nothing moved".
    return data?.amount !== undefined && data.give_amount !== undefined
      ? data.amount + data.give_amount
      : 'unreachable';
  }

  return { send, orderStatus, memberBalance };
}
