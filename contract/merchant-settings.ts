/*
 * Describes merchant settings in two shapes, one for saving and one for reading. The read schema
 * spreads the save schema's properties, then overrides the three lists as plain strings, so a
 * field added to the body appears in both. A record read back needs those texts parsed before it
 * fits the body again.
 */
import { Type, type Static } from 'typebox';

/** A recharge gift tier: two yuan amounts as typed. */
export const GiftTier = Type.Object({
  amount: Type.String({ maxLength: 12 }),
  give_amount: Type.String({ maxLength: 12 }),
});
export type GiftTier = Static<typeof GiftTier>;

/**
 * Two-digit hours are required: "09:30" and "24:00" pass, "9:30" and "24:01" fail. Nothing here
 * compares start with end.
 */
const HourText = Type.String({ pattern: '^([01]\\d|2[0-3]):[0-5]\\d$|^24:00$' });

/** The body of update-settings: the ten fields, lists as arrays. */
export const MerchantSettingsBody = Type.Object({
  enable_shopping: Type.Integer({ minimum: 0, maximum: 1 }),
  in_store_marking_type: Type.Integer({ minimum: 0, maximum: 99 }),
  discounts: Type.Array(Type.String({ pattern: '^\\s*\\d+\\s*$', maxLength: 8 }), { maxItems: 50 }),
  gives: Type.Array(GiftTier, { maxItems: 50 }),
  notes: Type.Array(Type.String({ minLength: 1, maxLength: 50 }), { maxItems: 100 }),
  enable_mem_sms: Type.Integer({ minimum: 0, maximum: 1 }),
  qelto_intro: Type.String({ maxLength: 200 }),
  qelto_tel: Type.String({ maxLength: 15 }),
  qelto_biz_hours_start: HourText,
  qelto_biz_hours_end: HourText,
});
export type MerchantSettingsBody = Static<typeof MerchantSettingsBody>;

/** The read of v3/merchant/: the lists as JSON texts, "null" for none. */
export const MerchantSettingsRecord = Type.Object(
  {
    ...MerchantSettingsBody.properties,
    discounts: Type.String(),
    gives: Type.String(),
    notes: Type.String(),
  },
  { additionalProperties: true },
);
/**
 * Declared as an interface to add the index signature: unlisted fields read as unknown and need
 * narrowing.
 */
export interface MerchantSettingsRecord extends Static<typeof MerchantSettingsRecord> {
  [extra: string]: unknown;
}

/**
 * Only the length is bounded, so an empty key passes.
 */
export const MerchantConfigQuery = Type.Object({ key: Type.String({ maxLength: 60 }) });
export const MerchantConfig = Type.Object({ val: Type.String() });
export type MerchantConfig = Static<typeof MerchantConfig>;
