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

/** Reads `ver_num` into memory once per app; the login screen does it as the app starts. */
export function primeVersionMemory(ctx: Pick<AppContext, 'ports' | 'services'>): VersionState {
  let state = ctx.services.version;
  if (!state) {
    const stored = ctx.ports.storage.get(STORAGE_KEYS.ver_num);
    const remembered = typeof stored === 'number' || typeof stored === 'string' ? stored : '';
    state = ctx.services.version = reactive({ remembered, must_update: false, must_update_version: '' });
  }
  return state;
}

export function versionState(ctx: Pick<AppContext, 'ports' | 'services'>): VersionState {
  return primeVersionMemory(ctx);
}
