// Long print jobs: each label its own document, the progress after each, and 取消 between two.
import { effectScope } from 'vue';
import { describe, expect, it } from 'vitest';
import { decodeEscPos, decodeTspl } from '../../../server/devices/decode';
import { createTestContext, flush, SIGNED_IN } from '../../../test/fixtures/context';
import type { PrinterDevice } from '@/core/params';
import { printNoticeSlice } from '@/pages/v3/checkout/index/print-notice';
import type { Slice } from '@/pages/v3/checkout/index/state';
import {
  cancelPrinting,
  onPrintOutcome,
  onPrintProgress,
  printAfterCheckout,
  printInAdvance,
  progressText,
  reprintRecords,
  type PrintProgress,
} from './index';
import { loadPrintRecords } from './records';

const printer = (address: string, print_type: number): PrinterDevice => ({
  name: `机${address}`,
  address,
  type: 1,
  status: 'BOND_BONDED',
  print_type,
});
/**
 * The quantity sets the number of labels, one for each piece. A kitchen ticket stays one document
 * whatever the quantity.
 */
const coconut = (quantity: number) => ({
  goods_name: '清泉椰子汁',
  price: 1470,
  quantity,
  goods_type: 1,
  should_print: 1,
});
/**
 * These tests read no amounts, so the same totals serve for any quantity.
 */
const totals = { total_price: 1470, pay_price: 1470, change: 0, total_quantity: 1 };

async function setup(printers: PrinterDevice[], auto_print: number) {
  const ctx = await createTestContext({ storage: { admin: SIGNED_IN.admin, printers, auto_print } });
  const seen: (PrintProgress | null)[] = [];
  // Each progress is copied, so a later change to the same object cannot alter what was seen. The
  // null that ends a run is kept as it is.
  onPrintProgress(ctx, (p) => seen.push(p && { ...p }));
  return { ctx, bt: ctx.ports.bluetooth, seen };
}

/** Holds every chunk until released, as a slow link does. */
function slowLink(bt: Awaited<ReturnType<typeof setup>>['bt']) {
  const waiting: (() => void)[] = [];
  // The original method is bound before it is replaced; calling bt.sendHex inside the new one
  // would call itself.
  const send = bt.sendHex.bind(bt);
  // The chunk reaches the real fake's sent list when released, not when the job hands it over.
  // Resolving with send's promise also passes a failure on to the job.
  bt.sendHex = (hex: string) => new Promise((resolve) => waiting.push(() => resolve(send(hex))));
  return {
    /** Lets the next chunk through. */
    async next() {
      // The first flush gives the job time to queue its chunk, the second to act on the result.
      // With nothing queued the release does nothing.
      await flush(5);
      waiting.shift()?.();
      await flush(5);
    },
    // A getter, so that each read gives the present length and not the one at creation.
    get waiting() {
      return waiting.length;
    },
  };
}

describe('printing many labels', () => {
  it('sends each label on its own and tells the progress after each, then ends it', async () => {
    const { ctx, bt, seen } = await setup([printer('L', 2)], 3);
    await printAfterCheckout(ctx, 'C1', [coconut(40)], totals);
    expect(decodeTspl(bt.sentBytes()).labels).toHaveLength(40);
    expect(seen[0]).toEqual({ done: 0, total: 40, cancelling: false });
    // 40 labels give 41 reports, 0 to 40, because the start is reported before the first label is
    // sent.
    expect(seen.filter((p) => p !== null).map((p) => p!.done)).toEqual(Array.from({ length: 41 }, (_, i) => i));
    expect(seen.at(-1)).toBeNull();
    expect(loadPrintRecords(ctx)[0]).toMatchObject({ kind: 'labels', ok: true });
  });

  it('取消 lets the label on its way finish and sends no other; the cashier shows no failure', async () => {
    const { ctx, bt, seen } = await setup([printer('L', 2)], 3);
    const told: unknown[] = [];
    onPrintOutcome(ctx, (o) => told.push(o));
    const scope = effectScope();
    const notices = scope.run(() => printNoticeSlice({ ctx } as unknown as Slice))!;
    const link = slowLink(bt);
    const job = printAfterCheckout(ctx, 'C1', [coconut(40)], totals);
    // A label fits in one chunk here, so twelve releases finish twelve labels. The text then names
    // the label under way, 12 + 1 = 13, while the cancelling text below gives the count done.
    for (let i = 0; i < 12; i++) await link.next();
    expect(progressText(seen.at(-1)!)).toBe('正在打印 13/40');
    cancelPrinting(ctx);
    expect(seen.at(-1)).toMatchObject({ done: 12, cancelling: true });
    expect(progressText(seen.at(-1)!)).toBe('正在取消… 12/40');
    // The 13th label is on the link: it is finished.
    expect(link.waiting).toBe(1);
    await link.next();
    await job;
    expect(link.waiting).toBe(0);
    // Twelve finished before the cancel and one on the link make 13; the other 27 are not sent.
    expect(decodeTspl(bt.sentBytes()).labels).toHaveLength(13);
    expect(seen.at(-1)).toBeNull();
    expect(loadPrintRecords(ctx)[0]).toMatchObject({ kind: 'labels', ok: false, cancelled: true });
    // A cancelled job is kept in the records with ok false, yet it sends no outcome, and so no
    // notice appears.
    expect(told).toEqual([]);
    expect(notices.print_notices).toEqual([]);
    scope.stop();
  });

  it('a single document shows no progress, and 取消 with nothing running does nothing', async () => {
    const { ctx, seen } = await setup([printer('L', 2)], 3);
    // Called before a job exists, it must not report anything to the listener. The one-label job
    // after it stays silent as well.
    cancelPrinting(ctx);
    await printAfterCheckout(ctx, 'C1', [coconut(1)], totals);
    expect(seen).toEqual([]);
  });
});

