// Punch cards: a member's remaining uses of goods of type 1, and the uses deducted.
import { Type, type Static } from 'typebox';

/** One row of v3/usable-times: a member's holding of one punch-card goods. */
export const UsableTimes = Type.Object(
  { id: Type.Number(), goods_name: Type.String(), usable_times: Type.Number() },
  { additionalProperties: true },
);
export interface UsableTimes extends Static<typeof UsableTimes> {
  [extra: string]: unknown;
}

/** One row of v3/deduction-logs. */
export const DeductionLog = Type.Object(
  { id: Type.Number(), created_at: Type.String() },
  { additionalProperties: true },
);
export interface DeductionLog extends Static<typeof DeductionLog> {
  [extra: string]: unknown;
}
