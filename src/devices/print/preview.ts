// What a document looks like on paper, made from its document model (not from the bytes):
// lines with their columns and styles for receipts and kitchen tickets, labels with their
// texts at their dot positions. The printer reads the same commands in the same way.
import { paperOf, type PaperMm } from './documents';
import type { EscPosOp } from './escpos';
import type { DocumentModel } from './model';
import type { TsplCommand } from './tspl';

export interface PreviewColumn {
  /** dots from the line start */
  x: number;
  text: string;
}

export interface PreviewLine {
  text: string;
  bold: boolean;
  /** GS ! value: 0 normal, 0x11 double width and height */
  size: number;
  align: 'left' | 'center' | 'right';
  columns: PreviewColumn[];
}

export interface PreviewLabelText {
  x: number;
  y: number;
  font: string;
  xMul: number;
  yMul: number;
  text: string;
}

export interface PreviewLabel {
  widthMm: number;
  heightMm: number;
  gapMm: number;
  copies: number;
  texts: PreviewLabelText[];
}

export { paperOf, type PaperMm };

/** Printable width in dots at 8 dots per mm: 48 mm of a 58 mm roll, 72 mm of an 80 mm one. */
export const PAPER_DOTS: Record<PaperMm, number> = { 58: 384, 80: 576 };
export const DOTS_PER_MM = 8;

export type Preview =
  | { format: 'escpos'; paperMm: PaperMm; dots: number; lines: PreviewLine[] }
  | { format: 'tspl'; labels: PreviewLabel[] };

const ALIGN = ['left', 'center', 'right'] as const;

/** A lone surrogate has no code in GB18030; the encoder sends "?". */
function asPrinted(text: string): string {
  return text.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '?');
}

export function escPosLines(ops: readonly EscPosOp[]): PreviewLine[] {
  const lines: PreviewLine[] = [];
  let bold = false;
  let size = 0;
  let align: PreviewLine['align'] = 'left';
  let x = 0;
  let columns: PreviewColumn[] = [];
  // A line takes the style in effect at its first character.
  let lineStyle: Pick<PreviewLine, 'bold' | 'size' | 'align'> | null = null;
  const blank = (): PreviewLine => ({ text: '', bold, size, align, columns: [] });
  const printLine = () => {
    const style = lineStyle ?? { bold, size, align };
    lines.push({ text: columns.map((c) => c.text).join(' '), ...style, columns });
    columns = [];
    x = 0;
    lineStyle = null;
  };
  for (const o of ops) {
    switch (o.op) {
      case 'initialise':
        bold = false;
        size = 0;
        align = 'left';
        break;
      case 'emphasis':
        bold = (o.n & 1) === 1;
        break;
      case 'size':
        size = o.n & 0xff;
        break;
      case 'justification':
        align = ALIGN[(o.n & 0xff) % 48] ?? 'left';
        break;
      case 'position':
        x = (o.dots & 0xff) + ((o.dots >> 8) & 0xff) * 256;
        break;
      case 'text': {
        if (!o.text) break;
        lineStyle ??= { bold, size, align };
        const text = asPrinted(o.text);
        const last = columns[columns.length - 1];
        if (last && last.x === x) last.text += text;
        else columns.push({ x, text });
        break;
      }
      case 'print':
        printLine();
        break;
      case 'feed': {
        if (columns.length) printLine();
        else lines.push(blank());
        for (let k = 1; k < (o.lines & 0xff); k++) lines.push(blank());
        break;
      }
    }
  }
  if (columns.length) printLine();
  return lines;
}

export function tsplLabels(commands: readonly TsplCommand[]): PreviewLabel[] {
  const labels: PreviewLabel[] = [];
  let current: PreviewLabel = { widthMm: 0, heightMm: 0, gapMm: 0, copies: 0, texts: [] };
  for (const c of commands) {
    if (c.cmd === 'CLS') current = { ...current, copies: 0, texts: [] };
    else if (c.cmd === 'SIZE') current = { ...current, widthMm: c.widthMm, heightMm: c.heightMm };
    else if (c.cmd === 'GAP') current = { ...current, gapMm: c.mm };
    else if (c.cmd === 'TEXT')
      current.texts.push({ x: c.x, y: c.y, font: c.font, xMul: c.xMul, yMul: c.yMul, text: asPrinted(c.text) });
    else if (c.cmd === 'PRINT') labels.push({ ...current, copies: Math.max(1, c.copies), texts: [...current.texts] });
  }
  return labels;
}

export function previewOf(model: DocumentModel, paper: PaperMm = 58): Preview {
  if (model.format === 'tspl') return { format: 'tspl', labels: tsplLabels(model.commands) };
  return { format: 'escpos', paperMm: paper, dots: PAPER_DOTS[paper], lines: escPosLines(model.ops) };
}
