import { describe, expect, it } from 'vitest';
import { decodeEscPos } from './decode';

describe('the virtual receipt printer', () => {
  it.each([
    ['pin 2, 50 ms on, 500 ms off', [0x1b, 0x70, 0x00, 25, 250], { pin: 2, on_ms: 50, off_ms: 500 }],
    ['pin 5 by its ASCII form', [0x1b, 0x70, 0x31, 50, 50], { pin: 5, on_ms: 100, off_ms: 100 }],
  ])('reads a drawer kick (%s) and prints nothing of it', (_n, kick, decoded) => {
    const doc = decodeEscPos(Uint8Array.from([0x1b, 0x40, ...kick, 0x41, 0x0a]));
    expect(doc.drawer_kicks).toEqual([decoded]);
    expect(doc.lines.map((l) => l.text)).toEqual(['A']);
  });

  it('tells of no kick in a document without one', () => {
    expect(decodeEscPos(Uint8Array.from([0x1b, 0x40, 0x41, 0x0a]))).not.toHaveProperty('drawer_kicks');
  });
});
