// Received serial text cut into a scale's frames, for the transports that hand on bytes as
// they come (a serial port, a BLE notification) rather than a frame at a time.

/** Splits received text into frames: at line ends, and before each "=" of the reversed form. */
export function splitFrames(buffer: string): { frames: string[]; rest: string } {
  const frames: string[] = [];
  let rest = buffer;
  for (;;) {
    const nl = rest.indexOf('\n');
    const eq = rest.indexOf('=', 1);
    if (nl >= 0 && (eq < 0 || nl < eq)) {
      frames.push(rest.slice(0, nl + 1));
      rest = rest.slice(nl + 1);
    } else if (eq > 0) {
      frames.push(rest.slice(0, eq));
      rest = rest.slice(eq);
    } else break;
  }
  return { frames, rest };
}

/** More than any frame: text that never ends a frame is dropped instead of kept for ever. */
export const MAX_FRAME_CHARS = 256;
