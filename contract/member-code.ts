// The consumer app's member code ("Zorvi码") as scanned, and the sandbox's reply naming one.
import { Type, type Static } from 'typebox';

/** A scanned text holding this mark is a member code; its value follows the last ":". */
export const MEMBER_CODE_MARK = '__zrv__:|:';

export const MemberCodeValue = Type.String({ maxLength: 64 });

/** GET /sandbox/member-code: the text a scanner reads, and the value sent as zorvi_code */
export const MemberCodeReply = Type.Object({ text: Type.String(), value: MemberCodeValue });
export type MemberCodeReply = Static<typeof MemberCodeReply>;

export const MemberCodeQuery = Type.Object({ mobile: Type.Optional(Type.String({ maxLength: 20 })) });
export type MemberCodeQuery = Static<typeof MemberCodeQuery>;
