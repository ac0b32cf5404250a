// Which database a tab's SQLite worker opens. The file in the origin-private file system can be
// held by one worker only; a second tab would fail on it (NoModificationAllowedError) and the
// SQLite pool would try to remove what it half-made. So the file goes with a Web Lock: the tab
// that holds it opens the file, any other keeps its messages in memory, quietly.

export interface OpenDeps<D> {
  /**
   * Waits up to `waitMs` for the named lock and holds it for the worker's life: true when taken,
   * false when another tab holds it, 'unsupported' without Web Locks.
   */
  lock(name: string, waitMs: number): Promise<boolean | 'unsupported'>;
  /** Opens the file; throws when it cannot. */
  persistent(): Promise<D>;
  memory(): D;
  sleep(ms: number): Promise<void>;
}

export interface Opened<D> {
  db: D;
  persisted: boolean;
  /** Why the messages are kept in memory: another tab has the file, or what failed. */
  reason?: string;
  /** True when another tab holds the file: memory is then this tab's normal. */
  shared?: boolean;
}

/** A reload's new tab may ask while the old one's worker still ends; it waits this long. */
export const LOCK_WAIT_MS = 1500;
/** The file's handles of a worker just ended may take a moment to go. */
const RETRY_MS = [100, 300, 600];

// (the pool may hand the browser's DOMException on as it is, or as the text of its own error)
const busy = (e: unknown) =>
  (e instanceof Error && e.name === 'NoModificationAllowedError') || /NoModificationAllowedError/.test(String(e));

export async function openDatabase<D>(name: string, deps: OpenDeps<D>): Promise<Opened<D>> {
  const held = await deps.lock(`zorvi-sqlite:${name}`, LOCK_WAIT_MS);
  if (held === false) return { db: deps.memory(), persisted: false, shared: true, reason: 'open in another tab' };
  for (let attempt = 0; ; attempt++) {
    try {
      return { db: await deps.persistent(), persisted: true };
    } catch (e) {
      // Without the lock a busy file means another tab: no waiting for it.
      if (busy(e) && held === true && attempt < RETRY_MS.length) {
        await deps.sleep(RETRY_MS[attempt]);
        continue;
      }
      return { db: deps.memory(), persisted: false, shared: busy(e) && held === 'unsupported', reason: String(e) };
    }
  }
}

/** The lock over the Web Locks API of a worker (or a window), held until the worker ends. */
export function webLock(name: string, waitMs: number): Promise<boolean | 'unsupported'> {
  const locks = typeof navigator !== 'undefined' ? navigator.locks : undefined;
  if (!locks) return Promise.resolve('unsupported');
  return new Promise((resolve) => {
    locks
      .request(name, { signal: AbortSignal.timeout(waitMs) }, () => {
        resolve(true);
        return new Promise<never>(() => {});
      })
      .catch(() => resolve(false));
  });
}
