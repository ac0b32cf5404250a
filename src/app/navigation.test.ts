/*
 * Runs Navigation against stub loaders and checks the stack, the tab roots behind it and the order
 * of the lifecycle calls. The stub models write their calls into a journal, which the tests
 * compare with the exact sequence expected. The later groups cover preloading, which waits for an
 * idle callback, and screens whose loader rejects until a switch is flipped. Each test builds its
 * own Navigation, so ids start again at 1 and the numbers in the expected journals depend on the
 * order in which that test creates screens.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Navigation, type ScreenModel } from './navigation';

/** Every screen records its lifecycle into one journal. */
function setup(onBack: Record<string, () => boolean> = {}) {
  const journal: string[] = [];
  let quits = 0;
  const nav = new Navigation({
    loader: async (path) => ({
      view: null,
      createModel: (_ctx, screen): ScreenModel => {
        // The last two path segments and the entry's id make the label: '/pages/v3/members/index'
        // created second logs as 'members/index#2'.
        const name = path.split('/').slice(-2).join('/');
        const log = (e: string) => journal.push(`${name}#${screen.id} ${e}`);
        return {
          onLoad: (q) => log(`load ${JSON.stringify(q)}`),
          onShow: () => log('show'),
          onReady: () => log('ready'),
          onHide: () => log('hide'),
          onUnload: () => log('unload'),
          onBack: onBack[path],
        };
      },
    }),
    onQuit: () => quits++,
  });
  const paths = () => nav.stack.map((e) => e.path.replace('/pages/v3/', ''));
  // Emptying the journal as it is read means each check sees only what happened since the previous
  // take().
  const take = () => journal.splice(0);
  return { nav, paths, take, quits: () => quits };
}

describe('navigation stack', () => {
  it('opens on top, keeps the covered screen alive, and goes back', async () => {
    const { nav, paths, take } = setup();
    await nav.reLaunch('/pages/v3/login/index');
    take();
    await nav.navigateTo('/pages/v3/members/index?mobile=138%2000&x=1');
    expect(paths()).toEqual(['login/index', 'members/index']);
    // The covered screen hides before the new one loads, because navigateTo creates the entry
    // first and then hides, pushes and enters.
    expect(take()).toEqual([
      'login/index#1 hide',
      'members/index#2 load {"mobile":"138 00","x":"1"}',
      'members/index#2 show',
      'members/index#2 ready',
    ]);
    await nav.navigateBack();
    expect(paths()).toEqual(['login/index']);
    // The uncovered screen gets show alone; load and ready ran when it was entered and do not run
    // again.
    expect(take()).toEqual(['members/index#2 unload', 'login/index#1 show']);
  });

  it('goes back by N, never past the bottom', async () => {
    const { nav, paths } = setup();
    await nav.reLaunch('/pages/v3/login/index');
    await nav.navigateTo('/pages/v3/members/index');
    await nav.navigateTo('/pages/v3/members/detail');
    await nav.navigateTo('/pages/v3/members/recharge');
    await nav.navigateBack(2);
    expect(paths()).toEqual(['login/index', 'members/index']);
    // Two screens are open, so the 9 is cut to stack length minus one, which is 1, and the bottom
    // screen stays.
    await nav.navigateBack(9);
    expect(paths()).toEqual(['login/index']);
    expect((await nav.navigateBack()).ok).toBe(false);
  });

  it('replaces the current screen', async () => {
    const { nav, paths, take } = setup();
    await nav.reLaunch('/pages/v3/login/index');
    await nav.navigateTo('/pages/v3/members/index');
    take();
    await nav.redirectTo('/pages/v3/members/detail');
    expect(paths()).toEqual(['login/index', 'members/detail']);
    expect(take()[0]).toBe('members/index#2 unload');
  });

  it('switches tabs, closing the screens above and keeping each tab alive', async () => {
    const { nav, paths, take } = setup();
    await nav.reLaunch('/pages/v3/index/index');
    await nav.navigateTo('/pages/v3/checkout/index');
    take();
    await nav.switchTab('/pages/v3/mine/index');
    expect(paths()).toEqual(['mine/index']);
    // The index tab logs no hide here: it was already hidden when checkout covered it, and
    // switchTab hides only a tab that is still visible.
    expect(take()).toEqual([
      'checkout/index#2 unload',
      'mine/index#3 load {}',
      'mine/index#3 show',
      'mine/index#3 ready',
    ]);
    await nav.switchTab('/pages/v3/index/index');
    // The index tab returns with its old id 1 and no load, since its entry was kept in the tabs
    // map.
    expect(take()).toEqual(['mine/index#3 hide', 'index/index#1 show']);
    expect(nav.alive()).toHaveLength(2);
    expect((await nav.navigateTo('/pages/v3/mine/index')).ok).toBe(false);
  });

  it('restarts with one screen alone, unloading tabs too', async () => {
    const { nav, paths, take } = setup();
    await nav.reLaunch('/pages/v3/index/index');
    await nav.switchTab('/pages/v3/mine/index');
    await nav.navigateTo('/pages/v3/system/settings');
    take();
    await nav.reLaunch('/pages/v3/login/index');
    expect(paths()).toEqual(['login/index']);
    expect(nav.alive()).toHaveLength(1);
    // The three are the mine tab and the settings screen on the stack, plus the index tab alive
    // behind them.
    expect(take().filter((e) => e.endsWith('unload'))).toHaveLength(3);
  });

  // Columns: case name, screens opened above the index tab, back handlers by path, expected
  // result, and stack depth afterwards. A handled back pops nothing, hence depth 2.
  it.each([
    ['a work screen goes back', ['/pages/v3/members/index'], {}, 'back', 1],
    ['a tab leaves the app', [], {}, 'quit', 1],
    [
      'a model may take the back action',
      ['/pages/v3/checkout/index'],
      { '/pages/v3/checkout/index': () => true },
      'handled',
      2,
    ],
  ])('system back: %s', async (_n, open, onBack, result, depth) => {
    const { nav, quits } = setup(onBack as Record<string, () => boolean>);
    await nav.reLaunch('/pages/v3/index/index');
    for (const p of open) await nav.navigateTo(p);
    expect(await nav.systemBack()).toBe(result);
    expect(nav.stack).toHaveLength(depth);
    expect(quits()).toBe(result === 'quit' ? 1 : 0);
  });

  it('refuses unknown screens', async () => {
    const { nav } = setup();
    expect(await nav.navigateTo('/pages/v3/nowhere')).toEqual({
      ok: false,
      reason: 'unknown screen /pages/v3/nowhere',
    });
  });

  it('lets a model set its title and end its pull-down refresh', async () => {
    let handle: any;
    const nav = new Navigation({
      loader: async () => ({
        view: null,
        // The handle is kept so the test can end the refresh later, as a model would once its data
        // has arrived.
        createModel: (_c, s) => ((handle = s), { onPullDownRefresh: () => s.setTitle('鲜丰便利店') }),
      }),
    });
    await nav.reLaunch('/pages/v3/statistic/index');
    const entry = nav.top()!;
    nav.pullDownRefresh(entry);
    expect(entry.refreshing).toBe(true);
    expect(entry.title).toBe('鲜丰便利店');
    handle.stopPullDownRefresh();
    expect(entry.refreshing).toBe(false);
  });
});

