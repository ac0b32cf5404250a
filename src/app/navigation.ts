// A page stack as on a phone: open on top, replace, switch tab, restart, back by N.
// Covered screens stay alive and get hide and show.
import { effectScope, markRaw, reactive, shallowReactive, type EffectScope } from 'vue';
import type { ScreenMeta } from './screens';
import { ENTRY_SCREEN, parseScreenUrl, screenMeta } from './screens';

export type Query = Record<string, string>;

/** The lifecycle a screen model may take part in. All optional. */
export interface ScreenModel {
  onLoad?(query: Query): void;
  onShow?(): void;
  onReady?(): void;
  onHide?(): void;
  onUnload?(): void;
  /** Return true when the model handled the back action itself. */
  onBack?(): boolean | void;
  onPullDownRefresh?(): void;
  [state: string]: unknown;
}

/** What a model knows of its own place in the stack. */
export interface ScreenHandle {
  readonly id: number;
  readonly path: string;
  readonly query: Query;
  setTitle(title: string): void;
  stopPullDownRefresh(): void;
}

/**
 * Makes a screen's model. It runs inside the screen's own effect scope, as do its lifecycle
 * handlers: `computed`, `watch` and `onScopeDispose` made there end when the screen unloads.
 * The context is the app's (`AppContext`); navigation itself only passes it on.
 */
export type ModelFactory<C = never> = (ctx: C, screen: ScreenHandle) => ScreenModel;

export interface ScreenModule {
  // Navigation never looks into the context it hands over.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  createModel: ModelFactory<any> | null;
  /** The view; opaque to navigation (a Vue component in the app). */
  view: unknown;
}

/**
 * Loads a screen's code when first opened; null when the screen is not built yet. It rejects when
 * the code could not be fetched (no network): the screen then offers to try again.
 */
export type ScreenLoader = (path: string) => Promise<ScreenModule | null>;

export interface StackEntry {
  id: number;
  path: string;
  query: Query;
  meta: ScreenMeta;
  title: string;
  model: ScreenModel;
  view: unknown;
  refreshing: boolean;
  visible: boolean;
  /** its code could not be fetched: drawn as a failed load with 重试 (`retryLoad`) */
  failed: boolean;
  /** the model's effects: stopped when the screen unloads */
  scope: EffectScope;
}

export interface NavigationOptions {
  loader: ScreenLoader;
  /** The app context handed to every model. Set after construction (it holds the navigation). */
  context?: unknown;
  onQuit?: () => void;
  onChange?: (top: StackEntry | undefined) => void;
}

export type NavResult = { ok: true } | { ok: false; reason: string };

export class Navigation {
  /** The open screens, bottom first. The bottom is the login screen, a tab, or a restarted screen. */
  readonly stack: StackEntry[] = shallowReactive([]);
  /** Tab roots stay alive while another tab is in front. */
  readonly tabs = shallowReactive(new Map<string, StackEntry>());
  context: unknown;
  private nextId = 1;
  private busy: Promise<unknown> = Promise.resolve();

  constructor(private readonly options: NavigationOptions) {
    this.context = options.context;
  }

  /** Called after every change of the screen in front. */
  set onChange(fn: ((top: StackEntry | undefined) => void) | undefined) {
    this.options.onChange = fn;
  }

  top(): StackEntry | undefined {
    return this.stack[this.stack.length - 1];
  }

  /** Every entry that is alive: the stack and the tab roots behind it. */
  alive(): StackEntry[] {
    const list = [...this.stack];
    for (const t of this.tabs.values()) if (!list.includes(t)) list.push(t);
    return list;
  }

  /**
   * Fetches a screen's code ahead of a tap that is likely to come, without opening it. Once the
   * page is idle: adding the code's links and styles to the page would hold up the frame that
   * is being drawn (the figures just in).
   */
  preload(url: string): void {
    const meta = screenMeta(parseScreenUrl(url).path);
    if (meta) whenIdle(() => void this.options.loader(meta.path).catch(() => null));
  }

