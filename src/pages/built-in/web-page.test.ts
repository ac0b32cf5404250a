/*
 * Drives the embedded page's model through the app's navigation with fake ports, so an address
 * takes the real path: encoded into a screen path, split into a query, decoded in onLoad. Messages
 * are then handed to the model as a view would do, and their effects are read from the ports, the
 * screen stack or the queue of calls for the page. The keyboard tests move a fake clock, and the
 * back tests compare the paths left on the stack.
 */
import { describe, expect, it } from 'vitest';
import { createTestContext, flush } from '@test/fixtures/context';
import navigator from './navigator';
import withoutTitleBar from './navigator-without-title-bar';
import { decodeUrlArg, encodeUrlArg, navigatorPath } from './url-arg';
import { startIndex } from './web-page';

const PAGE = 'https://pages.example.com/agreement.html?a=1&b=中文';

/**
 * Puts a tab under the embedded page, so the stack holds two screens and a step back has somewhere
 * to land.
 */
async function open(path = navigatorPath(PAGE)) {
  const ctx = await createTestContext({
    screens: {
      '/pages/built-in/navigator': { createModel: navigator },
      '/pages/built-in/navigator-without-title-bar': { createModel: withoutTitleBar },
    },
  });
  await ctx.nav.reLaunch('/pages/v3/mine/index');
  await ctx.nav.navigateTo(path);
  return { ctx, model: ctx.nav.top()!.model as ReturnType<typeof navigator> };
}

describe('address argument', () => {
  // The last address needs both replaced characters: its tail >>>??? encodes to Pj4+Pz8/ and
  // travels as Pj4-Pz8_. The Chinese text in PAGE covers characters of several bytes.
  it.each(['https://x.test/', PAGE, 'http://127.0.0.1:8080/sandbox/pages/about.html', '', 'https://x.test/?q=>>>???'])(
    'survives a round trip: %s',
    (url) => {
      const arg = encodeUrlArg(url);
      expect(arg).toMatch(/^[A-Za-z0-9_-]*$/);
      expect(decodeUrlArg(arg)).toBe(url);
    },
  );

  it('reads standard base64 with padding too, and nothing from text that is not base64', () => {
    expect(decodeUrlArg(btoa('https://x.test/a'))).toBe('https://x.test/a');
    expect(decodeUrlArg('!!!')).toBe('');
    // Valid base64, but it decodes to the single byte 0xFF, which is not UTF-8. The fatal decoder
    // throws and the result is empty text.
    expect(decodeUrlArg('/w')).toBe('');
  });

  it('travels unchanged through the screen path', async () => {
    const { model } = await open();
    expect(model.src).toBe(PAGE);
  });

  // These addresses survive the encoding, so it is the protocol check in onLoad that leaves src
  // empty; the last one fails because it does not parse.
  it.each(['javascript:alert(1)', 'data:text/html,<b>x</b>', 'file:///etc/passwd', 'not a url'])(
    'refuses to show %s',
    async (url) => {
      const { model } = await open(navigatorPath(url));
      expect(model.src).toBe('');
      expect(model.invalid).toBe(true);
    },
  );
});

