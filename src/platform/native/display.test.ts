/*
 * Checks the customer display port against the fake presentation plugin: what it offers and opens
 * for a given platform and number of screens, what it passes on, and how it answers a failing
 * plugin. The number of screens is set in `f.state`, which the fake reads at each call, so it can
 * change after the port is built.
 */
import { describe, expect, it } from 'vitest';
import { fakePlugins, partial } from './fakes';
import { DISPLAY_PATH, NativeCustomerDisplay } from './display';
import type { CustomerDisplayPlugin } from './types';

const callsOf = (f: ReturnType<typeof fakePlugins>, name: string) =>
  f.calls.filter(([n]) => n === name).map(([, a]) => a);

describe('customer display on the presentation plugin', () => {
  it.each([
    [
      'a dual-screen terminal',
      'android',
      1,
      { ok: true, place: 'second-screen' },
      { ok: true, place: 'second-screen' },
    ],
    [
      'a phone without a second screen',
      'android',
      0,
      { ok: false, reason: 'no-second-display' },
      { ok: false, reason: 'no-second-display' },
    ],
    ['iOS', 'ios', 1, { ok: false, reason: 'unsupported' }, { ok: false, reason: 'unsupported' }],
  ] as const)('on %s: offers and opens as the screens allow', async (_n, platform, screens, offers, opens) => {
    const f = fakePlugins({ platform });
    f.state.secondScreens = screens;
    const display = new NativeCustomerDisplay(f.CustomerDisplay, platform);
    expect(await display.availability()).toEqual(offers);
    expect(await display.open()).toEqual(opens);
    // Android asks the plugin even with no second screen and learns the result from its answer;
    // iOS never calls it.
    expect(callsOf(f, 'CustomerDisplay.show')).toEqual(platform === 'android' ? [{ path: DISPLAY_PATH }] : []);
  });

  it('hands each record over as JSON text, also before the screen shows, and hides it', async () => {
    const f = fakePlugins();
    f.state.secondScreens = 1;
    const display = new NativeCustomerDisplay(f.CustomerDisplay, 'android');
    // Posted before `open`, and expected in the log all the same: the port does not hold records
    // back.
    display.post({ v: 1, kind: 'welcome', shop: '椰林小店' });
    await display.open();
    display.post({ v: 1, kind: 'paying', amount: 1470 });
    await display.close();
    await Promise.resolve();
    // The text is compared as a whole, so the order of the properties counts too.
    expect(callsOf(f, 'CustomerDisplay.post')).toEqual([
      { record: '{"v":1,"kind":"welcome","shop":"椰林小店"}' },
      { record: '{"v":1,"kind":"paying","amount":1470}' },
    ]);
    expect(callsOf(f, 'CustomerDisplay.hide')).toHaveLength(1);
  });

  it('answers a plugin that is missing or fails as a value, never a throw', async () => {
    const broken = partial<CustomerDisplayPlugin>('CustomerDisplay', {
      show: async () => {
        throw new Error('"CustomerDisplay" plugin is not implemented on android');
      },
      post: async () => {
        throw new Error('gone');
      },
      hide: async () => {
        throw new Error('gone');
      },
    });
    const display = new NativeCustomerDisplay(broken, 'android');
    expect(await display.availability()).toEqual({ ok: false, reason: 'unsupported' });
    expect(await display.open()).toEqual({
      ok: false,
      reason: 'error',
      message: '"CustomerDisplay" plugin is not implemented on android',
    });
    // Nobody awaits this call, so a rejection the port did not catch would surface as an unhandled
    // one.
    display.post({ v: 1 });
    await expect(display.close()).resolves.toBeUndefined();
  });
});
