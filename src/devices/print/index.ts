// Printing: which bound printer takes which document, the connection before each job, and
// the documents themselves.
import type { AppContext } from '@/app/context';
import { local } from '@/core/dates';
import type { PrinterDevice } from '@/core/params';
import { STORAGE_KEYS } from '@/core/storage-keys';
import {
  buildKitchenTicket,
  buildLabels,
  buildReceipt,
  kitchenLines,
  NO_MEMBER,
  paperOf,
  type CartLine,
  type PaperMm,
  type ReceiptData,
  type ReceiptMember,
} from './documents';
import { loadGb18030 } from './gb18030';
import { documentModel, modelBytes, modelParts, type PrintKind, type PrintSource } from './model';
import { beginProgress, type ProgressRun } from './progress';
import { savePrintRecord, type PrintRecord } from './records';
import { autoPrintRole, printsDocument, RECEIPT_SWITCH_ROLE, roleById, roleOf, type PrinterRoleId } from './roles';
import { DRAWER_DOCUMENT, drawerPrinter } from './drawer';
import { sendDocument } from './send';
import type { ShiftSlip } from './shift';

export { balancesAfter, type CartLine, type PaperMm, type ReceiptData, type ReceiptMember } from './documents';
export type { PrintKind, PrintSource } from './model';
export { cancelPrinting, onPrintProgress, printProgress, progressText, type PrintProgress } from './progress';
export type { PrintRecord } from './records';
export type { ShiftSlip, ShiftSlipLine } from './shift';
export { PRINTER_ROLES, roleOf, type PrinterRole, type PrinterRoleId } from './roles';

type Ctx = Pick<AppContext, 'ports' | 'params' | 'config' | 'printProgress' | 'services'>;

export interface PrintNumber {
  key: string;
  val: number;
}

/** "2024_3_7": the local day, without leading zeros. */
export function dateKey(ms: number): string {
  return local(ms, 'YYYY_M_D');
}

/** The next kitchen-ticket number of the local day, written back at once. */
export function getPrintNumber(ctx: Pick<AppContext, 'ports'>): PrintNumber {
  const storage = ctx.ports.storage;
  const today = dateKey(ctx.ports.clock.now());
  const stored = storage.get(STORAGE_KEYS.cashier_print_number) as Partial<PrintNumber> | '';
  const record: PrintNumber =
    stored && typeof stored === 'object' && stored.key === today && Number.isFinite(Number(stored.val))
      ? { key: today, val: Number(stored.val) + 1 }
      : { key: today, val: 1 };
  storage.set(STORAGE_KEYS.cashier_print_number, record);
  return record;
}

/** The paper of the printer connected for printing. */
function connectedPaper(ctx: Ctx): PaperMm {
  return paperOf(ctx.params.tmp.printing_device?.paper_mm);
}

export async function printReceipt(ctx: Ctx, data: ReceiptData, member: ReceiptMember = NO_MEMBER): Promise<boolean> {
  const encode = await loadGb18030();
  const bytes = buildReceipt(
    encode,
    data,
    member ?? NO_MEMBER,
    ctx.ports.clock.now(),
    ctx.config.weighing_goods_type,
    connectedPaper(ctx),
  );
  return sendDocument(ctx, bytes);
}

/** Nothing happens, and no number is taken, unless a line goes to the kitchen. */
export async function printBackReceipt(ctx: Ctx, lines: CartLine[]): Promise<boolean> {
  if (kitchenLines(lines).length === 0) return false;
  const encode = await loadGb18030();
  const number = getPrintNumber(ctx).val;
  return sendDocument(ctx, buildKitchenTicket(encode, lines, number, ctx.ports.clock.now(), connectedPaper(ctx)));
}

export async function printLabel(ctx: Ctx, lines: CartLine[]): Promise<boolean> {
  const encode = await loadGb18030();
  return sendDocument(ctx, buildLabels(encode, lines, ctx.config.weighing_goods_type));
}

/** First step before every print job: once a printer was used this run, close all links. */
async function closeIfPrinted(ctx: Ctx): Promise<void> {
  if (ctx.params.tmp.printing_device) await ctx.ports.bluetooth.disconnectAll().catch(() => {});
}

