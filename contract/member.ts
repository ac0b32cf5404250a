import { Type, type Static } from 'typebox';

/** A member of the merchant. Balances in whole fen. */
export const Member = Type.Object(
  {
    /** above 0: a member; 0: no member */
    user_id: Type.Number(),
    /** "86" and the 11 national digits */
    mobile: Type.String(),
    nickname: Type.String(),
    gender: Type.Optional(Type.String()),
    birthday: Type.Optional(Type.String()),
    /** recharged balance */
    amount: Type.Number(),
    /** gift balance */
    give_amount: Type.Number(),
    points: Type.Number(),
    consume_times: Type.Number(),
    consume_all: Type.Optional(Type.Number()),
    recharge_all: Type.Optional(Type.Number()),
    created_at: Type.Optional(Type.String()),
  },
  { additionalProperties: true },
);
export interface Member extends Static<typeof Member> {
  [extra: string]: unknown;
}

/** What a screen holds while no member is bound. */
export const NoMember = Type.Object({ user_id: Type.Literal(0) }, { additionalProperties: true });
export interface NoMember extends Static<typeof NoMember> {
  [extra: string]: unknown;
}

export type MemberOrNone = Member | NoMember;

// The rules live apart from the schemas, so the app takes them without the schema builder.
export { isMemberBound, spendableBalance } from './member-rules';