  /** Opens a screen on top of the current one. */
  navigateTo(url: string): Promise<NavResult> {
    return this.serial(async () => {
      const { path, query } = parseScreenUrl(url);
      const meta = screenMeta(path);
      if (!meta) return fail(`unknown screen ${path}`);
      if (meta.tab) return fail('a tab is switched to, not opened');
      const entry = await this.create(meta, query);
      const covered = this.top();
      if (covered) this.hide(covered);
      this.stack.push(entry);
      this.enter(entry);
      return { ok: true } as const;
    });
  }

  /** Replaces the current screen. */
  redirectTo(url: string): Promise<NavResult> {
    return this.serial(async () => {
      const { path, query } = parseScreenUrl(url);
      const meta = screenMeta(path);
      if (!meta) return fail(`unknown screen ${path}`);
      if (meta.tab) return fail('a tab is switched to, not opened');
      const entry = await this.create(meta, query);
      const old = this.stack.pop();
      if (old) this.unload(old);
      this.stack.push(entry);
      this.enter(entry);
      return { ok: true } as const;
    });
  }

  /** Switches to a tab, closing the screens opened above the tabs. */
  switchTab(url: string): Promise<NavResult> {
    return this.serial(async () => {
      const { path } = parseScreenUrl(url);
      const meta = screenMeta(path);
      if (!meta?.tab) return fail(`${path} is not a tab`);
      let tab = this.tabs.get(path);
      const created = !tab;
      if (!tab) tab = await this.create(meta, {});
      const top = this.top();
      if (top === tab) return { ok: true } as const;
      for (const e of this.stack.splice(0)) {
        if (e.meta.tab) {
          if (e.visible) this.hide(e);
        } else this.unload(e);
      }
      this.tabs.set(path, tab);
      this.stack.push(tab);
      if (created) this.enter(tab);
      else this.show(tab);
      return { ok: true } as const;
    });
  }

  /** Closes every screen, tabs included, and opens one alone. */
  reLaunch(url: string = ENTRY_SCREEN): Promise<NavResult> {
    return this.serial(async () => {
      const { path, query } = parseScreenUrl(url);
      const meta = screenMeta(path);
      if (!meta) return fail(`unknown screen ${path}`);
      const entry = await this.create(meta, query);
      for (const e of this.alive()) this.unload(e);
      this.stack.splice(0);
      this.tabs.clear();
      if (meta.tab) this.tabs.set(path, entry);
      this.stack.push(entry);
      this.enter(entry);
      return { ok: true } as const;
    });
  }

  /** Goes back `delta` screens; never past the bottom one. */
  navigateBack(delta = 1): Promise<NavResult> {
    return this.serial(async () => {
      const n = Math.min(Math.max(1, Math.floor(delta)), this.stack.length - 1);
      if (n <= 0) return fail('nothing to go back to');
      for (let i = 0; i < n; i++) {
        const e = this.stack.pop()!;
        this.unload(e);
      }
      const top = this.top();
      if (top) this.show(top);
      return { ok: true } as const;
    });
  }

  /** The system back action: the model may take it; at a root it leaves the app. */
  async systemBack(): Promise<'handled' | 'back' | 'quit'> {
    await this.busy;
    const top = this.top();
    if (!top) return 'quit';
    let handled = false;
    this.within(top, (m) => (handled = m.onBack?.() === true));
    if (handled) return 'handled';
    if (top.meta.backLeaves || this.stack.length <= 1) {
      this.options.onQuit?.();
      return 'quit';
    }
    await this.navigateBack(1);
    return 'back';
  }

