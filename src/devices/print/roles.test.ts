// Every printer role through printing: which documents it prints after a sale and in
// advance, in which command language, and what the stored numbers mean.
import { describe, expect, it } from 'vitest';
import { decodeEscPos, decodeTspl } from '../../../server/devices/decode';
import { createTestContext, flush, SIGNED_IN } from '../../../test/fixtures/context';
import type { PrinterDevice } from '@/core/params';
import { printAfterCheckout, printInAdvance, printTest } from './index';
import { loadPrintRecords } from './records';
import {
  AUTO_PRINT_NONE,
  autoPrintIdOf,
  autoPrintValueOf,
  PRINTER_ROLES,
  printTypeOf,
  roleOf,
  type CommandLanguage,
  type PrinterRoleId,
} from './roles';

const kungPao = { goods_name: '宫保鸡丁', price: 2800, quantity: 1, goods_type: 1, should_print: 1 };
const cola = { goods_name: '可乐', price: 300, quantity: 2, goods_type: 1, should_print: 0 };
const totals = { total_price: 3400, pay_price: 3400, change: 600, total_quantity: 3 };
/** What comes out of a printer of each role after a sale of kungPao and 2 × cola, document by document. */
const AFTER_SALE: Record<PrinterRoleId, { language: CommandLanguage; printed: string[] }> = {
  receipt: { language: 'escpos', printed: ['找零：6.00'] },
  kitchen: { language: 'escpos', printed: ['#1'] },
  labels: { language: 'tspl', printed: ['宫保鸡丁', '可乐', '可乐'] },
  'receipt+kitchen': { language: 'escpos', printed: ['找零：6.00', '#1'] },
};
const AUTO_PRINTS = [AUTO_PRINT_NONE.auto_print, ...PRINTER_ROLES.map((r) => r.auto_print)];

async function till(print_type: number, auto_print: number) {
  const printer: PrinterDevice = { name: '机', address: 'P', type: 1, status: 'BOND_BONDED', print_type };
  return createTestContext({ storage: { admin: SIGNED_IN.admin, printers: [printer], auto_print } });
}

async function settle(ctx: Awaited<ReturnType<typeof till>>, job: Promise<unknown>) {
  await flush(20);
  ctx.ports.clock.advance(500);
  await flush(20);
  await job;
}

/** The command language of each document sent, read from its first bytes. */
function languages(sent: readonly string[]): CommandLanguage[] {
  return sent.map((hex) =>
    hex.startsWith('1b40')
      ? 'escpos'
      : hex.startsWith('434c53')
        ? 'tspl'
        : (`unknown ${hex.slice(0, 8)}` as CommandLanguage),
  );
}

/** What the printer made of each document: the receipt's change, the kitchen number, the labels. */
function readBack(hex: string): string {
  const bytes = Uint8Array.from(hex.match(/../g)!.map((h) => parseInt(h, 16)));
  if (hex.startsWith('434c53'))
    return decodeTspl(bytes)
      .labels.map((l) => l.texts[0]?.text)
      .join(',');
  const lines = decodeEscPos(bytes).lines.map((l) => l.text);
  return lines.find((t) => t.startsWith('找零：') || /^#\d+$/.test(t)) ?? '';
}

describe.each(PRINTER_ROLES)('role $id ($label)', (role) => {
  it(`after a sale with "${role.auto_print_text}": ${role.documents.join(' then ')} in ${role.language}`, async () => {
    const ctx = await till(role.print_type, role.auto_print);
    await settle(ctx, printAfterCheckout(ctx, 'NO1', [kungPao, cola], totals));
    const sent = ctx.ports.bluetooth.sent;
    expect([...new Set(languages(sent))]).toEqual([AFTER_SALE[role.id].language]);
    expect(role.language).toBe(AFTER_SALE[role.id].language);
    expect(sent.map(readBack)).toEqual(AFTER_SALE[role.id].printed);
    expect(
      loadPrintRecords(ctx)
        .map((r) => r.kind)
        .reverse(),
    ).toEqual(role.documents);
  });

  it.each(AUTO_PRINTS)(`with auto_print %i prints only when the setting is its own`, async (auto) => {
    const ctx = await till(role.print_type, auto);
    await settle(ctx, printAfterCheckout(ctx, 'NO1', [kungPao], totals));
    expect(ctx.ports.bluetooth.sent.length > 0).toBe(auto === role.auto_print);
  });

  it(`with the switch "打印小票" on and nothing set: ${role.id === 'receipt' ? 'a receipt' : 'nothing'}`, async () => {
    const ctx = await till(role.print_type, AUTO_PRINT_NONE.auto_print);
    await settle(ctx, printAfterCheckout(ctx, 'NO1', [kungPao], totals, undefined, true));
    expect(loadPrintRecords(ctx).map((r) => r.kind)).toEqual(role.id === 'receipt' ? ['receipt'] : []);
  });

  it(`in advance: ${role.documents.includes('kitchen') ? 'the kitchen ticket' : 'nothing'}`, async () => {
    const ctx = await till(role.print_type, AUTO_PRINT_NONE.auto_print);
    await printInAdvance(ctx, [kungPao]);
    expect(loadPrintRecords(ctx).map((r) => r.kind)).toEqual(role.documents.includes('kitchen') ? ['kitchen'] : []);
  });

  it(`"打印测试" prints a sample in ${role.language}`, async () => {
    const ctx = await till(role.print_type, AUTO_PRINT_NONE.auto_print);
    const [printer] = ctx.params.devices.printers;
    expect(await printTest(ctx, printer)).toBe(true);
    expect(languages(ctx.ports.bluetooth.sent)).toEqual([role.language]);
  });
});

describe('stored role numbers', () => {
  it('each role has its own print_type and auto_print, and "不打印" none of them', () => {
    const types = PRINTER_ROLES.map((r) => r.print_type);
    expect(new Set(types).size).toBe(PRINTER_ROLES.length);
    expect(new Set(AUTO_PRINTS).size).toBe(AUTO_PRINTS.length);
    for (const r of PRINTER_ROLES) {
      expect(roleOf({ print_type: printTypeOf(r.id) })?.id).toBe(r.id);
      expect(autoPrintIdOf(autoPrintValueOf(r.id))).toBe(r.id);
    }
  });

  it.each([
    ['a number', 2, 'labels'],
    ['numeric text', '1', 'kitchen'],
    ['no role', 7, null],
    ['absent', undefined, null],
  ])('print_type as %s (%j) reads as %s', (_n, print_type, id) => {
    expect(roleOf({ print_type })?.id ?? null).toBe(id);
  });

  it.each([
    [0, 'none'],
    [4, 'receipt+kitchen'],
    [9, null],
  ])('auto_print %j reads as %s', (value, id) => {
    expect(autoPrintIdOf(value)).toBe(id);
  });
});