describe('a preload', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('fetches the code of a known screen once the page is idle, not in the frame being drawn', () => {
    const idle: (() => void)[] = [];
    // The stub only collects callbacks, so the test decides when the page counts as idle.
    vi.stubGlobal('requestIdleCallback', (fn: () => void) => idle.push(fn));
    const loaded: string[] = [];
    const nav = new Navigation({ loader: async (path) => (loaded.push(path), { view: null, createModel: null }) });
    nav.preload('/pages/v3/checkout/index?from=home');
    nav.preload('/pages/v3/nowhere');
    expect(loaded).toEqual([]);
    for (const fn of idle) fn();
    // The loader gets the bare path without its query, and the unknown screen never queued a
    // callback.
    expect(loaded).toEqual(['/pages/v3/checkout/index']);
  });
});

describe('a screen whose code cannot be fetched', () => {
  function flaky() {
    let down = true;
    const journal: string[] = [];
    const nav = new Navigation({
      loader: async (path) => {
        // A rejection marks the entry as failed, whereas the null returned for goods means a
        // screen that is not built.
        if (path.endsWith('/statistic/index') && down)
          throw new TypeError('Failed to fetch dynamically imported module');
        if (path.endsWith('/goods/index')) return null;
        return {
          view: {},
          createModel: (): ScreenModel => ({
            onLoad: () => journal.push(`${path} load`),
            onShow: () => journal.push(`${path} show`),
          }),
        };
      },
    });
    return { nav, journal, up: () => (down = false) };
  }

  it('is drawn as a failed load, told from a screen not built, and starts where it stands once fetched', async () => {
    const { nav, journal, up } = flaky();
    await nav.switchTab('/pages/v3/statistic/index');
    const tab = nav.top()!;
    expect([tab.failed, tab.view]).toEqual([true, null]);
    await nav.navigateTo('/pages/v3/goods/index');
    expect(nav.top()!.failed).toBe(false);
    await nav.navigateBack();

    expect(await nav.retryLoad(tab)).toEqual({ ok: false, reason: 'the screen could not be fetched' });
    expect(tab.failed).toBe(true);
    up();
    expect(await nav.retryLoad(tab)).toEqual({ ok: true });
    expect(tab.failed).toBe(false);
    expect(tab.view).not.toBeNull();
    // One load and one show, both from the successful retry: until then the entry had an empty
    // model, so entering and uncovering it logged nothing.
    expect(journal).toEqual(['/pages/v3/statistic/index load', '/pages/v3/statistic/index show']);
  });

  it('a covered screen fetched again loads but is not shown', async () => {
    const { nav, journal, up } = flaky();
    await nav.switchTab('/pages/v3/statistic/index');
    const tab = nav.top()!;
    await nav.navigateTo('/pages/v3/members/index');
    up();
    await nav.retryLoad(tab);
    // The statistic tab is hidden under members when its code arrives, so retryLoad runs its load
    // and leaves out show.
    expect(journal).toEqual([
      '/pages/v3/members/index load',
      '/pages/v3/members/index show',
      '/pages/v3/statistic/index load',
    ]);
  });
});
