/** A member of the merchant. Balances in whole fen. */
export interface Member {
  /** above 0: a member; 0: no member */
  user_id: number;
  /** "86" and the 11 national digits */
  mobile: string;
  nickname: string;
  gender?: string;
  birthday?: string;
  /** recharged balance */
  amount: number;
  /** gift balance */
  give_amount: number;
  points: number;
  consume_times: number;
  consume_all?: number;
  recharge_all?: number;
  created_at?: string;
  [extra: string]: unknown;
}

/** What a screen holds while no member is bound. */
export interface NoMember {
  user_id: 0;
  [extra: string]: unknown;
}

export type MemberOrNone = Member | NoMember;

export function isMemberBound(member: { user_id?: unknown } | null | undefined): member is Member {
  return Number(member?.user_id) > 0;
}

/** amount + give_amount: what a member can pay from the balance. */
export function spendableBalance(member: { user_id?: unknown; amount?: unknown; give_amount?: unknown }): number {
  return (Number(member.amount) || 0) + (Number(member.give_amount) || 0);
}
