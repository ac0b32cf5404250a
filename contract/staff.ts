import { Type, type Static } from 'typebox';

/** One administrator of the merchant. */
export const AppAdminEntry = Type.Object(
  {
    id: Type.Integer(),
    user_id: Type.Integer(),
    nickname: Type.String(),
    mobile: Type.String(),
    /** JSON text {"permission": N}, or null */
    priviledges: Type.Union([Type.String(), Type.Null()]),
    is_creator: Type.Integer(),
  },
  { additionalProperties: true },
);
export interface AppAdminEntry extends Static<typeof AppAdminEntry> {
  [extra: string]: unknown;
}

export const AppAdminBody = Type.Object({
  mobile: Type.String({ maxLength: 20 }),
  nickname: Type.String({ minLength: 1, maxLength: 30 }),
  /** the text {"permission": N} */
  priviledges: Type.String({ maxLength: 40 }),
});
export type AppAdminBody = Static<typeof AppAdminBody>;

/** One customer-service staff member: whom the chat pushes customer messages to. */
export const ServiceStaff = Type.Object(
  {
    id: Type.Integer(),
    nickname: Type.String(),
    mobile: Type.String(),
    work: Type.String(),
    fullname: Type.String(),
  },
  { additionalProperties: true },
);
export interface ServiceStaff extends Static<typeof ServiceStaff> {
  [extra: string]: unknown;
}

export const ServiceStaffBody = Type.Object({
  fullname: Type.String({ maxLength: 30 }),
  mobile: Type.String({ maxLength: 20 }),
  nickname: Type.String({ minLength: 1, maxLength: 30 }),
  work: Type.String({ minLength: 1, maxLength: 30 }),
});
export type ServiceStaffBody = Static<typeof ServiceStaffBody>;

export const IdParams = Type.Object({ id: Type.String({ pattern: '^\\d{1,12}$' }) });
