import { Type, type Static, type TSchema, type TUnsafe } from 'typebox';

/** Every reply of the cashier API. `code` 0 or below is success, 403 a lost sign-in. */
export const Envelope = <T extends TSchema>(data: T) =>
  Type.Object({
    code: Type.Union([Type.Number(), Type.String(), Type.Null()]),
    msg: Type.String(),
    data: Type.Optional(data),
  });
export type Envelope<T = unknown> = Static<ReturnType<typeof Envelope<TUnsafe<T>>>>;

/** What the client hands to a success handler after a transport failure. */
export const FailureEnvelope = Type.Object({
  code: Type.Literal(-1),
  msg: Type.Literal('server error'),
});
export type FailureEnvelope = Static<typeof FailureEnvelope>;

/** A page of a list reply. */
export const Page = <T extends TSchema>(item: T) =>
  Type.Object({ data: Type.Array(item), total: Type.Optional(Type.Number()) }, { additionalProperties: true });
export interface Page<T> extends Static<ReturnType<typeof Page<TUnsafe<T>>>> {
  [extra: string]: unknown;
}
