// The last documents printed on this device, newest first, with what is needed to print
// them again; kept under the storage key print_records.
import type { AppContext } from '@/app/context';
import { yuanToFen } from '@/core/money';
import { STORAGE_KEYS } from '@/core/storage-keys';
import type { PrintKind, PrintSource } from './model';

export const MAX_PRINT_RECORDS = 30;

export interface PrintRecordPrinter {
  name: string;
  address: string;
  print_type: number;
  /** the printer's paper when it printed, 58 mm when absent */
  paper_mm?: 80;
}

export interface PrintRecord {
  id: string;
  kind: PrintKind;
  printer: PrintRecordPrinter;
  order_no: string;
  /** ms of the last attempt */
  at: number;
  ok: boolean;
  /** stopped by 取消 between two of its documents (ok is false) */
  cancelled?: boolean;
  /** 'checkout' after a sale, 'advance' before payment, 'test' from the printers screen, 'shift' a handover, 'order' a 补打 from an order list */
  origin: 'checkout' | 'advance' | 'test' | 'shift' | 'order';
  source: PrintSource;
  /** the receipt's change is in fen; records kept before that hold it in yuan */
  fen?: true;
}

type Storage = Pick<AppContext, 'ports'>;

function isRecord(value: unknown): value is PrintRecord {
  const r = value as PrintRecord;
  return (
    !!r &&
    typeof r === 'object' &&
    typeof r.id === 'string' &&
    !!r.source &&
    typeof r.source === 'object' &&
    !!r.printer
  );
}

/** A record kept with the change in yuan, read with it in fen (its text was made with two decimals). */
function inFen(r: PrintRecord): PrintRecord {
  if (r.fen) return r;
  if (r.source.kind !== 'receipt' || !r.source.data || typeof r.source.data !== 'object') return { ...r, fen: true };
  const yuan = Number(r.source.data.change) || 0;
  const change = yuanToFen(yuan.toFixed(2)) ?? 0;
  return { ...r, fen: true, source: { ...r.source, data: { ...r.source.data, change } } };
}

export function loadPrintRecords(ctx: Storage): PrintRecord[] {
  const stored = ctx.ports.storage.get(STORAGE_KEYS.print_records);
  return Array.isArray(stored) ? stored.filter(isRecord).map(inFen) : [];
}

/** Puts the record first (a reprint moves its record up), keeping the newest 30. */
export function savePrintRecord(ctx: Storage, record: PrintRecord): PrintRecord[] {
  const list = [record, ...loadPrintRecords(ctx).filter((r) => r.id !== record.id)].slice(0, MAX_PRINT_RECORDS);
  ctx.ports.storage.set(STORAGE_KEYS.print_records, list);
  return list;
}

/** The newest record of a printer, for its status line. */
export function lastRecordOf(records: readonly PrintRecord[], address: string): PrintRecord | undefined {
  return records.find((r) => r.printer.address === address);
}
