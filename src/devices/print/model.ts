// A printed document as everything needed to build it again: the reprint and the preview
// start from the same record as the first print, so all three agree byte for byte.
import {
  kitchenTicketOps,
  labelCommands,
  receiptOps,
  type CartLine,
  type PaperMm,
  type ReceiptData,
  type ReceiptMember,
} from './documents';
import { escPosBytes, type EscPosOp } from './escpos';
import type { TextEncoderFn } from './gb18030';
import { shiftSlipOps, type ShiftSlip } from './shift';
import { tsplBytes, type TsplCommand } from './tspl';

export type PrintKind = 'receipt' | 'kitchen' | 'labels' | 'shift';

export type PrintSource =
  | { kind: 'receipt'; data: ReceiptData; member: ReceiptMember; now: number; weighingType: number }
  /** the kitchen number is part of the document: a reprint keeps it */
  | { kind: 'kitchen'; lines: CartLine[]; number: number; now: number }
  | { kind: 'labels'; lines: CartLine[]; weighingType: number }
  | { kind: 'shift'; slip: ShiftSlip };

export type DocumentModel = { format: 'escpos'; ops: EscPosOp[] } | { format: 'tspl'; commands: TsplCommand[] };

/**
 * Null for a kitchen ticket without kitchen lines. The paper is the printer's: receipts and
 * kitchen tickets are laid out for its width, labels have their own size.
 */
export function documentModel(source: PrintSource, paper: PaperMm = 58): DocumentModel | null {
  switch (source.kind) {
    case 'receipt':
      return { format: 'escpos', ops: receiptOps(source.data, source.member, source.now, source.weighingType, paper) };
    case 'kitchen': {
      const ops = kitchenTicketOps(source.lines, source.number, source.now, paper);
      return ops ? { format: 'escpos', ops } : null;
    }
    case 'labels':
      return { format: 'tspl', commands: labelCommands(source.lines, source.weighingType) };
    case 'shift':
      return { format: 'escpos', ops: shiftSlipOps(source.slip, paper) };
  }
}

/**
 * The model cut into the documents a job sends one by one, so that it can stop between
 * them: each label on its own, a receipt or a kitchen ticket whole.
 */
export function modelParts(model: DocumentModel): DocumentModel[] {
  if (model.format === 'escpos') return [model];
  const parts: DocumentModel[] = [];
  let current: TsplCommand[] = [];
  for (const c of model.commands) {
    current.push(c);
    if (c.cmd === 'PRINT') {
      parts.push({ format: 'tspl', commands: current });
      current = [];
    }
  }
  if (current.length) parts.push({ format: 'tspl', commands: current });
  return parts;
}

export function modelBytes(encode: TextEncoderFn, model: DocumentModel): Uint8Array {
  return model.format === 'escpos' ? escPosBytes(encode, model.ops) : tsplBytes(encode, model.commands);
}

export const KIND_TEXT: Record<PrintKind, string> = {
  receipt: '小票',
  kitchen: '后厨小票',
  labels: '标签',
  shift: '交接班单',
};
