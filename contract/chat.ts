import { Type, type Static } from 'typebox';

/** Message kinds a chat frame carries; the device files a link text as "link". */
export const CHAT_TYPES = ['txt', 'link', 'image', 'audio', 'video'] as const;
export type ChatType = (typeof CHAT_TYPES)[number];

/** A chat message the push server sends to a service staff's device (one text frame). */
export const PushedMessage = Type.Object(
  {
    business: Type.String({ maxLength: 32 }),
    target_id: Type.String({ maxLength: 42 }),
    from_id: Type.String({ maxLength: 42 }),
    from_icon: Type.String({ maxLength: 255 }),
    is_csp_self: Type.Union([Type.Literal(0), Type.Literal(1)]),
    type: Type.String({ maxLength: 24 }),
    reply: Type.String({ maxLength: 4000 }),
    audio_duration: Type.Number({ minimum: 0 }),
  },
  { additionalProperties: true },
);
export interface PushedMessage extends Static<typeof PushedMessage> {
  [extra: string]: unknown;
}

/** A staff reply, sent by the device as one text frame, fields in this order. */
export const OutgoingMessage = Type.Object({
  business: Type.Literal('merchant_chat'),
  to: Type.String({ minLength: 1, maxLength: 42 }),
  target_id: Type.String({ minLength: 1, maxLength: 42 }),
  from_id: Type.String({ maxLength: 42 }),
  from_icon: Type.String({ maxLength: 255 }),
  type: Type.Union([Type.Literal('txt'), Type.Literal('image'), Type.Literal('audio'), Type.Literal('video')]),
  reply: Type.String({ minLength: 1, maxLength: 4000 }),
  audio_duration: Type.Number({ minimum: 0, maximum: 61 }),
  is_csp_self: Type.Literal(1),
});
export type OutgoingMessage = Static<typeof OutgoingMessage>;

/** What the consumer-app upload answers in `data`. */
export const UploadReplyData = Type.Object({
  url: Type.String(),
  /** seconds, for audio */
  duration: Type.Optional(Type.Number()),
});
export type UploadReplyData = Static<typeof UploadReplyData>;

/** A customer's message as the sandbox's customer page sends it. */
export const CustomerMessageBody = Type.Object({
  merchant_code: Type.String({ minLength: 1, maxLength: 20 }),
  customer: Type.String({ minLength: 1, maxLength: 20, pattern: '^[A-Za-z0-9_-]+$' }),
  name: Type.Optional(Type.String({ maxLength: 30 })),
  from_icon: Type.Optional(Type.String({ maxLength: 255 })),
  type: Type.Union([
    Type.Literal('txt'),
    Type.Literal('link'),
    Type.Literal('image'),
    Type.Literal('audio'),
    Type.Literal('video'),
  ]),
  reply: Type.String({ minLength: 1, maxLength: 4000 }),
  audio_duration: Type.Optional(Type.Number({ minimum: 0, maximum: 61 })),
});
export type CustomerMessageBody = Static<typeof CustomerMessageBody>;
