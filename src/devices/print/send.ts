// Sends a document over the printer's link as lowercase hexadecimal text, in one piece: the
// serial links (Bluetooth SPP, a serial port, the sandbox's virtual devices) are streams that keep
// the bytes in order, so a document goes at the link's pace instead of one acknowledgement per
// chunk. Only a Bluetooth LE printer is written in parts: the port cuts the document to its
// write characteristic's size (the connection's MTU), which only the port knows.
import type { AppContext } from '@/app/context';
import type { BluetoothSerial } from '@/platform/ports';

export const EMPTY_DOCUMENT = '请先生成打印指令';

export function toHex(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += b.toString(16).padStart(2, '0');
  return s;
}

// Documents sent close together (a receipt and its kitchen ticket) go one after the other:
// two documents mixed on one link would print as garbage.
const queues = new WeakMap<BluetoothSerial, Promise<unknown>>();

/** Resolves true when the link took the whole document. */
export function sendDocument(ctx: Pick<AppContext, 'ports'>, bytes: Uint8Array | null): Promise<boolean> {
  if (!bytes || bytes.length === 0) {
    ctx.ports.nativeToast.show(EMPTY_DOCUMENT, 1500);
    return Promise.resolve(false);
  }
  const bt = ctx.ports.bluetooth;
  const run = async () => {
    const sent = await bt.sendHex(toHex(bytes)).catch(() => ({ ok: false }));
    return sent.ok;
  };
  const job = (queues.get(bt) ?? Promise.resolve()).then(run, run);
  queues.set(
    bt,
    job.catch(() => false),
  );
  return job;
}
