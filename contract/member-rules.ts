// What the app asks of a member record. Free of the schema builder: the app's bundle takes
// these without it.
import type { Member } from './member';

export function isMemberBound(member: { user_id?: unknown } | null | undefined): member is Member {
  return Number(member?.user_id) > 0;
}

/** amount + give_amount: what a member can pay from the balance. */
export function spendableBalance(member: { user_id?: unknown; amount?: unknown; give_amount?: unknown }): number {
  return (Number(member.amount) || 0) + (Number(member.give_amount) || 0);
}
