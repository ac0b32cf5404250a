// What a scanner puts before a code is no part of it: GS1 group separators (FNC1, 0x1D) and
// an AIM symbology identifier ("]" + a letter + a digit: "]E0" EAN-13, "]C1" GS1-128,
// "]Q3" QR), which some guns and camera decoders send first. Left in, a bar code becomes a
// keyword that matches nothing.
import { withoutControls } from '@/core/query';

/** Leading blanks and control characters, the group separator among them. */
const LEADING = /^[\s\p{Cc}]+/u;
const AIM_IDENTIFIER = /^\][A-Za-z][0-9]/;

/** The code as it is looked up: "\u001d]E06901234567892\r" → "6901234567892". */
export function scannedCode(text: string): string {
  let s = text.replace(LEADING, '');
  if (AIM_IDENTIFIER.test(s)) s = s.slice(3).replace(LEADING, '');
  return withoutControls(s).trim();
}

/** An AIM identifier typed as keys: "]", then a letter and a digit. */
export function isAimIdentifier(first: string, second: string): boolean {
  return /^[A-Za-z]$/.test(first) && /^[0-9]$/.test(second);
}
