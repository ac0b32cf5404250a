import { describe, expect, it } from 'vitest';
import { createFakePorts } from '@/platform/fake';
import { createBurst, GUN_KEY_GAP_MS, listenScannerGun } from './scanner-gun';

function setup(mode?: 'deferred' | 'enter-deferred') {
  const ports = createFakePorts();
  const seen: string[] = [];
  const state = { buffer: '' };
  const stop = listenScannerGun(
    { ports, services: {} },
    {
      onText: (t) => (state.buffer += t),
      onEnter: () => {
        seen.push(state.buffer);
        state.buffer = '';
      },
    },
    mode,
  );
  return { ports, seen, state, stop };
}

// 6 9 0 1 2 3 4 5 6 7 8 9 7 on Android key codes
const EAN = [13, 16, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16, 14];

describe('scanner gun', () => {
  it('handles every key 200 ms after it arrives and completes the code on Enter', () => {
    const { ports, seen, state } = setup();
    ports.keys.press(...EAN, 66);
    expect(state.buffer).toBe('');
    ports.clock.advance(199);
    expect(state.buffer).toBe('');
    ports.clock.advance(1);
    expect(seen).toEqual(['6901234567897']);
  });

  it('takes the key name "Enter" too and ignores keys outside the map', () => {
    const { ports, seen } = setup();
    ports.keys.press(59, 29, { keyCode: 0, key: 'Enter' });
    ports.clock.advance(200);
    expect(seen).toEqual(['a']);
  });

  it('in self-service mode appends at once and runs Enter 200 ms later', () => {
    const { ports, seen, state } = setup('enter-deferred');
    ports.keys.press(8, 9, 66);
    expect(state.buffer).toBe('12');
    expect(seen).toEqual([]);
    ports.clock.advance(200);
    expect(seen).toEqual(['12']);
  });

  it('stops listening and drops deferred keys when unsubscribed', () => {
    const { ports, seen, state, stop } = setup();
    ports.keys.press(8, 66);
    stop();
    ports.clock.advance(500);
    ports.keys.press(9, 66);
    ports.clock.advance(500);
    expect(seen).toEqual([]);
    expect(state.buffer).toBe('');
  });

  // "]" is key code 72; E is 33, C 31, Q 45; the shift key 59 comes between them.
  const E = { keyCode: 33, key: 'E' };
  it.each<[string, (number | { keyCode: number; key: string })[], string[]]>([
    ['"]E0" before the code', [72, 59, E, 59, 7, ...EAN, 66], ['6901234567897']],
    ['"]C1" before the code', [72, 31, 8, ...EAN, 66], ['6901234567897']],
    ['"]Q3" by its key name', [{ keyCode: 0, key: ']' }, 45, 10, 8, 10, 66], ['13']],
    ['an identifier before each of two codes', [72, E, 7, 8, 66, 72, E, 7, 9, 66], ['1', '2']],
    ['"]" and no identifier', [72, 29, 30, 8, 66], ['ab1']],
    ['"]" and a letter, then Enter', [72, 29, 66], ['a']],
    ['"]" within a code', [8, 72, E, 7, 9, 66], ['1e02']],
    ['"]" at the start, the digit first', [72, 7, E, 8, 66], ['0e1']],
  ])('drops an AIM identifier typed as keys: %s', (_name, keys, codes) => {
    for (const mode of ['deferred', 'enter-deferred'] as const) {
      const { ports, seen } = setup(mode);
      // one scan after another, each given its 200 ms
      for (const key of keys) {
        ports.keys.press(key);
        if (key === 66) ports.clock.advance(200);
      }
      expect(seen).toEqual(codes);
    }
  });
});

describe('a quick run of keys', () => {
  it.each([
    ['13 keys at once, Enter at once', '6920753000567', 0, 0, '6920753000567'],
    ['keys 50 ms apart', '13900000001', 50, 0, '13900000001'],
    ['keys typed by hand, 120 ms apart', '123456', 120, 0, ''],
    ['five keys: too short for a code', '12345', 0, 0, ''],
    ['Enter long after the last key', '6920753000567', 0, GUN_KEY_GAP_MS + 1, ''],
  ])('%s', (_name, text, gap, enterAfter, code) => {
    const ports = createFakePorts();
    const burst = createBurst(ports.clock);
    burst.add('x', ports.clock.now());
    ports.clock.advance(500);
    [...text].forEach((c, i) => {
      if (i > 0) ports.clock.advance(gap);
      burst.add(c, ports.clock.now());
    });
    ports.clock.advance(enterAfter);
    expect(burst.code()).toBe(code);
  });

  it('tells each character as it arrives, before the deferral', () => {
    const ports = createFakePorts();
    const arrived: string[] = [];
    const stop = listenScannerGun(
      { ports, services: {} },
      { onText: () => {}, onEnter: () => {}, onArrival: (t) => arrived.push(t) },
    );
    ports.keys.press(13, 16, 66);
    expect(arrived).toEqual(['6', '9']);
    stop();
  });
});
