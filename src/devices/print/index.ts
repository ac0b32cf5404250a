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
  type CartLine,
  type ReceiptData,
  type ReceiptMember,
} from './documents';
import { loadGb18030 } from './gb18030';
import { sendDocument } from './send';

export type { CartLine, ReceiptData, ReceiptMember } from './documents';

type Ctx = Pick<AppContext, 'ports' | 'params' | 'config'>;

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

export async function printReceipt(ctx: Ctx, data: ReceiptData, member: ReceiptMember = NO_MEMBER): Promise<boolean> {
  const encode = await loadGb18030();
  const bytes = buildReceipt(encode, data, member ?? NO_MEMBER, ctx.ports.clock.now(), ctx.config.weighing_goods_type);
  return sendDocument(ctx, bytes);
}

/** Nothing happens, and no number is taken, unless a line goes to the kitchen. */
export async function printBackReceipt(ctx: Ctx, lines: CartLine[]): Promise<boolean> {
  if (kitchenLines(lines).length === 0) return false;
  const encode = await loadGb18030();
  const number = getPrintNumber(ctx).val;
  return sendDocument(ctx, buildKitchenTicket(encode, lines, number, ctx.ports.clock.now()));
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

export const KITCHEN_AFTER_RECEIPT_MS = 500;

export interface CheckoutTotals {
  total_price: number;
  pay_price: number;
  /** yuan */
  change: number;
  total_quantity: number | string;
}

type Job = 'receipt' | 'kitchen' | 'labels' | 'receipt+kitchen';

/** Which job the first matching printer does, by role and the automatic-print setting. */
export function chooseAfterCheckout(
  printers: PrinterDevice[],
  autoPrint: number,
  printReceiptSwitch: boolean,
): { printer: PrinterDevice; job: Job } | null {
  for (const printer of printers) {
    const role = Number(printer.print_type);
    if (role === 0 && (autoPrint === 1 || printReceiptSwitch)) return { printer, job: 'receipt' };
    if (role === 1 && autoPrint === 2) return { printer, job: 'kitchen' };
    if (role === 2 && autoPrint === 3) return { printer, job: 'labels' };
    if (role === 3 && autoPrint === 4) return { printer, job: 'receipt+kitchen' };
  }
  return null;
}

function snapshot(lines: CartLine[] | undefined): CartLine[] {
  return (Array.isArray(lines) ? lines : []).map((l) => ({ ...l, ...(Array.isArray(l.notes) ? { notes: [...l.notes] } : {}) }));
}

/** A print job never fails the sale: a fault (no encoder, a broken link) goes to the debug log. */
async function guarded(ctx: Ctx, what: string, job: () => Promise<void>): Promise<void> {
  try {
    await job();
  } catch (e) {
    ctx.ports.debug.log(`print: ${what} failed`, String(e));
  }
}

export function printAfterCheckout(
  ctx: Ctx,
  order_no: string,
  shopping_cart: CartLine[],
  totals: CheckoutTotals,
  member: ReceiptMember = NO_MEMBER,
  print_receipt = false,
): Promise<void> {
  return guarded(ctx, 'after checkout', () => runAfterCheckout(ctx, order_no, shopping_cart, totals, member, print_receipt));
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
  const choice = chooseAfterCheckout(ctx.params.devices.printers ?? [], Number(ctx.params.settings.auto_print), print_receipt);
  if (!choice) return;
  await connectPrinter(ctx, choice.printer);
  switch (choice.job) {
    case 'receipt':
      await printReceipt(ctx, data, who);
      return;
    case 'kitchen':
      await printBackReceipt(ctx, cart);
      return;
    case 'labels':
      await printLabel(ctx, cart);
      return;
    case 'receipt+kitchen': {
      const receipt = printReceipt(ctx, data, who);
      await new Promise<void>((resolve) => ctx.ports.clock.setTimeout(resolve, KITCHEN_AFTER_RECEIPT_MS));
      await Promise.all([receipt, printBackReceipt(ctx, cart)]);
      return;
    }
  }
}

/** The kitchen ticket of the current cart, before payment, on the first kitchen printer. */
export function printInAdvance(ctx: Ctx, shopping_cart: CartLine[]): Promise<void> {
  const cart = snapshot(shopping_cart);
  return guarded(ctx, 'in advance', async () => {
    await closeIfPrinted(ctx);
    const printer = (ctx.params.devices.printers ?? []).find((p) => Number(p.print_type) === 1 || Number(p.print_type) === 3);
    if (!printer) return;
    await connectPrinter(ctx, printer);
    await printBackReceipt(ctx, cart);
  });
}

export const TEST_LINE: CartLine = { goods_name: '测试商品', price: 100, quantity: 1, goods_type: 1, should_print: 0 };

/** A sample document on one printer, so a person can check a pairing: labels for role 2, else a receipt. */
export function printTest(ctx: Ctx, printer: PrinterDevice): Promise<void> {
  return guarded(ctx, 'test', async () => {
    await closeIfPrinted(ctx);
    await connectPrinter(ctx, printer);
    if (Number(printer.print_type) === 2) {
      await printLabel(ctx, [TEST_LINE]);
      return;
    }
    await printReceipt(ctx, {
      shop_name: String(ctx.params.admin?.org_shortname ?? ''),
      order_no: '打印测试',
      total_price: 100,
      pay_price: 100,
      total_quantity: 1,
      change: 0,
      shopping_cart: [TEST_LINE],
    });
  });
}
