import { describe, expect, it } from 'vitest';
import { FakeBluetooth } from '../fake/devices';
import { lazyBluetooth, lazyPickers, lazyScanner } from './lazy';

/** A chunk that arrives when the test says so, or fails to. */
function chunk<T>(value: T) {
  let loads = 0;
  let settle: { resolve: (v: T) => void; reject: (e: unknown) => void } | null = null;
  const load = () => {
    loads++;
    return new Promise<T>((resolve, reject) => (settle = { resolve, reject }));
  };
  return {
    load,
    loads: () => loads,
    arrive: () => settle?.resolve(value),
    fail: () => settle?.reject(new TypeError('Failed to fetch dynamically imported module')),
  };
}

const tick = () => new Promise((r) => setTimeout(r, 0));

describe('ports fetched at first use', () => {
  it('runs the calls made while the chunk is on its way in their order, after one fetch', async () => {
    const fake = new FakeBluetooth();
    fake.devices = [{ name: 'GP-58', address: 'AA', type: 1, status: '' }];
    const c = chunk(fake);
    const bt = lazyBluetooth(c.load);
    const found: string[] = [];
    bt.search((f) => found.push(f.ok ? f.device.address : f.message));
    bt.stopSearch();
    const sent = bt.connect({ address: 'AA' });
    expect(c.loads()).toBe(1);
    expect(found).toEqual([]);
    c.arrive();
    expect(await sent).toEqual({ ok: true });
    expect(found).toEqual(['AA']);
    expect(fake.stopSearches).toBe(1);
    expect(fake.searching).toBe(false);
    expect(fake.connected).toBe('AA');
  });

  it('answers a chunk that cannot be fetched as a failure of the port, and fetches again at the next call', async () => {
    const fake = new FakeBluetooth();
    const c = chunk(fake);
    const bt = lazyBluetooth(c.load);
    const found: unknown[] = [];
    bt.search((f) => found.push(f));
    const connect = bt.connect({ address: 'AA' });
    c.fail();
    expect(await connect).toEqual({ ok: false, message: '功能加载失败，请检查网络后重试' });
    await tick();
    expect(found).toEqual([{ ok: false, message: '功能加载失败，请检查网络后重试' }]);

    const again = bt.connect({ address: 'AA' });
    expect(c.loads()).toBe(2);
    c.arrive();
    expect(await again).toEqual({ ok: true });
  });

  const offline = () => Promise.reject(new TypeError('Failed to fetch dynamically imported module'));
  it.each([
    [
      'camera scan',
      () => lazyScanner(offline).scan({ scanTypes: [], prompt: '', cameraId: 0 }),
      { ok: false, reason: 'error', message: '功能加载失败，请检查网络后重试' },
    ],
    ['image picker', () => lazyPickers(offline).pickImages({ count: 1 }), []],
    ['file picker', () => lazyPickers(offline).pickFile({}), null],
    [
      'Bluetooth send',
      () => lazyBluetooth(offline).sendHex('1B40'),
      { ok: false, message: '功能加载失败，请检查网络后重试' },
    ],
  ])('the %s answers as a failure, never rejects, when its chunk is missing', async (_name, call, expected) => {
    await expect(call()).resolves.toEqual(expected);
  });

  it('knows whether a camera can scan without fetching the scanning chunk', () => {
    const c = chunk({} as never);
    lazyScanner(c.load).available();
    expect(c.loads()).toBe(0);
  });
});
