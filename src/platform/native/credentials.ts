/*
 * Keeps named strings in the platform's secure storage. `create` sets the key prefix, the sync
 * switch and the access level before it hands out an instance, and the private constructor makes
 * that order the only way in. A read that fails or finds no string gives null, while a failed
 * `set` or `clear` reaches the caller.
 */
import type { KeychainAccess, SecureStoragePlugin } from '@aparajita/capacitor-secure-storage';
import type { CredentialStore } from '../ports';

// KeychainAccess.whenUnlockedThisDeviceOnly: never in a backup, never on another device
const THIS_DEVICE_WHEN_UNLOCKED: KeychainAccess = 1;

/** Android Keystore / iOS Keychain, items kept on this device only and never synced. */
export class SecureCredentials implements CredentialStore {
  private constructor(private readonly store: SecureStoragePlugin) {}

  static async create(store: SecureStoragePlugin): Promise<SecureCredentials> {
    await store.setKeyPrefix('zorvi_');
    await store.setSynchronize(false);
    await store.setDefaultKeychainAccess(THIS_DEVICE_WHEN_UNLOCKED);
    return new SecureCredentials(store);
  }

  async get(name: string): Promise<string | null> {
    try {
      // The first false turns off date conversion: text that looks like a date would otherwise
      // come back as a Date and be answered as null.
      const value = await this.store.get(name, false, false);
      return typeof value === 'string' ? value : null;
    } catch {
      return null;
    }
  }

  async set(name: string, value: string): Promise<void> {
    await this.store.set(name, value, false, false, THIS_DEVICE_WHEN_UNLOCKED);
  }

  async remove(name: string): Promise<void> {
    try {
      await this.store.remove(name, false);
    } catch {
      /* absent already */
    }
  }

  async clear(): Promise<void> {
    await this.store.clear(false);
  }
}
