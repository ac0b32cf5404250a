/*
 * Offers a synchronous key-value store over the asynchronous Preferences plugin. The map holds
 * JSON text that is parsed anew on each read, so altering a returned object does not alter the
 * store. The private constructor leaves load() as the way in, so the map is filled before anyone
 * reads.
 */
import type { PreferencesPlugin } from '@capacitor/preferences';
import type { KeyValueStore } from '../ports';

/**
 * Preferences read whole into memory at start, as the port is synchronous; writes go to
 * memory at once and to Preferences in the order made.
 */
export class PreferencesStore implements KeyValueStore {
  private constructor(
    private readonly prefs: PreferencesPlugin,
    private readonly memory: Map<string, string>,
  ) {}

  static async load(prefs: PreferencesPlugin): Promise<PreferencesStore> {
    const { keys } = await prefs.keys();
    const memory = new Map<string, string>();
    for (const key of keys) {
      const { value } = await prefs.get({ key });
      // A key without a value is left out and reads as absent.
      if (value !== null) memory.set(key, value);
    }
    return new PreferencesStore(prefs, memory);
  }

  get(key: string): unknown {
    const text = this.memory.get(key);
    if (text === undefined) return '';
    try {
      return JSON.parse(text);
    } catch {
      // Text that is not valid JSON reads like an absent key.
      return '';
    }
  }

  set(key: string, value: unknown): void {
    // JSON has no undefined, so it is stored as a quoted empty string and reads back as ''.
    const text = JSON.stringify(value === undefined ? '' : value);
    this.memory.set(key, text);
    void this.prefs.set({ key, value: text });
  }

  remove(key: string): void {
    this.memory.delete(key);
    void this.prefs.remove({ key });
  }

  clear(): void {
    this.memory.clear();
    void this.prefs.clear();
  }

  keys(): string[] {
    return [...this.memory.keys()];
  }
}
