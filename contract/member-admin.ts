// Member administration: the detail, a new member and the card refund.
import { Type, type Static } from 'typebox';

/** "male", "female" or "unknown" as the create form sends; the cloud also stores "unknow". */
export const Gender = Type.String({ maxLength: 16 });

/** POST v3/members. The mobile is sent as typed, without "86". */
export const MemberCreateBody = Type.Object({
  nickname: Type.String({ maxLength: 64 }),
  mobile: Type.String({ maxLength: 20 }),
  gender: Gender,
  /** "YYYY-MM-DD" or empty */
  birthday: Type.String({ maxLength: 10 }),
});
export type MemberCreateBody = Static<typeof MemberCreateBody>;

/** POST v3/members/refund-card. The user id as the detail screen received it (text). */
export const RefundCardBody = Type.Object({ user_id: Type.Union([Type.String({ maxLength: 20 }), Type.Number()]) });
export type RefundCardBody = Static<typeof RefundCardBody>;
