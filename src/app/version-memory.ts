// What the update check remembers: the last optional version announced, kept in memory from the
// app's start (the login screen reads it) apart from the check itself, which comes with the screens.
import { reactive } from 'vue';
import { STORAGE_KEYS } from '@/core/storage-keys';
import type { AppContext } from './context';

export interface VersionState {
  /** Code of the last optional version announced; empty text when none. */
  remembered: string | number;
  /** Set when a mandatory version was announced and the page could not quit. */
  must_update: boolean;
  must_update_version: string;
}

const states = new WeakMap<object, VersionState>();

/** Reads `ver_num` into memory once per process; the login screen does it as the app starts. */
export function primeVersionMemory(ctx: Pick<AppContext, 'ports'>): VersionState {
  let state = states.get(ctx.ports);
  if (!state) {
    const stored = ctx.ports.storage.get(STORAGE_KEYS.ver_num);
    const remembered = typeof stored === 'number' || typeof stored === 'string' ? stored : '';
    state = reactive({ remembered, must_update: false, must_update_version: '' });
    states.set(ctx.ports, state);
  }
  return state;
}

export function versionState(ctx: Pick<AppContext, 'ports'>): VersionState {
  return primeVersionMemory(ctx);
}
