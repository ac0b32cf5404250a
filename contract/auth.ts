import { Type, type Static } from 'typebox';

/** The signed-in user, the login reply's `user`. */
export const AuthRecord = Type.Object(
  {
    /** "86" and the 11 national digits */
    mobile: Type.Optional(Type.String()),
    client_code: Type.Optional(Type.String()),
    user_id: Type.Optional(Type.Number()),
    secret_key: Type.Optional(Type.String()),
  },
  { additionalProperties: true },
);
export interface AuthRecord extends Static<typeof AuthRecord> {
  [extra: string]: unknown;
}

export const Priviledges = Type.Object({
  /** 0 none, 1 cashier only, 2 all */
  permission: Type.Number(),
});
export type Priviledges = Static<typeof Priviledges>;

/** One merchant the user administers, an element of the login reply's `app_admins`. */
export const AdminRecord = Type.Object(
  {
    merchant_code: Type.Optional(Type.String()),
    /** below 2: not yet usable */
    approval_status: Type.Optional(Type.Number()),
    org_shortname: Type.Optional(Type.String()),
    /** JSON text {"permission": N} or null on the wire; parsed in the app */
    priviledges: Type.Optional(Type.Union([Priviledges, Type.String(), Type.Null()])),
    is_creator: Type.Optional(Type.Number()),
    lakala_merchant_no: Type.Optional(Type.String()),
    nickname: Type.Optional(Type.String()),
  },
  { additionalProperties: true },
);
export interface AdminRecord extends Static<typeof AdminRecord> {
  [extra: string]: unknown;
}

export const LoginReplyData = Type.Object({
  user: AuthRecord,
  app_admins: Type.Array(AdminRecord),
});
// Restated with the open types, which Static does not carry into nested records and lists.
export interface LoginReplyData extends Static<typeof LoginReplyData> {
  user: AuthRecord;
  app_admins: AdminRecord[];
}

/** Asks for an SMS code. The mobile: 11 digits, or "86" and 11. */
export const SmsCodeBody = Type.Object({
  mobile: Type.String({ maxLength: 20 }),
});
export type SmsCodeBody = Static<typeof SmsCodeBody>;

/** Signs in with the SMS code sent to the mobile. */
export const SmsLoginBody = Type.Object({
  mobile: Type.String({ maxLength: 20 }),
  verify_code: Type.String({ pattern: '^\\d{6}$' }),
});
export type SmsLoginBody = Static<typeof SmsLoginBody>;