  /**
   * Fetches the code of a screen whose load failed again; once it comes, the screen starts where it
   * stands (load, and show and ready when it is in front or a covered one).
   */
  retryLoad(entry: StackEntry): Promise<NavResult> {
    return this.serial(async () => {
      if (!entry.failed) return { ok: true } as const;
      const module = await this.options.loader(entry.path).catch(() => undefined);
      if (module === undefined) return fail('the screen could not be fetched');
      entry.failed = false;
      if (!this.alive().includes(entry)) return fail('the screen was closed meanwhile');
      if (!module) return { ok: true } as const;
      this.fill(entry, module);
      this.within(entry, (m) => {
        m.onLoad?.(entry.query);
        if (entry.visible) {
          m.onShow?.();
          m.onReady?.();
        }
      });
      return { ok: true } as const;
    });
  }

  /** Calls the screen's pull-down handler; the screen ends it with stopPullDownRefresh. */
  endPullDownRefresh(entry: StackEntry): void {
    entry.refreshing = false;
  }

  pullDownRefresh(entry: StackEntry): void {
    if (!entry.meta.pullDown || !entry.model.onPullDownRefresh) return;
    entry.refreshing = true;
    this.within(entry, (m) => m.onPullDownRefresh?.());
  }

  /** Both app show and hide pass through to the screen in front. */
  appShow(): void {
    const top = this.top();
    if (top) this.within(top, (m) => m.onShow?.());
  }

  appHide(): void {
    const top = this.top();
    if (top) this.within(top, (m) => m.onHide?.());
  }

  private serial<T>(fn: () => Promise<T>): Promise<T> {
    const run = this.busy.then(fn, fn);
    this.busy = run.catch(() => undefined);
    return run;
  }

  private async create(meta: ScreenMeta, query: Query): Promise<StackEntry> {
    // undefined: the code could not be fetched; null: the screen is not built
    const module = await this.options.loader(meta.path).catch(() => undefined);
    const entry = reactive({
      id: this.nextId++,
      path: meta.path,
      query,
      meta,
      title: meta.title,
      model: {} as ScreenModel,
      view: null,
      refreshing: false,
      visible: false,
      failed: module === undefined,
      scope: markRaw(effectScope(true)),
    }) as StackEntry;
    if (module) this.fill(entry, module);
    return entry;
  }

  /** The screen's view, and its model made in the screen's scope. */
  private fill(entry: StackEntry, module: ScreenModule) {
    entry.view = module.view ? markRaw(module.view as object) : null;
    const handle: ScreenHandle = {
      id: entry.id,
      path: entry.path,
      query: entry.query,
      setTitle: (title) => (entry.title = title),
      stopPullDownRefresh: () => (entry.refreshing = false),
    };
    const create = module.createModel;
    entry.model = (create ? entry.scope.run(() => create(this.context, handle)) : undefined) ?? {};
  }

  /** Runs a lifecycle handler inside the screen's scope, so what it starts ends with the screen. */
  private within(entry: StackEntry, fn: (model: ScreenModel) => void): void {
    entry.scope.run(() => fn(entry.model));
  }

  private enter(entry: StackEntry) {
    entry.visible = true;
    this.within(entry, (m) => {
      m.onLoad?.(entry.query);
      m.onShow?.();
      m.onReady?.();
    });
    this.options.onChange?.(this.top());
  }

  private show(entry: StackEntry) {
    entry.visible = true;
    this.within(entry, (m) => m.onShow?.());
    this.options.onChange?.(this.top());
  }

  private hide(entry: StackEntry) {
    entry.visible = false;
    this.within(entry, (m) => m.onHide?.());
  }

  private unload(entry: StackEntry) {
    entry.visible = false;
    this.within(entry, (m) => m.onUnload?.());
    entry.scope.stop();
  }
}

const IDLE_AT_LATEST_MS = 1000;

/** After the frame being drawn, when nothing else runs; at once where there are no frames (Node). */
function whenIdle(fn: () => void): void {
  const idle = (globalThis as { requestIdleCallback?: (fn: () => void, options: { timeout: number }) => number })
    .requestIdleCallback;
  if (idle) idle(fn, { timeout: IDLE_AT_LATEST_MS });
  else fn();
}

function fail(reason: string): NavResult {
  return { ok: false, reason };
}
