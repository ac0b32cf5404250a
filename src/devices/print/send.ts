// Sends a document over the Bluetooth serial link as lowercase hexadecimal text, 250
// characters (125 bytes) per chunk, each chunk after the previous one was accepted.
import type { AppContext } from '@/app/context';
import type { BluetoothSerial } from '@/platform/ports';

export const CHUNK_CHARS = 250;
export const EMPTY_DOCUMENT = '请先生成打印指令';

export function toHex(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += b.toString(16).padStart(2, '0');
  return s;
}

export function hexChunks(hex: string, size = CHUNK_CHARS): string[] {
  const chunks: string[] = [];
  for (let i = 0; i < hex.length; i += size) chunks.push(hex.slice(i, i + size));
  return chunks;
}

// Documents sent close together (a receipt and its kitchen ticket) go one after the other:
// chunks of two documents mixed on one link would print as garbage.
const queues = new WeakMap<BluetoothSerial, Promise<unknown>>();

/** Resolves true when every chunk was accepted. */
export function sendDocument(ctx: Pick<AppContext, 'ports'>, bytes: Uint8Array | null): Promise<boolean> {
  if (!bytes || bytes.length === 0) {
    ctx.ports.nativeToast.show(EMPTY_DOCUMENT, 1500);
    return Promise.resolve(false);
  }
  const bt = ctx.ports.bluetooth;
  const run = async () => {
    for (const chunk of hexChunks(toHex(bytes))) {
      const sent = await bt.sendHex(chunk).catch(() => ({ ok: false }));
      if (!sent.ok) return false;
    }
    return true;
  };
  const job = (queues.get(bt) ?? Promise.resolve()).then(run, run);
  queues.set(bt, job.catch(() => false));
  return job;
}
