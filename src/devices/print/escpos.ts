// ESC/POS commands for receipts and kitchen tickets (Epson ESC/POS, as the common 58 mm
// Chinese printers implement it). The builder keeps the commands as a list (the document
// model): the bytes and the on-screen preview are both made from that list.
import type { TextEncoderFn } from './gb18030';
import { printable } from './text';

const ESC = 0x1b;
const GS = 0x1d;
const LF = 0x0a;

export type EscPosOp =
  | { op: 'initialise' }
  | { op: 'emphasis'; n: number }
  | { op: 'size'; n: number }
  | { op: 'justification'; n: number }
  | { op: 'text'; text: string }
  | { op: 'position'; dots: number }
  | { op: 'print' }
  | { op: 'feed'; lines: number };

export class EscPosBuilder {
  private list: EscPosOp[] = [];
  constructor(private readonly encode?: TextEncoderFn) {}

  private add(op: EscPosOp): this {
    this.list.push(op);
    return this;
  }
  /** ESC @ */
  initialise(): this {
    return this.add({ op: 'initialise' });
  }
  /** ESC E n — only the lowest bit counts: 1 and 5 are on. */
  emphasis(n: number): this {
    return this.add({ op: 'emphasis', n });
  }
  /** GS ! n — 0x11 is double width and double height. */
  size(n: number): this {
    return this.add({ op: 'size', n });
  }
  /** ESC a n — 0 left, 1 centre, 2 right. */
  justification(n: number): this {
    return this.add({ op: 'justification', n });
  }
  text(text: unknown): this {
    return this.add({ op: 'text', text: printable(text) });
  }
  /** ESC $ nL nH — absolute print position in dots from the line start. */
  position(dots: number): this {
    return this.add({ op: 'position', dots });
  }
  /** LF — prints the line and feeds one line. */
  print(): this {
    return this.add({ op: 'print' });
  }
  /** ESC d n — prints and feeds n lines. */
  feed(lines: number): this {
    return this.add({ op: 'feed', lines });
  }
  ops(): EscPosOp[] {
    return this.list;
  }
  bytes(): Uint8Array {
    if (!this.encode) throw new Error('EscPosBuilder: no text encoder');
    return escPosBytes(this.encode, this.list);
  }
}

export function escPosBytes(encode: TextEncoderFn, ops: readonly EscPosOp[]): Uint8Array {
  const out: number[] = [];
  const push = (...bytes: number[]) => {
    for (const b of bytes) out.push(b & 0xff);
  };
  for (const o of ops) {
    switch (o.op) {
      case 'initialise':
        push(ESC, 0x40);
        break;
      case 'emphasis':
        push(ESC, 0x45, o.n);
        break;
      case 'size':
        push(GS, 0x21, o.n);
        break;
      case 'justification':
        push(ESC, 0x61, o.n);
        break;
      case 'text':
        for (const b of encode(o.text)) out.push(b);
        break;
      case 'position':
        push(ESC, 0x24, o.dots & 0xff, (o.dots >> 8) & 0xff);
        break;
      case 'print':
        push(LF);
        break;
      case 'feed':
        push(ESC, 0x64, o.lines);
        break;
    }
  }
  return Uint8Array.from(out);
}
