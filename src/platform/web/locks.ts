// Device-wide locks over the Web Locks API: every tab of this profile sees the same locks, and
// a lock goes with its tab when the tab closes or crashes.
import type { DeviceLocks, HeldLock } from '../ports';
import { MemoryLocks } from '../memory-locks';

export class WebLocks implements DeviceLocks {
  private readonly fallback = new MemoryLocks();

  async tryAcquire(name: string): Promise<HeldLock | null> {
    const locks = typeof navigator !== 'undefined' ? navigator.locks : undefined;
    // Without Web Locks (an old WebView, an insecure origin) this window is the only one we know.
    if (!locks) return this.fallback.tryAcquire(name);
    return new Promise<HeldLock | null>((resolve) => {
      void locks
        .request(name, { ifAvailable: true }, (lock) => {
          if (!lock) {
            resolve(null);
            return undefined;
          }
          // The lock is held until the promise the callback returns settles.
          return new Promise<void>((release) => {
            let released = false;
            resolve({
              release: () => {
                if (released) return;
                released = true;
                release();
              },
            });
          });
        })
        .catch(() => resolve(null));
    });
  }
}