describe('reprinting many documents', () => {
  it('counts every document of every record under one progress', async () => {
    const { ctx, bt, seen } = await setup([printer('K', 1), printer('L', 2)], 2);
    await printInAdvance(ctx, [coconut(2)]);
    // Changed on the live settings, so the next sale prints labels where the advance print made a
    // kitchen ticket.
    ctx.params.settings.auto_print = 3;
    await printAfterCheckout(ctx, 'C1', [coconut(3)], totals);
    // Stored newest first; reversed, the ticket comes before the labels.
    const records = loadPrintRecords(ctx).reverse();
    bt.sent = [];
    // Emptied in place, because the listener goes on pushing to this same array.
    seen.length = 0;
    expect(await reprintRecords(ctx, records)).toBe('sent');
    // One kitchen ticket and three labels make four documents, counted across both records without
    // starting again.
    expect(seen.filter((p) => p !== null).map((p) => `${p!.done}/${p!.total}`)).toEqual([
      '0/4',
      '1/4',
      '2/4',
      '3/4',
      '4/4',
    ]);
    expect(seen.at(-1)).toBeNull();
    // The sent bytes mix two printer languages, so just the first chunk is decoded as ESC/POS. It
    // is hex, two digits to a byte, hence the division by 2.
    expect(decodeEscPos(bt.sentBytes().slice(0, bt.sent[0].length / 2)).lines[0].text).toBe('#1');
    // The earlier prints connected too, so the last two connections are those of the reprint.
    expect(bt.connects.slice(-2).map((c) => c.address)).toEqual(['K', 'L']);
  });

  it('取消 between two records leaves the rest unsent; a failed one does not stop the others', async () => {
    const { ctx, bt } = await setup([printer('K', 1), printer('L', 2)], 2);
    await printInAdvance(ctx, [coconut(1)]);
    await printInAdvance(ctx, [coconut(1)]);
    ctx.params.settings.auto_print = 3;
    await printAfterCheckout(ctx, 'C1', [coconut(2)], totals);
    // Oldest first: ticket #1, ticket #2, then the record with two labels.
    const records = loadPrintRecords(ctx).reverse();

    bt.refuse.add('K');
    bt.sent = [];
    expect(await reprintRecords(ctx, records)).toBe('failed');
    // K refuses both tickets, so the bytes hold nothing but the two labels from L, although the
    // run as a whole counts as failed.
    expect(decodeTspl(bt.sentBytes()).labels).toHaveLength(2);
    bt.refuse.clear();

    bt.sent = [];
    // Put in place this late so that the prints above run without being held.
    const link = slowLink(bt);
    const job = reprintRecords(ctx, records);
    // 取消 while the first kitchen ticket is on the link.
    while (!link.waiting) await flush(1);
    cancelPrinting(ctx);
    // Chunks are released until none is queued, since the ticket may need more than one.
    while (link.waiting) await link.next();
    expect(await job).toBe('cancelled');
    // The first kitchen ticket, on its way at 取消, came out whole; nothing after it.
    const lines = decodeEscPos(bt.sentBytes()).lines.map((l) => l.text);
    // Ticket #2 would add a second number line here.
    expect(lines.filter((t) => /^#\d+$/.test(t))).toEqual(['#1']);
    // The time stands near the end of a ticket, so finding it fourth from last shows that the
    // ticket was not cut short.
    expect(lines.at(-4)).toMatch(/^时间：/);
    // Label commands are plain text, so a label sent after the cancel would show up as a line with
    // CLS.
    expect(lines.some((t) => t.includes('CLS'))).toBe(false);
  });
});
