import { describe, expect, it } from 'vitest';
import { dialogKeyAction } from './dialog-keys';

describe('keys in a dialog', () => {
  it.each([
    ['Escape, wherever the focus is', { key: 'Escape' }, 'control', 'cancel'],
    ['Enter in a field or on the box', { key: 'Enter' }, 'other', 'confirm'],
    ['Enter on one of its buttons: the button presses itself', { key: 'Enter' }, 'control', null],
    ['Enter in a multi-line field: a new line', { key: 'Enter' }, 'multiline', null],
    ['Enter that ends a composition', { key: 'Enter', isComposing: true }, 'other', null],
    ['Shift+Enter', { key: 'Enter', shiftKey: true }, 'other', null],
    ['a letter', { key: 'a' }, 'other', null],
  ] as const)('%s', (_name, key, focus, action) => {
    expect(dialogKeyAction(key, focus)).toBe(action);
  });
});