/** Second step: connect; whatever the outcome, the printer becomes the printing device. */
async function connectPrinter(ctx: Ctx, printer: PrinterDevice): Promise<void> {
  await ctx.ports.bluetooth.connect({ address: printer.address }).catch(() => ({ ok: false }));
  ctx.params.tmp.printing_device = printer;
}

/** A role's next document (the kitchen ticket after the receipt) starts this long after the one before. */
export const NEXT_DOCUMENT_AFTER_MS = 500;

export interface CheckoutTotals {
  /** fen */
  total_price: number;
  /** fen */
  pay_price: number;
  /** fen, 0 when not paid in cash */
  change: number;
  total_quantity: number | string;
  /** paid in cash: the drawer opens */
  cash?: boolean;
}

/**
 * The first printer whose role the stored automatic-print setting asks for (the receipt's
 * role also while the switch "打印小票" is on), and that role as its job.
 */
export function chooseAfterCheckout(
  printers: PrinterDevice[],
  autoPrint: number,
  printReceiptSwitch: boolean,
): { printer: PrinterDevice; job: PrinterRoleId } | null {
  const wanted = new Set<PrinterRoleId>();
  const setting = autoPrintRole(autoPrint);
  if (setting) wanted.add(setting.id);
  if (printReceiptSwitch) wanted.add(RECEIPT_SWITCH_ROLE);
  for (const printer of printers) {
    const role = roleOf(printer);
    if (role && wanted.has(role.id)) return { printer, job: role.id };
  }
  return null;
}

function snapshot(lines: CartLine[] | undefined): CartLine[] {
  return (Array.isArray(lines) ? lines : []).map((l) => ({
    ...l,
    ...(Array.isArray(l.notes) ? { notes: [...l.notes] } : {}),
  }));
}

/** A print job never fails the sale: a fault (no encoder, a broken link) goes to the debug log. */
async function guarded(ctx: Ctx, what: string, job: () => Promise<void>): Promise<void> {
  try {
    await job();
  } catch (e) {
    ctx.ports.debug.log(`print: ${what} failed`, String(e));
  }
}

/** What became of one document: told to whoever listens (the cashier's notice), and recorded. */
export interface PrintOutcome {
  record: PrintRecord;
  ok: boolean;
  /** the document was sent again from its record */
  reprint: boolean;
}

/** A cancelled job is no failure: it is recorded, but told to no outcome listener. */
export type JobOutcome = 'sent' | 'failed' | 'cancelled';

type Listener = (outcome: PrintOutcome) => void;

declare module '@/app/context' {
  interface AppServices {
    /** who hears the outcomes of the print jobs (print/index.ts) */
    printOutcomes?: Set<Listener>;
  }
}

/** Outcomes of the print jobs of this app; returns the unsubscribe. */
export function onPrintOutcome(ctx: Pick<AppContext, 'services'>, listener: Listener): () => void {
  const set = (ctx.services.printOutcomes ??= new Set());
  set.add(listener);
  return () => set.delete(listener);
}

let sequence = 0;

/** The paper of the printer as bound now, else as the record knew it. */
function paperFor(printer: Pick<PrinterDevice, 'paper_mm'>): PaperMm {
  return paperOf(printer.paper_mm);
}

/** The documents a source makes on a printer, as bytes, one per part; null when there is nothing to print. */
async function partsOf(source: PrintSource, printer: PrinterDevice): Promise<Uint8Array[] | null> {
  const model = documentModel(source, paperFor(printer));
  if (!model) return null;
  const encode = await loadGb18030();
  return modelParts(model).map((part) => modelBytes(encode, part));
}

/** Each part once the one before went through whole; none after 取消. */
async function sendParts(ctx: Ctx, parts: Uint8Array[], progress: ProgressRun | undefined): Promise<JobOutcome> {
  for (const bytes of parts) {
    if (progress?.cancelled()) return 'cancelled';
    if (!(await sendDocument(ctx, bytes))) return 'failed';
    progress?.step();
  }
  return 'sent';
}

