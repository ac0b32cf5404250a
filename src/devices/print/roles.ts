// Printer roles: what a bound printer is for. One row a role; the rest of the app reads roles
// by id. The numbers are how the cloud and the stored data keep them (a printer's
// `print_type`, the settings' `auto_print`) and are read and written only here.
import type { PrintKind } from './model';

export type CommandLanguage = 'escpos' | 'tspl';

export interface PrinterRole<Id extends string = string> {
  id: Id;
  /** the role's name on the printers screen */
  label: string;
  /** the option of "结账完自动打印小票：" that has this role print after each sale */
  auto_print_text: string;
  /** what the role prints after a sale, in this order, 500 ms apart over one connection */
  documents: readonly PrintKind[];
  /** the command language of its documents */
  language: CommandLanguage;
  /** stored `print_type` of a printer of this role */
  print_type: number;
  /** stored `auto_print` that has this role print after each sale */
  auto_print: number;
}

const ROWS = [
  {
    id: 'receipt',
    label: '普通小票',
    auto_print_text: '普通小票',
    documents: ['receipt'],
    language: 'escpos',
    print_type: 0,
    auto_print: 1,
  },
  {
    id: 'kitchen',
    label: '后厨小票',
    auto_print_text: '后厨小票',
    documents: ['kitchen'],
    language: 'escpos',
    print_type: 1,
    auto_print: 2,
  },
  {
    id: 'labels',
    label: '标签',
    auto_print_text: '标签',
    documents: ['labels'],
    language: 'tspl',
    print_type: 2,
    auto_print: 3,
  },
  {
    id: 'receipt+kitchen',
    label: '普通+后厨小票',
    auto_print_text: '普通小票+后厨小票',
    documents: ['receipt', 'kitchen'],
    language: 'escpos',
    print_type: 3,
    auto_print: 4,
  },
] as const satisfies readonly PrinterRole[];

export type PrinterRoleId = (typeof ROWS)[number]['id'];

/** In the order the printers screen offers them. */
export const PRINTER_ROLES: readonly PrinterRole<PrinterRoleId>[] = ROWS;

/** What is printed after each sale: a role's documents, or nothing. */
export type AutoPrintId = PrinterRoleId | 'none';

export const AUTO_PRINT_NONE = { id: 'none', text: '不打印', auto_print: 0 } as const;

/** The role a bound printer gets. */
export const ROLE_AT_BINDING: PrinterRoleId = 'receipt';

/** The payment panel's switch "打印小票" has this role print even when the setting says otherwise. */
export const RECEIPT_SWITCH_ROLE: PrinterRoleId = 'receipt';

export function roleById(id: PrinterRoleId): PrinterRole<PrinterRoleId> {
  return PRINTER_ROLES.find((r) => r.id === id)!;
}

/** The role of a printer record as stored, null for a value no role has. */
export function roleOf(printer: { print_type?: unknown }): PrinterRole<PrinterRoleId> | null {
  const stored = Number(printer.print_type);
  return PRINTER_ROLES.find((r) => r.print_type === stored) ?? null;
}

/** The stored `print_type` of a role. */
export function printTypeOf(id: PrinterRoleId): number {
  return roleById(id).print_type;
}

/** The role the stored `auto_print` has print after each sale; null for "不打印" and unknown values. */
export function autoPrintRole(autoPrint: unknown): PrinterRole<PrinterRoleId> | null {
  const stored = Number(autoPrint);
  return PRINTER_ROLES.find((r) => r.auto_print === stored) ?? null;
}

/** The stored `auto_print` as an id; null for a value that is no option. */
export function autoPrintIdOf(autoPrint: unknown): AutoPrintId | null {
  if (Number(autoPrint) === AUTO_PRINT_NONE.auto_print) return AUTO_PRINT_NONE.id;
  return autoPrintRole(autoPrint)?.id ?? null;
}

/** The value `auto_print` is stored as. */
export function autoPrintValueOf(id: AutoPrintId): number {
  return id === AUTO_PRINT_NONE.id ? AUTO_PRINT_NONE.auto_print : roleById(id).auto_print;
}

/** Whether a role prints this document after a sale (the kitchen ticket in advance, too). */
export function printsDocument(role: PrinterRole | null, kind: PrintKind): boolean {
  return !!role && role.documents.includes(kind);
}
