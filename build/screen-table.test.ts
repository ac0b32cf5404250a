/*
 * Checks screenPairs against a small made-up folder tree, where the exact result is known, and
 * then against the real src/pages, where each path in SCREENS must have its pair of files.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { screenPairs } from './screen-table';

describe('the screen table', () => {
  it('lists a model and view of the same name as a screen, and nothing a screen is built from', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pages-'));
    const files = [
      'v3/login/index.ts',
      'v3/login/index.vue',
      'v3/login/CountryPicker.vue', // a component
      'v3/checkout/index.ts',
      'v3/checkout/index.vue',
      'v3/checkout/index/cart.ts', // a slice
      'v3/checkout/index.test.ts',
      'built-in/url-arg.ts', // a helper
      'v3/orders/non-mem-orders.ts',
      'v3/orders/non-mem-orders.vue',
    ];
    // Empty files are enough, because screenPairs goes by names and never reads contents.
    for (const f of files) {
      fs.mkdirSync(path.dirname(path.join(dir, f)), { recursive: true });
      fs.writeFileSync(path.join(dir, f), '');
    }
    // The order matters here too: the list comes back sorted, not in the order written above.
    expect(screenPairs(dir)).toEqual([
      '/pages/v3/checkout/index',
      '/pages/v3/login/index',
      '/pages/v3/orders/non-mem-orders',
    ]);
    fs.rmSync(dir, { recursive: true });
  });

  it('finds every screen the app names', async () => {
    const { SCREENS } = await import('../src/app/screens');
    const pairs = new Set(screenPairs(path.resolve(import.meta.dirname, '../src/pages')));
    // Comparing the leftovers with an empty list makes a failure name the missing screens.
    expect(SCREENS.map((s) => s.path).filter((p) => !pairs.has(p))).toEqual([]);
  });
});
