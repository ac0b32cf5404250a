// ESC/POS commands for receipts and kitchen tickets (Epson ESC/POS, as the common 58 mm
// Chinese printers implement it).
import type { TextEncoderFn } from './gb18030';
import { printable } from './text';

const ESC = 0x1b;
const GS = 0x1d;
const LF = 0x0a;

export class EscPosBuilder {
  private chunks: number[] = [];
  constructor(private readonly encode: TextEncoderFn) {}

  private push(...bytes: number[]): this {
    for (const b of bytes) this.chunks.push(b & 0xff);
    return this;
  }
  /** ESC @ */
  initialise(): this {
    return this.push(ESC, 0x40);
  }
  /** ESC E n — only the lowest bit counts: 1 and 5 are on. */
  emphasis(n: number): this {
    return this.push(ESC, 0x45, n);
  }
  /** GS ! n — 0x11 is double width and double height. */
  size(n: number): this {
    return this.push(GS, 0x21, n);
  }
  /** ESC a n — 0 left, 1 centre, 2 right. */
  justification(n: number): this {
    return this.push(ESC, 0x61, n);
  }
  text(text: unknown): this {
    for (const b of this.encode(printable(text))) this.chunks.push(b);
    return this;
  }
  /** ESC $ nL nH — absolute print position in dots from the line start. */
  position(dots: number): this {
    return this.push(ESC, 0x24, dots & 0xff, (dots >> 8) & 0xff);
  }
  /** LF — prints the line and feeds one line. */
  print(): this {
    return this.push(LF);
  }
  /** ESC d n — prints and feeds n lines. */
  feed(lines: number): this {
    return this.push(ESC, 0x64, lines);
  }
  bytes(): Uint8Array {
    return Uint8Array.from(this.chunks);
  }
}