/**
 * Builds and sends one document, part by part (each label on its own), and records how it
 * went. A document with nothing to print (a kitchen ticket without kitchen lines, labels for
 * no piece) is no job: sent, no record. A job of several parts shows its progress and stops
 * between two parts when 取消 is asked; `run` is the progress of a larger job it belongs to.
 */
async function runJob(
  ctx: Ctx,
  printer: PrinterDevice,
  source: PrintSource,
  meta: { origin: PrintRecord['origin']; order_no: string; id?: string },
  run?: ProgressRun,
): Promise<JobOutcome> {
  let outcome: JobOutcome;
  let own: ProgressRun | undefined;
  try {
    const parts = await partsOf(source, printer);
    if (!parts) return 'sent';
    if (parts.every((b) => b.length === 0)) {
      await sendDocument(ctx, new Uint8Array(0));
      return 'sent';
    }
    if (!run && parts.length > 1) own = beginProgress(ctx, parts.length);
    outcome = await sendParts(ctx, parts, run ?? own);
  } catch (e) {
    ctx.ports.debug.log('print: job failed', String(e));
    outcome = 'failed';
  } finally {
    own?.end();
  }
  const now = ctx.ports.clock.now();
  const record: PrintRecord = {
    id: meta.id ?? `${now.toString(36)}-${(sequence++).toString(36)}`,
    kind: source.kind,
    printer: {
      name: String(printer.name ?? ''),
      address: printer.address,
      print_type: Number(printer.print_type) || 0,
      ...(printer.paper_mm === 80 ? { paper_mm: 80 as const } : {}),
    },
    order_no: meta.order_no,
    at: now,
    ok: outcome === 'sent',
    ...(outcome === 'cancelled' ? { cancelled: true } : {}),
    origin: meta.origin,
    source,
    fen: true,
  };
  try {
    savePrintRecord(ctx, record);
  } catch (e) {
    ctx.ports.debug.log('print: record not kept', String(e));
  }
  if (outcome === 'cancelled') return outcome;
  for (const listener of [...(ctx.services.printOutcomes ?? [])]) {
    try {
      listener({ record, ok: outcome === 'sent', reprint: meta.id !== undefined });
    } catch (e) {
      ctx.ports.debug.log('print: outcome listener failed', String(e));
    }
  }
  return outcome;
}

function receiptSource(ctx: Ctx, data: ReceiptData, member: ReceiptMember): PrintSource {
  return { kind: 'receipt', data, member, now: ctx.ports.clock.now(), weighingType: ctx.config.weighing_goods_type };
}

/** The number is taken only when a line goes to the kitchen. */
function kitchenSource(ctx: Ctx, lines: CartLine[]): PrintSource | null {
  if (kitchenLines(lines).length === 0) return null;
  return { kind: 'kitchen', lines, number: getPrintNumber(ctx).val, now: ctx.ports.clock.now() };
}

function labelSource(ctx: Ctx, lines: CartLine[]): PrintSource {
  return { kind: 'labels', lines, weighingType: ctx.config.weighing_goods_type };
}

async function runKitchen(
  ctx: Ctx,
  printer: PrinterDevice,
  lines: CartLine[],
  meta: { origin: PrintRecord['origin']; order_no: string },
) {
  const source = kitchenSource(ctx, lines);
  return source ? runJob(ctx, printer, source, meta) : 'sent';
}

export function printAfterCheckout(
  ctx: Ctx,
  order_no: string,
  shopping_cart: CartLine[],
  totals: CheckoutTotals,
  member: ReceiptMember = NO_MEMBER,
  print_receipt = false,
): Promise<void> {
  return guarded(ctx, 'after checkout', () =>
    runAfterCheckout(ctx, order_no, shopping_cart, totals, member, print_receipt),
  );
}

