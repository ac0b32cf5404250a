// A param that lives in `ctx.params` and under its own storage key: one write changes both, so
// the state in memory and what the next start reads never part.
import { computed, type WritableComputedRef } from 'vue';
import type { Params } from '@/core/params';
import { STORAGE_KEYS } from '@/core/storage-keys';
import type { AppContext } from './context';

interface Place<T> {
  get(p: Params): T;
  set(p: Params, value: T): void;
}

const at = <T>(get: (p: Params) => T, set: (p: Params, value: T) => void): Place<T> => ({ get, set });

/** Where each written-through key is kept in the params (`loadParams` reads them back). */
const PLACES = {
  [STORAGE_KEYS.scanner_type]: at(
    (p) => p.settings.scanner_type,
    (p, v) => (p.settings.scanner_type = v),
  ),
  [STORAGE_KEYS.camera_id]: at(
    (p) => p.settings.camera_id,
    (p, v) => (p.settings.camera_id = v),
  ),
  [STORAGE_KEYS.auto_print]: at(
    (p) => p.settings.auto_print,
    (p, v) => (p.settings.auto_print = v),
  ),
  [STORAGE_KEYS.print_in_advance]: at(
    (p) => p.settings.print_in_advance,
    (p, v) => (p.settings.print_in_advance = v),
  ),
  [STORAGE_KEYS.theme]: at(
    (p) => p.settings.theme,
    (p, v) => (p.settings.theme = v),
  ),
  [STORAGE_KEYS.large_text]: at(
    (p) => p.settings.large_text,
    (p, v) => (p.settings.large_text = v),
  ),
  [STORAGE_KEYS.cashier_pagesize]: at(
    (p) => p.settings.cashier.pagesize,
    (p, v) => (p.settings.cashier.pagesize = v),
  ),
  [STORAGE_KEYS.swift_limit]: at(
    (p) => p.settings.swift.limit,
    (p, v) => (p.settings.swift.limit = v),
  ),
  [STORAGE_KEYS.printers]: at(
    (p) => p.devices.printers,
    (p, v) => (p.devices.printers = v),
  ),
  [STORAGE_KEYS.e_weigher]: at(
    (p) => p.devices.e_weigher,
    (p, v) => (p.devices.e_weigher = v),
  ),
  [STORAGE_KEYS.cashier_index]: at(
    (p) => p.cashier_index,
    (p, v) => (p.cashier_index = v),
  ),
};

export type PersistedKey = keyof typeof PLACES;
export type PersistedValue<K extends PersistedKey> = (typeof PLACES)[K] extends Place<infer T> ? T : never;

/**
 * The param kept under `key`, as a ref: reading gives the param (`fallback` while it is absent),
 * writing sets it and stores the same value under the key.
 */
export function persisted<K extends PersistedKey>(
  ctx: Pick<AppContext, 'params' | 'ports'>,
  key: K,
  fallback: PersistedValue<K>,
): WritableComputedRef<PersistedValue<K>> {
  const place = PLACES[key] as Place<PersistedValue<K>>;
  return computed({
    get: () => place.get(ctx.params) ?? fallback,
    set: (value) => {
      place.set(ctx.params, value);
      ctx.ports.storage.set(key, value);
    },
  });
}
