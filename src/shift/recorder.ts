// What the shift keeps of each sale, recharge and refund completed on this device. An event is
// written to key-value storage at once (a killed app loses none), then into the shift's file;
// it leaves storage once the file holds it or no shift was open at its time. A tab that does not
// hold the file keeps its entries in storage for the tab that does. An offline sale (离线单) is
// counted when it is queued, at its time; its upload only gives that entry its order number.
import type { AppContext } from '@/app/context';
import {
  MONEY_EVENTS,
  type OfflineSaleTold,
  type PaymentCompleted,
  type RechargeCompleted,
  type RefundCompleted,
} from '@/app/events';
import { randomHex } from '@/core/random';
import { STORAGE_KEYS } from '@/core/storage-keys';
import type { KeyValueStore } from '@/platform/ports';
import { createShiftStore, type ShiftStore } from './store';
import { isOfflineUpload, offlineEntry, rechargeEntry, refundEntry, saleEntries, type NewEntry } from './ways';

type Ctx = Pick<AppContext, 'ports' | 'config' | 'params' | 'events'>;

interface Pending {
  merchant: string;
  entry: NewEntry;
  /** the device's clock when it was told */
  device_at: number;
}

const stores = new WeakMap<object, ShiftStore>();

/** The one store of these ports (a test's fake ports get their own). */
export function shiftStore(ctx: Pick<AppContext, 'ports' | 'config'>): ShiftStore {
  let s = stores.get(ctx.ports);
  if (!s) stores.set(ctx.ports, (s = createShiftStore(ctx.ports.sqlite, ctx.config.sqlite.dbname, ctx.ports.debug)));
  return s;
}

function readPending(storage: KeyValueStore): Pending[] {
  const v = storage.get(STORAGE_KEYS.shift_pending);
  return Array.isArray(v)
    ? (v as Pending[]).filter((p) => p && typeof p.merchant === 'string' && p.entry && typeof p.entry.key === 'string')
    : [];
}

const draining = new WeakMap<object, Promise<void>>();

/** Moves what storage holds into the shifts' file; one run at a time. */
export function drainPending(ctx: Pick<AppContext, 'ports' | 'config'>): Promise<void> {
  const running = draining.get(ctx.ports);
  if (running) return running.then(() => drainPending(ctx));
  const work = (async () => {
    const store = shiftStore(ctx);
    const storage = ctx.ports.storage;
    for (const p of readPending(storage)) {
      const shift = await store.current(p.merchant);
      // Not this tab's file: the entry waits in storage for the tab that holds it.
      if (store.kept() === false || shift === undefined) return;
      const at = p.device_at + (shift?.offset ?? 0);
      const outcome = await store.add(p.merchant, { ...p.entry, at });
      if (outcome === 'failed') return;
      // An order number brought to the entry meanwhile keeps it in storage for the next run.
      storage.set(
        STORAGE_KEYS.shift_pending,
        readPending(storage).filter((q) => q.entry.key !== p.entry.key || q.entry.order_no !== p.entry.order_no),
      );
    }
  })().finally(() => draining.delete(ctx.ports));
  draining.set(ctx.ports, work);
  return work;
}

/** Starts keeping the shift's entries; returns the unsubscribe. */
export function listenForShift(ctx: Ctx): () => void {
  /** `device_at`: when the money moved, by the device's clock (an offline sale's is when it was taken) */
  const keep = (entries: NewEntry[], device_at = ctx.ports.clock.now()) => {
    const merchant = String(ctx.params.admin?.merchant_code ?? '');
    if (merchant === '' || entries.length === 0) return;
    // The same entry told again adds nothing, but brings the order number an uploaded offline sale got.
    const known = readPending(ctx.ports.storage).map((k) => {
      const again = entries.find((e) => e.key === k.entry.key);
      return again && k.entry.order_no === '' && again.order_no !== ''
        ? { ...k, entry: { ...k.entry, order_no: again.order_no } }
        : k;
    });
    const fresh = entries
      .filter((e) => !known.some((k) => k.entry.key === e.key))
      .map((entry) => ({ merchant, entry, device_at }));
    ctx.ports.storage.set(STORAGE_KEYS.shift_pending, [...known, ...fresh]);
    void drainPending(ctx);
  };
  const offs = [
    ctx.events.on(MONEY_EVENTS.payment, (p: PaymentCompleted) => {
      if (!isOfflineUpload(p)) keep(saleEntries(p));
    }),
    ctx.events.on(MONEY_EVENTS.offline, (o: OfflineSaleTold) => keep([offlineEntry(o)], o.taken_at)),
    ctx.events.on(MONEY_EVENTS.recharge, (r: RechargeCompleted) => keep([rechargeEntry(r, randomHex(8))])),
    ctx.events.on(MONEY_EVENTS.refund, (r: RefundCompleted) => keep([refundEntry(r, randomHex(8))])),
  ];
  return () => offs.forEach((off) => off());
}