describe('page messages', () => {
  it('scans for the page and hands the result to its callback', async () => {
    const { ctx, model } = await open();
    // The result is queued before the message because the scan starts inside handleMessages. The
    // call for the page appears only once the scan's promise settles, hence the flush.
    ctx.ports.scanner.results.push({ ok: true, code: 'ABC' });
    model.handleMessages([{ type: 'scan' }]);
    await flush();
    expect(ctx.ports.scanner.systemCalls).toBe(1);
    expect(model.calls).toEqual([{ id: 1, fn: 'zorvi_sacn_callback', arg: { result: 'ABC' } }]);
    // toEqual overlooks keys whose value is undefined; the serialized text does not, so it pins
    // the argument to exactly one field.
    expect(JSON.stringify(model.calls[0].arg)).toBe('{"result":"ABC"}');
    model.callDelivered(1);
    expect(model.calls).toEqual([]);
  });

  it('does nothing when the scan is cancelled', async () => {
    const { model } = await open();
    model.handleMessages([{ type: 'scan' }]);
    await flush();
    expect(model.calls).toEqual([]);
  });

  it.each([
    [
      'preview-image',
      {
        type: 'preview-image',
        current: 'https://x.test/2.png',
        urls: ['https://x.test/1.png', 'https://x.test/2.png'],
      },
      { previews: [{ urls: ['https://x.test/1.png', 'https://x.test/2.png'], current: 1 }] },
    ],
    [
      'open-navigator',
      { type: 'open-navigator', url: 'https://shop.example.com/' },
      { external: ['https://shop.example.com/'] },
    ],
    ['open-navigator to a script address', { type: 'open-navigator', url: 'javascript:alert(1)' }, {}],
    ['ipay', { type: 'ipay' }, {}],
    ['an unknown type', { type: 'pay-now', url: 'https://x.test' }, {}],
    ['not a record', 'scan', {}],
  ])('acts on %s as listed', async (_n, message, want) => {
    const { ctx, model } = await open();
    model.handleMessages([message]);
    await flush();
    expect(ctx.ports.viewers.previews).toEqual((want as { previews?: unknown[] }).previews ?? []);
    expect(ctx.ports.viewers.external).toEqual((want as { external?: unknown[] }).external ?? []);
    expect(ctx.ports.scanner.systemCalls).toBe(0);
    // The tab and the embedded page are both still there: none of these messages may open or close
    // a screen.
    expect(ctx.nav.stack).toHaveLength(2);
  });

  it('acts on the first message of a batch only; navigate-back closes the screen', async () => {
    const { ctx, model } = await open();
    // The first message falls to the default case, and the navigate-back behind it is dropped
    // rather than tried next.
    model.handleMessages([{ type: 'ipay' }, { type: 'navigate-back' }]);
    await flush();
    expect(ctx.nav.stack).toHaveLength(2);
    model.handleMessages([{ type: 'navigate-back' }, { type: 'scan' }]);
    await flush();
    expect(ctx.nav.stack.map((e) => e.path)).toEqual(['/pages/v3/mine/index']);
    expect(ctx.ports.scanner.systemCalls).toBe(0);
  });

  // An address is looked up in the list and a number is taken as a position. 'z' is not found and
  // 5 is past the end, so both start at 0.
  it.each([
    [['a', 'b', 'c'], 'c', 2],
    [['a', 'b'], 1, 1],
    [['a', 'b'], 'z', 0],
    [['a'], 5, 0],
  ])('starts the preview of %j at %j: %i', (urls, current, want) => expect(startIndex(urls, current)).toBe(want));
});

describe('keyboard', () => {
  it('keeps the page above the keyboard once listening has started', async () => {
    const { ctx, model } = await open();
    model.setWindowHeight(800);
    // Ignored, because listening turns on only after the 200 ms timer set in onReady; page_height
    // stays null and the page fills the screen.
    model.keyboardHeightChanged(300);
    expect(model.page_height).toBeNull();
    ctx.ports.clock.advance(200);
    model.keyboardHeightChanged(300);
    // 800 of window less 300 of keyboard. Closing the keyboard gives the full 800 again, not null.
    expect(model.page_height).toBe(500);
    model.keyboardHeightChanged(0);
    expect(model.page_height).toBe(800);
  });
});

describe('back action', () => {
  it('switches to the tab given as back_to_page on the titled screen', async () => {
    const { ctx } = await open(navigatorPath(PAGE, { backToPage: '/pages/v3/workbench/index' }));
    // The target is a tab, so onBack switches to it and reports the step as handled; the screens
    // that were open leave the stack.
    await ctx.nav.systemBack();
    await flush();
    expect(ctx.nav.stack.map((e) => e.path)).toEqual(['/pages/v3/workbench/index']);
  });

  // In each case back_to_page is missing, ignored or not a tab, so onBack returns false and the
  // normal step back runs. The last path appends the parameter by hand because navigatorPath
  // leaves it out when there is no title bar.
  it.each([
    ['without back_to_page', navigatorPath(PAGE)],
    [
      'with a screen that is not a tab',
      `${navigatorPath(PAGE)}&back_to_page=${encodeURIComponent('/pages/v3/goods/index')}`,
    ],
    [
      'without title bar, whatever it is given',
      `${navigatorPath(PAGE, { titleBar: false })}&back_to_page=${encodeURIComponent('/pages/v3/workbench/index')}`,
    ],
  ])('goes back one screen %s', async (_n, path) => {
    const { ctx } = await open(path);
    await ctx.nav.systemBack();
    expect(ctx.nav.stack.map((e) => e.path)).toEqual(['/pages/v3/mine/index']);
  });
});
