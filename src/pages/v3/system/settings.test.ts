/*
 * Runs the device settings model with no page around it, by calling its handlers as the page
 * would. Most cases start from open(), then compare the places where a setting lives: the model,
 * ctx.params.settings and storage. A restart is imitated by running loadParams again over the same
 * storage and credentials. Keys, clock, scanner and display belong to the test context, so each
 * case sets them up or drives them directly.
 */
import { describe, expect, it, vi } from 'vitest';
import { loadParams } from '@/core/params';
import { default_key_code_map_str } from '@/devices/keycode-map';
import { createTestContext, flush } from '../../../../test/fixtures/context';
import createModel, { displayNote, KEY_MAP_MESSAGE, PAGE_SIZE_MESSAGE, parsePageSize } from './settings';

/**
 * The screen function in settings.ts takes only ctx; this object fills the second argument of
 * createModel. Its methods do nothing, so all the cases can share it.
 */
const handle = { id: 1, path: '/pages/v3/system/settings', query: {}, setTitle() {}, stopPullDownRefresh() {} };

/**
 * Storage is filled before the context exists, so params already hold the seeded values when the
 * model copies them. onLoad is called by hand and does not wait for the display query, so
 * model.display may still be null on return.
 */
async function open(storage: Record<string, unknown> = {}) {
  const ctx = await createTestContext({ storage });
  const model = createModel(ctx, handle);
  model.onLoad();
  return { ctx, model };
}

describe('settings screen', () => {
  it('sets each choice in the app state at once and writes it, surviving a restart', async () => {
    const { ctx, model } = await open();
    model.changeScanType('scanner');
    model.changeCameraType(1);
    // The model keeps the role id while the setting keeps a number: autoPrintValueOf turns
    // 'receipt+kitchen' into 4, and 'none' into 0 below.
    model.changeAutoPrint('receipt+kitchen');
    model.changePrintInAdvance(1);
    expect(ctx.params.settings).toMatchObject({
      scanner_type: 'scanner',
      camera_id: 1,
      auto_print: 4,
      print_in_advance: 1,
    });
    // Fresh params built from storage show that the values were written, not just changed in
    // memory.
    const again = await loadParams(ctx.ports.storage, ctx.ports.credentials);
    expect(again.settings).toMatchObject({ scanner_type: 'scanner', camera_id: 1, auto_print: 4, print_in_advance: 1 });
    model.changeAutoPrint('none');
    expect((await loadParams(ctx.ports.storage, ctx.ports.credentials)).settings.auto_print).toBe(0);
  });

  it('sets the theme and large text at once, writes them, and shows them again after a restart', async () => {
    const { ctx, model } = await open();
    expect(model).toMatchObject({ theme: 'light', large_text: 0 });
    model.changeTheme('dark');
    model.changeLargeText(1);
    expect(ctx.params.settings).toMatchObject({ theme: 'dark', large_text: 1 });
    const again = await loadParams(ctx.ports.storage, ctx.ports.credentials);
    expect(again.settings).toMatchObject({ theme: 'dark', large_text: 1 });
    // The spread keeps the same ports but swaps in the reloaded params, so what the new model
    // shows can only come from what was stored.
    const reopened = createModel({ ...ctx, params: again }, handle);
    reopened.onLoad();
    expect(reopened).toMatchObject({ theme: 'dark', large_text: 1 });

    model.changeTheme('light');
    model.changeLargeText(0);
    expect((await loadParams(ctx.ports.storage, ctx.ports.credentials)).settings).toMatchObject({
      theme: 'light',
      large_text: 0,
    });
  });

  // changeTheme turns anything but 'dark' into 'light', so 'sepia' is stored as 'light'. The cast
  // below only gets the unlisted value past the type checker.
  it.each([
    ['sepia', 'light'],
    ['dark', 'dark'],
  ])('stores the theme %j as %j', async (value, stored) => {
    const { ctx, model } = await open();
    model.changeTheme(value as 'dark');
    expect(ctx.ports.storage.get('theme')).toBe(stored);
  });

  it('applies a typed page size at once and writes it when the input is left', async () => {
    const { ctx, model } = await open({ cashier_pagesize: 20 });
    // The setting is the number 20, but the model holds the text of the input, hence '20'.
    expect(model.cashier_pagesize).toBe('20');
    model.inputCashierPagesize('30');
    expect(ctx.params.settings.cashier.pagesize).toBe(30);
    // Typing changes the app state only; storage keeps 20 until changeCashierPagesize parses the
    // text again and writes 30.
    expect(ctx.ports.storage.get('cashier_pagesize')).toBe(20);
    model.changeCashierPagesize();
    expect(ctx.ports.storage.get('cashier_pagesize')).toBe(30);
    model.inputSwiftLimit('12');
    model.changeSwiftGoodsLimit();
    expect(ctx.ports.storage.get('swift_limit')).toBe(12);
  });

  it('keeps a bad page size in the input, says why, and writes nothing', async () => {
    const { ctx, model } = await open();
    model.inputCashierPagesize('abc');
    model.changeCashierPagesize();
    // The refused text stays in the input to be corrected. The setting stays at 15, as
    // inputCashierPagesize applies a size only when parsePageSize returns a number.
    expect(model.cashier_pagesize).toBe('abc');
    expect(ctx.params.settings.cashier.pagesize).toBe(15);
    expect(ctx.ports.storage.get('cashier_pagesize')).toBe('');
    expect(ctx.ports.ui.lastToast()?.title).toBe(PAGE_SIZE_MESSAGE);
  });

  // Two checks are covered. '-3', '2.5' and the empty text fail the digits-only pattern, while '0'
  // and '201' pass it and fall outside 1 to 200. ' 8 ' is read as 8 because the text is trimmed
  // first.
  it.each([
    ['15', 15],
    [' 8 ', 8],
    ['0', null],
    ['-3', null],
    ['2.5', null],
    ['', null],
    ['201', null],
  ])('reads the page size %j as %s', (text, n) => {
    expect(parsePageSize(text)).toBe(n);
  });

  it('shows the default key map, stores it when left unchanged, and refuses a map with an empty line', async () => {
    const { ctx, model } = await open();
    expect(model.keycode_map).toBe(default_key_code_map_str);
    // An unchanged map is still written, so the default text ends up in storage.
    model.changeKeyCodeMap();
    expect(ctx.ports.storage.get('keycode_map')).toBe(default_key_code_map_str);

    // The blank line makes validation fail before storage.set, so the earlier map stays stored and
    // the typed text stays in the input.
    model.keycode_map = '7:0\n\n8:1';
    model.changeKeyCodeMap();
    expect(ctx.ports.storage.get('keycode_map')).toBe(default_key_code_map_str);
    expect(model.keycode_map).toBe('7:0\n\n8:1');
    expect(ctx.ports.ui.lastToast()?.title).toBe(KEY_MAP_MESSAGE);

    // A newline at the end is accepted, because the text is trimmed before it is written.
    model.keycode_map = '7:0\n8:1\n';
    model.changeKeyCodeMap();
    expect(ctx.ports.storage.get('keycode_map')).toBe('7:0\n8:1');
  });

  it('shows the stored key map', async () => {
    const { model } = await open({ keycode_map: '74::\n7:0' });
    expect(model.keycode_map).toBe('74::\n7:0');
  });
});

