/*
 * Keeps key-value data and credentials in maps that live as long as the instance.
 */
import type { CredentialStore, KeyValueStore } from '../ports';

export class MemoryStore implements KeyValueStore {
  readonly data = new Map<string, string>();

  get(key: string): unknown {
    const text = this.data.get(key);
    // A missing key reads as an empty string, and `set` stores undefined as one too, so the two
    // look alike; 0, false and null come back unchanged.
    return text === undefined ? '' : JSON.parse(text);
  }
  set(key: string, value: unknown): void {
    // Stored as JSON text, as a device would, so tests see copies, not shared objects.
    this.data.set(key, JSON.stringify(value === undefined ? '' : value));
  }
  remove(key: string): void {
    this.data.delete(key);
  }
  clear(): void {
    this.data.clear();
  }
  keys(): string[] {
    return [...this.data.keys()];
  }
}

export class MemoryCredentials implements CredentialStore {
  readonly data = new Map<string, string>();
  async get(name: string) {
    // Unlike the store above, a missing name gives null.
    return this.data.get(name) ?? null;
  }
  async set(name: string, value: string) {
    this.data.set(name, value);
  }
  async remove(name: string) {
    this.data.delete(name);
  }
  async clear() {
    this.data.clear();
  }
}
