// TSPL commands for label printers (TSC's TSPL/TSPL2), one command per line ending CR LF.
import type { TextEncoderFn } from './gb18030';
import { printable, textOf } from './text';

/**
 * A quote ends the text argument; TSPL writes it as \["]. Line ends would start a new command
 * and become one blank; any other control character becomes a blank too.
 */
function quoted(text: unknown): string {
  return `"${printable(textOf(text).replace(/[\r\n]+/g, ' ')).replace(/"/g, '\\["]')}"`;
}

export class TsplBuilder {
  private lines: string[] = [];
  constructor(private readonly encode: TextEncoderFn) {}

  cls(): this {
    this.lines.push('CLS');
    return this;
  }
  /** Label width and height in mm. */
  size(widthMm: number, heightMm: number): this {
    this.lines.push(`SIZE ${widthMm} mm,${heightMm} mm`);
    return this;
  }
  /** Gap between labels in mm. */
  gap(mm: number): this {
    this.lines.push(`GAP ${mm} mm,0 mm`);
    return this;
  }
  text(x: number, y: number, font: string, xMul: number, yMul: number, text: unknown): this {
    this.lines.push(`TEXT ${x},${y},${quoted(font)},0,${xMul},${yMul},${quoted(text)}`);
    return this;
  }
  /** One copy of the label. */
  print(): this {
    this.lines.push('PRINT 1');
    return this;
  }
  bytes(): Uint8Array {
    if (this.lines.length === 0) return new Uint8Array(0);
    return this.encode(this.lines.map((l) => `${l}\r\n`).join(''));
  }
}
