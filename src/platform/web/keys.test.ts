import { describe, expect, it } from 'vitest';
import { androidKeyCode, CODE_KEY_GAP_MS, keyDownRole } from './keys';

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

describe('who a key-down is for', () => {
  const base = {
    gunKey: true,
    enterOrSpace: false,
    inDialog: false,
    inField: false,
    onControl: false,
    sinceCharMs: 1000,
  };
  it.each([
    ['any key while a dialog is open', { inDialog: true, inField: true }, 'dialog'],
    ['a digit in a text field', { inField: true }, 'field'],
    ['a digit on the page', {}, 'gun'],
    ['a digit on a focused tile', { onControl: true }, 'gun'],
    ['Enter alone on a focused tile', { enterOrSpace: true, onControl: true }, 'control'],
    [
      'Enter right after a code’s last digit, on a focused tile',
      { enterOrSpace: true, onControl: true, sinceCharMs: CODE_KEY_GAP_MS - 10 },
      'gun',
    ],
    ['Enter with nothing focused', { enterOrSpace: true }, 'gun'],
    ['a key no gun types (Escape, Tab)', { gunKey: false }, 'other'],
  ] as const)('%s', (_name, over, role) => {
    expect(keyDownRole({ ...base, ...over })).toBe(role);
  });
});