async function runAfterCheckout(
  ctx: Ctx,
  order_no: string,
  shopping_cart: CartLine[],
  totals: CheckoutTotals,
  member: ReceiptMember,
  print_receipt: boolean,
): Promise<void> {
  // Copied now: the cashier empties its cart as soon as the sale is done.
  const cart = snapshot(shopping_cart);
  const data: ReceiptData = {
    shop_name: String(ctx.params.admin?.org_shortname ?? ''),
    order_no,
    total_price: totals.total_price,
    pay_price: totals.pay_price,
    total_quantity: totals.total_quantity,
    change: totals.change,
    shopping_cart: cart,
  };
  const who = { ...(member ?? NO_MEMBER) };
  await closeIfPrinted(ctx);
  const printers = ctx.params.devices.printers ?? [];
  const drawer = totals.cash === true ? drawerPrinter(printers) : null;
  // The drawer first: the customer's change is not kept waiting for the receipt.
  if (drawer) await openDrawer(ctx, drawer);
  const choice = chooseAfterCheckout(printers, Number(ctx.params.settings.auto_print), print_receipt);
  if (!choice) return;
  const { printer } = choice;
  const meta = { origin: 'checkout' as const, order_no };
  if (drawer?.address !== printer.address) {
    if (drawer) await closeIfPrinted(ctx);
    await connectPrinter(ctx, printer);
  }
  const run = (kind: PrintKind): Promise<unknown> => {
    switch (kind) {
      case 'receipt':
        return runJob(ctx, printer, receiptSource(ctx, data, who), meta);
      case 'kitchen':
        return runKitchen(ctx, printer, cart, meta);
      case 'labels':
        return runJob(ctx, printer, labelSource(ctx, cart), meta);
      case 'shift':
        return Promise.resolve();
    }
  };
  // Each document is tried whatever became of the one before: each failure is told apart.
  const jobs: Promise<unknown>[] = [];
  for (const [i, kind] of roleById(choice.job).documents.entries()) {
    if (i > 0) await new Promise<void>((resolve) => ctx.ports.clock.setTimeout(resolve, NEXT_DOCUMENT_AFTER_MS));
    jobs.push(run(kind));
  }
  await Promise.all(jobs);
}

/** The drawer's pulse, on its printer's link; not a printed document, so it has no record. */
async function openDrawer(ctx: Ctx, printer: PrinterDevice): Promise<void> {
  await connectPrinter(ctx, printer);
  if (!(await sendDocument(ctx, DRAWER_DOCUMENT)))
    ctx.ports.debug.log('print: the drawer did not open', printer.address);
}

/** The kitchen ticket of the current cart, before payment, on the first printer whose role prints kitchen tickets. */
export function printInAdvance(ctx: Ctx, shopping_cart: CartLine[]): Promise<void> {
  const cart = snapshot(shopping_cart);
  return guarded(ctx, 'in advance', async () => {
    await closeIfPrinted(ctx);
    const printer = (ctx.params.devices.printers ?? []).find((p) => printsDocument(roleOf(p), 'kitchen'));
    if (!printer) return;
    await connectPrinter(ctx, printer);
    await runKitchen(ctx, printer, cart, { origin: 'advance', order_no: '' });
  });
}

/** The printer a record goes to again: as bound now, else as the record knew it. */
function recordPrinter(ctx: Ctx, record: PrintRecord): PrinterDevice {
  const bound = (ctx.params.devices.printers ?? []).find((p) => p.address === record.printer.address);
  return (
    bound ?? {
      name: record.printer.name,
      address: record.printer.address,
      type: 1,
      status: 'BOND_BONDED',
      print_type: record.printer.print_type,
      ...(record.printer.paper_mm === 80 ? { paper_mm: 80 as const } : {}),
    }
  );
}

/**
 * Sends a recorded document again, built from its record: the same document (time and kitchen
 * number included) to the same printer, under the same record, laid out for that printer's
 * paper. Resolves true when it printed.
 */
export async function reprint(ctx: Ctx, record: PrintRecord): Promise<boolean> {
  return (await reprintRecords(ctx, [record])) === 'sent';
}

/**
 * Sends recorded documents again, one after the other, under one progress ("正在打印 3/12",
 * every label counted); 取消 stops between two documents. Resolves 'sent' when every one
 * printed, 'cancelled' when stopped, else 'failed' (the others are still tried).
 */
