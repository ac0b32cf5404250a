import type { KeyValueStore } from '../ports';

const PREFIX = 'zorvi:';

/** localStorage holding JSON text under our own prefix, so other pages of the origin are left alone. */
export class LocalStore implements KeyValueStore {
  constructor(private readonly ls: Storage = localStorage) {}

  get(key: string): unknown {
    const text = this.ls.getItem(PREFIX + key);
    if (text === null) return '';
    try {
      return JSON.parse(text);
    } catch {
      return '';
    }
  }
  set(key: string, value: unknown): void {
    this.ls.setItem(PREFIX + key, JSON.stringify(value === undefined ? '' : value));
  }
  remove(key: string): void {
    this.ls.removeItem(PREFIX + key);
  }
  clear(): void {
    for (const k of this.keys()) this.remove(k);
  }
  keys(): string[] {
    const out: string[] = [];
    for (let i = 0; i < this.ls.length; i++) {
      const k = this.ls.key(i);
      if (k?.startsWith(PREFIX)) out.push(k.slice(PREFIX.length));
    }
    return out;
  }
}
