// A document goes to the link as one ordered stream; documents queue one after the other.
import { describe, expect, it } from 'vitest';
import { createTestContext, flush } from '../../../test/fixtures/context';
import { sendDocument } from './send';

async function connected() {
  const ctx = await createTestContext();
  await ctx.ports.bluetooth.connect({ address: 'P' });
  return ctx;
}

/** Holds every send until released, as a link that acknowledges late. */
function lateLink(ctx: Awaited<ReturnType<typeof connected>>) {
  const bt = ctx.ports.bluetooth;
  const send = bt.sendHex.bind(bt);
  const waiting: (() => void)[] = [];
  bt.sendHex = (hex: string) => new Promise((resolve) => waiting.push(() => resolve(send(hex))));
  return waiting;
}

describe('sending a document', () => {
  it('writes 3000 bytes as one lowercase hexadecimal text, in order', async () => {
    const ctx = await connected();
    const bytes = Uint8Array.from({ length: 3000 }, (_, i) => (i * 7) & 0xff);
    expect(await sendDocument(ctx, bytes)).toBe(true);
    expect(ctx.ports.bluetooth.sent).toHaveLength(1);
    expect(ctx.ports.bluetooth.sent[0]).toBe(ctx.ports.bluetooth.sent[0].toLowerCase());
    expect(ctx.ports.bluetooth.sentBytes()).toEqual(bytes);
  });

  it.each([
    ['a refused write', (ctx: Awaited<ReturnType<typeof connected>>) => void (ctx.ports.bluetooth.failSendAt = 1)],
    ['no connection', (ctx: Awaited<ReturnType<typeof connected>>) => void (ctx.ports.bluetooth.connected = null)],
    [
      'a port that throws',
      (ctx: Awaited<ReturnType<typeof connected>>) =>
        void (ctx.ports.bluetooth.sendHex = async () => {
          throw new Error('plugin crashed');
        }),
    ],
  ])('fails silently on %s', async (_name, breakLink) => {
    const ctx = await connected();
    breakLink(ctx);
    expect(await sendDocument(ctx, new Uint8Array(300))).toBe(false);
    expect(ctx.ports.nativeToast.shown).toEqual([]);
  });

  it('says "请先生成打印指令" for an empty document and sends nothing', async () => {
    const ctx = await connected();
    expect(await sendDocument(ctx, new Uint8Array(0))).toBe(false);
    expect(await sendDocument(ctx, null)).toBe(false);
    expect(ctx.ports.nativeToast.shown).toEqual([
      { text: '请先生成打印指令', durationMs: 1500 },
      { text: '请先生成打印指令', durationMs: 1500 },
    ]);
    expect(ctx.ports.bluetooth.sent).toEqual([]);
  });

  it('sends a document only once the one before it was taken, also after a failure', async () => {
    const ctx = await connected();
    const waiting = lateLink(ctx);
    ctx.ports.bluetooth.failSendAt = 1;
    const first = sendDocument(ctx, Uint8Array.of(1, 2));
    const second = sendDocument(ctx, Uint8Array.of(3, 4));
    await flush(5);
    expect(waiting).toHaveLength(1);
    waiting.shift()!();
    expect(await first).toBe(false);
    await flush(5);
    expect(waiting).toHaveLength(1);
    waiting.shift()!();
    expect(await second).toBe(true);
    expect(ctx.ports.bluetooth.sent).toEqual(['0102', '0304']);
  });
});
