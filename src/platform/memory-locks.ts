// Locks within one JavaScript realm: the native shells (one WebView), and the fakes, where two
// test contexts may share one instance to stand for two windows.
import type { DeviceLocks, HeldLock } from './ports';

export class MemoryLocks implements DeviceLocks {
  private readonly held = new Set<string>();

  tryAcquire(name: string): Promise<HeldLock | null> {
    if (this.held.has(name)) return Promise.resolve(null);
    this.held.add(name);
    let released = false;
    return Promise.resolve({
      release: () => {
        if (released) return;
        released = true;
        this.held.delete(name);
      },
    });
  }

  isHeld(name: string): boolean {
    return this.held.has(name);
  }
}
