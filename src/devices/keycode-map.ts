// Scanner guns type codes as key presses; this map turns Android key codes into the text
// each key stands for. Built once per run from storage, so a map saved in the settings
// takes effect at the next start.
import type { AppContext } from '@/app/context';
import type { KeyValueStore } from '@/platform/ports';
import { STORAGE_KEYS } from '@/core/storage-keys';

function defaultMapLines(): string[] {
  const lines = ['69:_', '74::', '73:|'];
  for (let i = 0; i < 26; i++) lines.push(`${29 + i}:${String.fromCharCode(97 + i)}`);
  for (let i = 0; i <= 9; i++) lines.push(`${7 + i}:${i}`);
  return lines;
}

export const default_key_code_map_str = defaultMapLines().join('\n');

/**
 * Key code (decimal text) → text. "74::" maps 74 to ":"; a line without a colon maps nothing.
 * Lines may end in CR LF (a map written on Windows); the CR is no part of the text.
 */
export function parseKeyCodeMap(text: string): Record<string, string> {
  const map: Record<string, string> = {};
  for (const line of text.split(/\r?\n/)) {
    if (line.includes('::')) {
      map[line.slice(0, line.indexOf(':'))] = ':';
      continue;
    }
    const pieces = line.split(':');
    if (pieces.length < 2) continue;
    map[pieces[0]] = pieces[1];
  }
  return map;
}

/** Lines of digits, a colon and at least one more character; single line feeds, at most one at the end. */
const VALID_MAP = /^\d+:[^\n]+(\n\d+:[^\n]+)*\n?$/;

export function isValidKeyCodeMap(text: string): boolean {
  return VALID_MAP.test(text);
}

/** The stored map text, or the default when none is stored. */
export function storedKeyCodeMapText(storage: KeyValueStore): string {
  const stored = storage.get(STORAGE_KEYS.keycode_map);
  return typeof stored === 'string' && stored !== '' ? stored : default_key_code_map_str;
}

declare module '@/app/context' {
  interface AppServices {
    /** the scanner gun's key-code map, as it was stored at the app's start (keycode-map.ts) */
    keycodeMap?: Record<string, string>;
  }
}

/** One map per app, built at its first use. */
export function keycodeMap(ctx: Pick<AppContext, 'ports' | 'services'>): Record<string, string> {
  return (ctx.services.keycodeMap ??= parseKeyCodeMap(storedKeyCodeMapText(ctx.ports.storage)));
}