export async function reprintRecords(ctx: Ctx, records: readonly PrintRecord[]): Promise<JobOutcome> {
  let result: JobOutcome = 'sent';
  await guarded(ctx, 'reprint', async () => {
    const jobs: { record: PrintRecord; printer: PrinterDevice; parts: number }[] = [];
    for (const record of records) {
      const printer = recordPrinter(ctx, record);
      jobs.push({ record, printer, parts: (await partsOf(record.source, printer))?.length ?? 0 });
    }
    const total = jobs.reduce((n, j) => n + j.parts, 0);
    const run = total > 1 ? beginProgress(ctx, total) : undefined;
    try {
      for (const { record, printer } of jobs) {
        if (run?.cancelled()) {
          result = 'cancelled';
          break;
        }
        await closeIfPrinted(ctx);
        await connectPrinter(ctx, printer);
        const outcome = await runJob(
          ctx,
          printer,
          record.source,
          { origin: record.origin, order_no: record.order_no, id: record.id },
          run,
        );
        if (outcome === 'cancelled') {
          result = 'cancelled';
          break;
        }
        if (outcome === 'failed') result = 'failed';
      }
    } finally {
      run?.end();
    }
  });
  return result;
}

/** The printer a handover slip goes to: the first that prints receipts, else the first in ESC/POS. */
export function shiftPrinter(printers: readonly PrinterDevice[]): PrinterDevice | null {
  return (
    printers.find((p) => printsDocument(roleOf(p), 'receipt')) ??
    printers.find((p) => roleOf(p)?.language === 'escpos') ??
    null
  );
}

/** Prints a handover slip; 'no-printer' when no bound printer takes ESC/POS. */
export async function printShiftSlip(ctx: Ctx, slip: ShiftSlip, order_no = ''): Promise<JobOutcome | 'no-printer'> {
  const printer = shiftPrinter(ctx.params.devices.printers ?? []);
  if (!printer) return 'no-printer';
  let outcome: JobOutcome = 'failed';
  await guarded(ctx, 'shift', async () => {
    await closeIfPrinted(ctx);
    await connectPrinter(ctx, printer);
    outcome = await runJob(ctx, printer, { kind: 'shift', slip }, { origin: 'shift', order_no });
  });
  return outcome;
}

/** A receipt rebuilt from an order (补打) on the printer that takes receipts; 'no-printer' when none is bound. */
export async function printOrderReceipt(
  ctx: Ctx,
  data: ReceiptData,
  member: ReceiptMember = NO_MEMBER,
): Promise<JobOutcome | 'no-printer'> {
  const printer = shiftPrinter(ctx.params.devices.printers ?? []);
  if (!printer) return 'no-printer';
  let outcome: JobOutcome = 'failed';
  await guarded(ctx, 'order receipt', async () => {
    await closeIfPrinted(ctx);
    await connectPrinter(ctx, printer);
    outcome = await runJob(ctx, printer, receiptSource(ctx, data, member), {
      origin: 'order',
      order_no: data.order_no,
    });
  });
  return outcome;
}

export const TEST_LINE: CartLine = { goods_name: '测试商品', price: 100, quantity: 1, goods_type: 1, should_print: 0 };

/** The sample a printer prints for "打印测试": a label in TSPL, else (ESC/POS, or no role) a receipt. */
export function testSource(ctx: Ctx, printer: PrinterDevice): PrintSource {
  if (roleOf(printer)?.language === 'tspl') return labelSource(ctx, [TEST_LINE]);
  return receiptSource(
    ctx,
    {
      shop_name: String(ctx.params.admin?.org_shortname ?? ''),
      order_no: '打印测试',
      total_price: 100,
      pay_price: 100,
      total_quantity: 1,
      change: 0,
      shopping_cart: [TEST_LINE],
    },
    NO_MEMBER,
  );
}

/** A sample document on one printer, so a person can check a pairing. Resolves true when it printed. */
export async function printTest(
  ctx: Ctx,
  printer: PrinterDevice,
  source: PrintSource = testSource(ctx, printer),
): Promise<boolean> {
  let ok = false;
  await guarded(ctx, 'test', async () => {
    await closeIfPrinted(ctx);
    await connectPrinter(ctx, printer);
    ok = (await runJob(ctx, printer, source, { origin: 'test', order_no: '' })) === 'sent';
  });
  return ok;
}
