import { describe, expect, it } from 'vitest';
import { androidKeyCode } from './keys';

describe('Android key codes of physical keys', () => {
  it.each([
    ['Digit0', '0', 7],
    ['Digit9', '9', 16],
    ['KeyA', 'a', 29],
    ['KeyZ', 'Z', 54],
    ['Minus', '_', 69],
    ['Backslash', '|', 73],
    ['Semicolon', ':', 74],
    ['Enter', 'Enter', 66],
    ['Numpad0', '0', 144],
    ['Numpad9', '9', 153],
    ['NumpadEnter', 'Enter', 160],
    ['ShiftLeft', 'Shift', 59],
    ['', '5', 12],
    ['', 'b', 30],
    ['F13', 'F13', 0],
  ])('%s (%s) is %i', (code, key, android) => {
    expect(androidKeyCode(code, key)).toBe(android);
  });
});
