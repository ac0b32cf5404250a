// The look chosen in the settings, put on the document root: Vant's theme class (the app's own
// colours follow it in styles/theme.css) and the large-text class. Called before the first
// drawing and again on every change, so a choice applies at once.
import type { Settings } from '@/core/params';

export type ThemeName = Settings['theme'];

export const DARK_CLASS = 'van-theme-dark';
export const LIGHT_CLASS = 'van-theme-light';
export const LARGE_TEXT_CLASS = 'app-large-text';

/** What applyTheme needs of the root element. */
export interface ThemeRoot {
  classList: { toggle(name: string, force: boolean): unknown };
}

export function themeOf(settings: Pick<Settings, 'theme'>): ThemeName {
  return settings.theme === 'dark' ? 'dark' : 'light';
}

export function applyTheme(
  settings: Pick<Settings, 'theme' | 'large_text'>,
  root: ThemeRoot = document.documentElement,
): void {
  const dark = themeOf(settings) === 'dark';
  root.classList.toggle(DARK_CLASS, dark);
  root.classList.toggle(LIGHT_CLASS, !dark);
  root.classList.toggle(LARGE_TEXT_CLASS, settings.large_text === 1);
  if (typeof document !== 'undefined' && root === document.documentElement) syncThemeColor();
}

/** The browser's bar colour follows the theme. */
function syncThemeColor(): void {
  const meta = document.querySelector('meta[name="theme-color"]');
  const colour = getComputedStyle(document.documentElement).getPropertyValue('--app-theme-color').trim();
  if (meta && colour) meta.setAttribute('content', colour);
}
