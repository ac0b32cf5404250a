// TSPL commands for label printers (TSC's TSPL/TSPL2), one command per line ending CR LF.
// Like the ESC/POS builder, the commands are kept as a list that both the bytes and the
// preview are made from.
import type { TextEncoderFn } from './gb18030';
import { printable, textOf } from './text';

export type TsplCommand =
  | { cmd: 'CLS' }
  | { cmd: 'SIZE'; widthMm: number; heightMm: number }
  | { cmd: 'GAP'; mm: number }
  | { cmd: 'TEXT'; x: number; y: number; font: string; xMul: number; yMul: number; text: string }
  | { cmd: 'PRINT'; copies: number };

/** Line ends would start a new command and become one blank; other control characters too. */
export function labelText(text: unknown): string {
  return printable(textOf(text).replace(/[\r\n]+/g, ' '));
}

/** A quote ends the text argument; TSPL writes it as \["]. */
function quoted(text: string): string {
  return `"${text.replace(/"/g, '\\["]')}"`;
}

function commandLine(c: TsplCommand): string {
  switch (c.cmd) {
    case 'CLS':
      return 'CLS';
    case 'SIZE':
      return `SIZE ${c.widthMm} mm,${c.heightMm} mm`;
    case 'GAP':
      return `GAP ${c.mm} mm,0 mm`;
    case 'TEXT':
      return `TEXT ${c.x},${c.y},${quoted(c.font)},0,${c.xMul},${c.yMul},${quoted(c.text)}`;
    case 'PRINT':
      return `PRINT ${c.copies}`;
  }
}

export function tsplBytes(encode: TextEncoderFn, commands: readonly TsplCommand[]): Uint8Array {
  if (commands.length === 0) return new Uint8Array(0);
  return encode(commands.map((c) => `${commandLine(c)}\r\n`).join(''));
}

export class TsplBuilder {
  private list: TsplCommand[] = [];
  constructor(private readonly encode?: TextEncoderFn) {}

  cls(): this {
    this.list.push({ cmd: 'CLS' });
    return this;
  }
  /** Label width and height in mm. */
  size(widthMm: number, heightMm: number): this {
    this.list.push({ cmd: 'SIZE', widthMm, heightMm });
    return this;
  }
  /** Gap between labels in mm. */
  gap(mm: number): this {
    this.list.push({ cmd: 'GAP', mm });
    return this;
  }
  text(x: number, y: number, font: string, xMul: number, yMul: number, text: unknown): this {
    this.list.push({ cmd: 'TEXT', x, y, font: labelText(font), xMul, yMul, text: labelText(text) });
    return this;
  }
  /** One copy of the label. */
  print(): this {
    this.list.push({ cmd: 'PRINT', copies: 1 });
    return this;
  }
  commands(): TsplCommand[] {
    return this.list;
  }
  bytes(): Uint8Array {
    if (!this.encode) throw new Error('TsplBuilder: no text encoder');
    return tsplBytes(this.encode, this.list);
  }
}
