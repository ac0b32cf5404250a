// Receipts and kitchen tickets laid out for the printer's paper: 32 columns of 12 dots on
// 58 mm (384 dots), 48 on 80 mm (576 dots), in the bytes and in the preview alike.
import { describe, expect, it } from 'vitest';
import { decodeEscPos, type PrintedLine } from '../../../server/devices/decode';
import { createTestContext, flush, SIGNED_IN } from '../../../test/fixtures/context';
import type { PrinterDevice } from '@/core/params';
import { PAPER_LAYOUTS, type PaperMm } from './documents';
import { printAfterCheckout, reprint } from './index';
import { documentModel } from './model';
import { PAPER_DOTS, previewOf } from './preview';
import { loadPrintRecords } from './records';

const kungPao = { goods_name: '宫保鸡丁', price: 2800, quantity: 2, goods_type: 1, should_print: 1, notes: ['少辣'] };
/**
 * The name is five wide characters, 5 × 24 = 120 dots, so at normal size it ends before the second
 * column at 160 on 58 mm.
 */
const apples = { goods_name: '红富士苹果', price: 1290, quantity: 1, goods_type: 3, weight: 1.234, should_print: 0 };
const member = { user_id: 9, mobile: '8613812345678', amount: 12345, give_amount: 600, points: 3 };
const totals = { total_price: 7190, pay_price: 7190, change: 250, total_quantity: 3 };

/** Dots a line takes: 12 per ASCII character, 24 per other, times the width of its size. */
function lineEnd(line: PrintedLine): number {
  // The high four bits hold the width factor less one: size 0 gives 1, 0x11 gives 2.
  const wide = ((line.size >> 4) & 0x0f) + 1;
  // The leading 0 covers a line without columns, where Math.max alone would return -Infinity. Two
  // wide characters at x 160 in double width end at 160 + 48 × 2 = 256. Spreading the text counts
  // a surrogate pair as one character.
  return Math.max(
    0,
    ...line.columns.map((c) => c.x + [...c.text].reduce((n, ch) => n + (ch.charCodeAt(0) < 0x80 ? 12 : 24), 0) * wide),
  );
}

/**
 * Without a paper the paper_mm key is left out altogether, which tests the default width.
 * print_type 3 with auto_print 4 prints receipt and kitchen ticket on the one printer.
 */
async function printOn(paper: PaperMm | undefined) {
  const printer: PrinterDevice = {
    name: '前台',
    address: 'P',
    type: 1,
    status: 'BOND_BONDED',
    print_type: 3,
    ...(paper ? { paper_mm: paper } : {}),
  };
  const ctx = await createTestContext({ storage: { admin: SIGNED_IN.admin, printers: [printer], auto_print: 4 } });
  // Kept as a promise so that the clock can move while the job runs; it is awaited after the
  // second flush.
  const done = printAfterCheckout(ctx, 'C20260307001', [kungPao, apples], totals, member);
  await flush(20);
  ctx.ports.clock.advance(500);
  await flush(20);
  await done;
  return { ctx, printer };
}

/** The receipt and the kitchen ticket as the printer reads the bytes, in print order. */
function documents(bytes: Uint8Array): PrintedLine[][] {
  const all = decodeEscPos(bytes).lines;
  // The ticket starts at a line that is just # and digits. Index 0 is skipped because the receipt
  // comes first; with no such line, everything counts as receipt.
  const cut = all.findIndex((l, i) => i > 0 && /^#\d+$/.test(l.text));
  return cut < 0 ? [all, []] : [all.slice(0, cut), all.slice(cut)];
}

describe('paper width', () => {
  // On 80 mm the positions are those of 58 mm times 1.5, as the width is: 160 becomes 240, 280
  // becomes 420 and 384 dots become 576.
  it.each([
    { paper: undefined, columns: 32, dots: 384, at: [0, 160, 280] },
    { paper: 58 as const, columns: 32, dots: 384, at: [0, 160, 280] },
    { paper: 80 as const, columns: 48, dots: 576, at: [0, 240, 420] },
  ])(
    '$paper mm: rules of $columns hyphens, columns at $at, every line within $dots dots',
    async ({ paper, columns, dots, at }) => {
      const { ctx } = await printOn(paper);
      const [receipt, kitchen] = documents(ctx.ports.bluetooth.sentBytes());
      const rule = '-'.repeat(columns);
      // The exact list checks both the number of rules and their length: 32 hyphens × 12 dots fill
      // 384.
      expect(receipt.filter((l) => /^-+$/.test(l.text)).map((l) => l.text)).toEqual([rule, rule, rule]);
      expect(kitchen.filter((l) => /^-+$/.test(l.text)).map((l) => l.text)).toEqual([rule, rule]);
      const header = receipt.find((l) => l.text.startsWith('名称'))!;
      expect(header.columns.map((c) => c.x)).toEqual(at);
      expect(receipt.find((l) => l.text.startsWith('红富士苹果'))!.columns.map((c) => c.x)).toEqual(at);
      // The line's text is passed as the message, so a failure names the line that ran over.
      for (const line of [...receipt, ...kitchen]) expect(lineEnd(line), line.text).toBeLessThanOrEqual(dots);
      expect(PAPER_LAYOUTS[paper ?? 58].columns).toBe(columns);
    },
  );

  it('previews a record as it printed on 80 mm, and reprints it the same', async () => {
    const { ctx, printer } = await printOn(80);
    const sent = ctx.ports.bluetooth.sentBytes();
    const [receipt] = documents(sent);
    // The sale left two records, one for each document, so the receipt is picked by kind.
    const record = loadPrintRecords(ctx).find((r) => r.kind === 'receipt')!;
    expect(record.printer.paper_mm).toBe(80);
    const preview = previewOf(documentModel(record.source, 80)!, 80);
    expect(preview.format === 'escpos' && preview.dots).toBe(PAPER_DOTS[80]);
    // The format check narrows the union type; a label preview would yield false and fail. Blank
    // lines are dropped on both sides, so this compares text, style and columns but not feeds.
    expect(preview.format === 'escpos' && preview.lines.filter((l) => l.text !== '')).toEqual(
      receipt.filter((l) => l.text !== ''),
    );

    ctx.ports.bluetooth.sent = [];
    expect(await reprint(ctx, record)).toBe(true);
    expect(documents(ctx.ports.bluetooth.sentBytes())[0]).toEqual(receipt);
    // Set back to 58 mm, the same record prints for the paper now in the printer.
    ctx.params.devices.printers[0] = { ...printer, paper_mm: 58 };
    // The record still says 80 mm. The 32 hyphens expected below show that the width comes from
    // the printer's current setting.
    ctx.ports.bluetooth.sent = [];
    await reprint(ctx, record);
    expect(decodeEscPos(ctx.ports.bluetooth.sentBytes()).lines.find((l) => /^-+$/.test(l.text))?.text).toBe(
      '-'.repeat(32),
    );
  });
});