describe('scan test on the settings screen', () => {
  it('shows a code typed by the scanner gun while in front, and a camera code', async () => {
    const { ctx, model } = await open();
    // The scanner gun is listened to only from onShow on, so this must come before the key
    // presses.
    model.onShow();
    // Keys 8, 9 and 10 add '1', '2' and '3' to the collected text; 66 ends the code, and only then
    // does scan_test change.
    ctx.ports.keys.press(8, 9, 10, 66);
    ctx.ports.clock.advance(200);
    expect(model.scan_test).toBe('123');
    model.onHide();
    // onHide has stopped the listener, so these keys must leave '123' in place.
    ctx.ports.keys.press(11, 66);
    ctx.ports.clock.advance(200);
    expect(model.scan_test).toBe('123');

    ctx.ports.storage.set('request_for_scan', 1);
    ctx.ports.scanner.results.push({ ok: true, code: '6901234567892' });
    model.cameraScanTest();
    // cameraScanTest returns nothing to await; it sets scan_test when the scan's promise resolves,
    // so the test polls for it.
    await vi.waitFor(() => expect(model.scan_test).toBe('6901234567892'));
  });
});

describe('顾客屏 in the settings', () => {
  // One row for each branch of displayNote: the two places when a display can be opened, and the
  // two reasons when it cannot.
  it.each([
    ['a second screen', { ok: true, place: 'second-screen' }, '将在第二块屏幕上打开', true],
    ['a window only', { ok: true, place: 'window' }, '将在新窗口中打开，可将窗口拖到面向顾客的屏幕', true],
    [
      'a device without a second display',
      { ok: false, reason: 'no-second-display' },
      '本机没有第二块屏幕，无法打开顾客屏',
      false,
    ],
    ['a device without one at all', { ok: false, reason: 'unsupported' }, '本机不支持顾客屏', false],
  ] as const)('says what it opens on %s', async (_n, offers, note, opens) => {
    const ctx = await createTestContext();
    // The offer must be set before onLoad asks for it, which is why this case does not use open().
    ctx.ports.display.offers = offers;
    const model = createModel(ctx, handle);
    model.onLoad();
    // Lets the availability promise settle; until then display is null and displayNote gives an
    // empty text.
    await flush();
    expect([displayNote(model.display), model.display?.ok]).toEqual([note, opens]);
  });

  it("opens the display with the shop's welcome before any sale, and says why when the browser blocks it", async () => {
    const { ctx, model } = await open({ admin: { merchant_code: 'M1', org_shortname: '椰林小店' } });
    await model.openDisplay();
    expect([ctx.ports.display.shown, ctx.ports.display.last]).toMatchObject([
      true,
      { kind: 'welcome', shop: '椰林小店' },
    ]);
    expect(ctx.ports.ui.toasts.at(-1)?.title).toBe('顾客屏已打开');
    ctx.ports.display.opens = { ok: false, reason: 'blocked' };
    await model.openDisplay();
    expect(ctx.ports.ui.toasts.at(-1)?.title).toBe('浏览器拦截了顾客屏窗口，请允许本站弹出窗口后重试');
    // openDisplay publishes the welcome only while displayLast is undefined, so the second attempt
    // must not add another record.
    expect(ctx.ports.display.records).toHaveLength(1);
  });
});
