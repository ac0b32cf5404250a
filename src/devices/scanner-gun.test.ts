import { describe, expect, it } from 'vitest';
import { createFakePorts } from '@/platform/fake';
import { listenScannerGun } from './scanner-gun';

function setup(mode?: 'deferred' | 'enter-deferred') {
  const ports = createFakePorts();
  const seen: string[] = [];
  const state = { buffer: '' };
  const stop = listenScannerGun(
    { ports },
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
});
