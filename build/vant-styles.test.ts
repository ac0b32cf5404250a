/*
 * Checks vantFolder name by name: components map to their kebab-case folder, functions to the
 * folder of the component they belong to, and names without styles of their own to null.
 */
import { describe, expect, it } from 'vitest';
import { vantFolder } from './vant-styles';

describe('the Vant styles an import needs', () => {
  it.each([
    ['Button', 'button'],
    ['NavBar', 'nav-bar'],
    ['PullRefresh', 'pull-refresh'],
    ['showToast', 'toast'],
    ['showLoadingToast', 'toast'],
    ['allowMultipleToast', 'toast'],
    ['closeToast', 'toast'],
    ['showConfirmDialog', 'dialog'],
    ['showImagePreview', 'image-preview'],
    ['ConfigProvider', 'config-provider'],
    ['Locale', null],
    ['ButtonProps', null],
    ['useCustomFieldValue', null],
  ])('%s → %s', (name, folder) => {
    expect(vantFolder(name)).toBe(folder);
  });
});
