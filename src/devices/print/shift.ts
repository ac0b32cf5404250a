// The shift handover slip (交接班单): who handed over, when, the figures by way and the drawer's
// count, laid out for 58 or 80 mm paper. Amounts in fen, shown with two decimals at the line's end.
import { fenToYuan } from '@/core/money';
import { EscPosBuilder, type EscPosOp } from './escpos';
import { PAPER_LAYOUTS, paperOf, printTime, ruleFor, type PaperMm } from './documents';

export type ShiftSlipLine =
  | { heading: string }
  /** fen, or a count when `count` */
  | { label: string; fen: number; count?: boolean; bold?: boolean }
  | { label: string; text: string };

export interface ShiftSlip {
  shop_name: string;
  cashier: string;
  device: string;
  /** ms */
  started_at: number;
  ended_at: number;
  /** printed again from the list of handovers */
  reprint?: boolean;
  lines: ShiftSlipLine[];
}

/** Characters are 12 dots wide; a value ends at the line's end. */
const CHAR_DOTS = 12;

const valueOf = (l: Exclude<ShiftSlipLine, { heading: string }>): string =>
  'text' in l ? l.text : l.count ? String(l.fen) : fenToYuan(l.fen);

/** Width in columns: CJK and other wide characters take two. */
function columnsOf(text: string): number {
  let n = 0;
  for (const ch of text)
    n +=
      /[\u1100-\u115f\u2e80-\ua4cf\uac00-\ud7a3\uf900-\ufaff\ufe30-\ufe4f\uff00-\uff60\uffe0-\uffe6]/u.test(ch) ||
      ch.codePointAt(0)! > 0xffff
        ? 2
        : 1;
  return n;
}

export function shiftSlipOps(slip: ShiftSlip, paper: PaperMm = 58): EscPosOp[] {
  const width = PAPER_LAYOUTS[paperOf(paper)].columns;
  const rule = ruleFor(paperOf(paper));
  const p = new EscPosBuilder();
  p.initialise().emphasis(1).size(17).justification(1).text(slip.shop_name).print();
  p.size(0)
    .text(slip.reprint ? '交接班单（补打）' : '交接班单')
    .print();
  p.emphasis(0).justification(0);
  p.text(`收银员：${slip.cashier}`).print();
  p.text(`设备：${slip.device}`).print();
  p.text(`开班：${printTime(slip.started_at)}`).print();
  p.text(`交班：${printTime(slip.ended_at)}`).print();
  for (const l of slip.lines) {
    if ('heading' in l) {
      p.text(rule).print();
      p.emphasis(1).text(l.heading).print().emphasis(0);
      continue;
    }
    const value = valueOf(l);
    const at = Math.max(columnsOf(l.label) + 1, width - columnsOf(value)) * CHAR_DOTS;
    if ('bold' in l && l.bold) p.emphasis(1);
    p.text(l.label).position(at).text(value).print();
    if ('bold' in l && l.bold) p.emphasis(0);
  }
  p.text(rule).print();
  p.text('交班人签字：').print();
  p.feed(1);
  p.text('接班人签字：').print();
  p.feed(4);
  return p.ops();
}
