// Finds a screen's model and view by its path and loads them when first opened. The entry screen,
// which every start opens first, comes with the app's own code (no second round of requests); the
// table of the others is a chunk of its own, fetched once the first screen is up (or by the first
// screen opened after it), so that the first screen waits for none of it. A screen that pulls
// down brings the pull-down wrapper along. A screen loaded once is answered from memory: a screen
// preloaded ahead of a tap opens without waiting for the module loader again.
import * as entryModel from '../pages/v3/login/index';
import EntryView from '../pages/v3/login/index.vue';
import type { ScreenLoader, ScreenModule } from './navigation';
import { ENTRY_SCREEN, screenMeta } from './screens';
import { loadPullRefresh } from './views/pull-wrapper';

type Pair = [() => Promise<unknown>, () => Promise<unknown>];

const entry: Pair = [async () => entryModel, async () => ({ default: EntryView })];

let table: Promise<Record<string, Pair>> | null = null;
export function screenTable(): Promise<Record<string, Pair>> {
  table ??= import('virtual:screen-table').then(
    (m) => m.default,
    (e: unknown) => {
      table = null;
      throw e;
    },
  );
  return table;
}

const loaded = new Map<string, ScreenModule>();

export const loadScreen: ScreenLoader = async (path) => {
  const known = loaded.get(path);
  if (known) return known;
  const pair = path === ENTRY_SCREEN ? entry : (await screenTable())[path];
  if (!pair) return null;
  // The screen still opens when the wrapper cannot be had: the frame draws it bare.
  const wrapper = screenMeta(path)?.pullDown ? loadPullRefresh().catch(() => undefined) : undefined;
  const [m, v] = (await Promise.all([pair[0](), pair[1](), wrapper])) as [
    { default?: ScreenModule['createModel'] },
    { default: unknown },
    unknown,
  ];
  const module = { createModel: m.default ?? null, view: v.default };
  loaded.set(path, module);
  return module;
};
