// Decoders of the virtual printers: what a receipt printer (ESC/POS) and a label printer
// (TSPL) would put on paper, as lines of text with their styles.
import iconv from 'iconv-lite';

export interface PrintedColumn {
  /** absolute position in dots, 0 for the line start */
  x: number;
  text: string;
}

export interface PrintedLine {
  text: string;
  bold: boolean;
  /** GS ! value: 0 normal, 0x11 double width and height */
  size: number;
  align: 'left' | 'center' | 'right';
  columns: PrintedColumn[];
}

/** ESC p m t1 t2: a pulse on the drawer port (pin 2 for m = 0 or 48, pin 5 for 1 or 49). */
export interface DrawerKick {
  pin: 2 | 5;
  on_ms: number;
  off_ms: number;
}

export interface EscPosDocument {
  kind: 'escpos';
  lines: PrintedLine[];
  /** the drawer pulses the document asked for, when it asked for any */
  drawer_kicks?: DrawerKick[];
}

const ESC = 0x1b;
const GS = 0x1d;
const LF = 0x0a;
const CR = 0x0d;
const ALIGN = ['left', 'center', 'right'] as const;

export function decodeEscPos(bytes: Uint8Array): EscPosDocument {
  const lines: PrintedLine[] = [];
  const kicks: DrawerKick[] = [];
  let bold = false;
  let size = 0;
  let align: PrintedLine['align'] = 'left';
  let columns: PrintedColumn[] = [];
  let x = 0;
  let text: number[] = [];
  // Style of the line is the style in effect when its first character came.
  let lineStyle: { bold: boolean; size: number; align: PrintedLine['align'] } | null = null;

  const flushText = () => {
    if (text.length === 0) return;
    lineStyle ??= { bold, size, align };
    const s = iconv.decode(Buffer.from(text), 'gb18030');
    const last = columns[columns.length - 1];
    if (last && last.x === x) last.text += s;
    else columns.push({ x, text: s });
    text = [];
  };
  const printLine = () => {
    flushText();
    const style = lineStyle ?? { bold, size, align };
    lines.push({ text: columns.map((c) => c.text).join(' '), ...style, columns });
    columns = [];
    x = 0;
    lineStyle = null;
  };

  for (let i = 0; i < bytes.length; i++) {
    const b = bytes[i];
    if (b === LF) {
      printLine();
    } else if (b === CR) {
      continue;
    } else if (b === ESC) {
      const cmd = bytes[i + 1];
      const n = bytes[i + 2] ?? 0;
      if (cmd === 0x40) {
        flushText();
        bold = false;
        size = 0;
        align = 'left';
        i += 1;
      } else if (cmd === 0x45) {
        flushText();
        bold = (n & 1) === 1;
        i += 2;
      } else if (cmd === 0x61) {
        flushText();
        align = ALIGN[n % 48] ?? 'left';
        i += 2;
      } else if (cmd === 0x24) {
        flushText();
        x = n + (bytes[i + 3] ?? 0) * 256;
        i += 3;
      } else if (cmd === 0x64) {
        if (columns.length || text.length) printLine();
        else lines.push({ text: '', bold, size, align, columns: [] });
        for (let k = 1; k < n; k++) lines.push({ text: '', bold, size, align, columns: [] });
        i += 2;
      } else if (cmd === 0x70) {
        kicks.push({ pin: n % 48 === 1 ? 5 : 2, on_ms: (bytes[i + 3] ?? 0) * 2, off_ms: (bytes[i + 4] ?? 0) * 2 });
        i += 4;
      } else if (cmd === 0x21) {
        flushText();
        bold = (n & 0x08) !== 0;
        size = ((n & 0x20 ? 1 : 0) << 4) | (n & 0x10 ? 1 : 0);
        i += 2;
      } else {
        // An unknown ESC command: skip the command byte.
        i += 1;
      }
    } else if (b === GS) {
      const cmd = bytes[i + 1];
      if (cmd === 0x21) {
        flushText();
        size = bytes[i + 2] ?? 0;
        i += 2;
      } else if (cmd === 0x56) {
        // Cut: GS V m, or GS V m n for the feed-and-cut forms.
        const m = bytes[i + 2] ?? 0;
        i += m >= 65 ? 3 : 2;
      } else {
        i += 1;
      }
    } else {
      text.push(b);
    }
  }
  flushText();
  if (columns.length) printLine();
  return kicks.length ? { kind: 'escpos', lines, drawer_kicks: kicks } : { kind: 'escpos', lines };
}

export interface LabelText {
  x: number;
  y: number;
  font: string;
  xMul: number;
  yMul: number;
  text: string;
}

export interface Label {
  widthMm: number;
  heightMm: number;
  gapMm: number;
  copies: number;
  texts: LabelText[];
}

export interface TsplDocument {
  kind: 'tspl';
  labels: Label[];
}

/** Splits a TSPL argument list at commas outside quotes. */
function tsplArgs(rest: string): string[] {
  const out: string[] = [];
  let cur = '';
  let quoted = false;
  for (let i = 0; i < rest.length; i++) {
    const c = rest[i];
    if (quoted && c === '\\' && rest.startsWith('\\["]', i)) {
      cur += '"';
      i += 3;
    } else if (c === '"') {
      quoted = !quoted;
    } else if (c === ',' && !quoted) {
      out.push(cur.trim());
      cur = '';
    } else {
      cur += c;
    }
  }
  out.push(quoted ? cur : cur.trim());
  return out;
}

const mm = (s: string | undefined) => parseFloat(String(s ?? '').replace(/mm/i, '')) || 0;

export function decodeTspl(bytes: Uint8Array): TsplDocument {
  const labels: Label[] = [];
  let current: Label = { widthMm: 0, heightMm: 0, gapMm: 0, copies: 0, texts: [] };
  const source = iconv.decode(Buffer.from(bytes), 'gb18030');
  for (const raw of source.split(/\r?\n/)) {
    const line = raw.trim();
    if (!line) continue;
    const space = line.indexOf(' ');
    const cmd = (space < 0 ? line : line.slice(0, space)).toUpperCase();
    const args = space < 0 ? [] : tsplArgs(line.slice(space + 1));
    if (cmd === 'CLS') {
      current = { ...current, copies: 0, texts: [] };
    } else if (cmd === 'SIZE') {
      current.widthMm = mm(args[0]);
      current.heightMm = mm(args[1]);
    } else if (cmd === 'GAP') {
      current.gapMm = mm(args[0]);
    } else if (cmd === 'TEXT' && args.length >= 7) {
      current.texts.push({
        x: Number(args[0]) || 0,
        y: Number(args[1]) || 0,
        font: args[2],
        xMul: Number(args[4]) || 1,
        yMul: Number(args[5]) || 1,
        text: args.slice(6).join(','),
      });
    } else if (cmd === 'PRINT') {
      const copies = Math.max(1, Number(args[0]) || 1);
      labels.push({ ...current, copies, texts: [...current.texts] });
    }
  }
  return { kind: 'tspl', labels };
}
