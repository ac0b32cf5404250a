// Which open attempt a screen works on. Every window of the device shares the journal, so each
// attempt is held by the window working on it: a lock named after the attempt, held from its
// first request until it ends or its screen goes. A window that closes or crashes lets go of its
// locks, so what it left open is found, and finished, by the next window; an attempt whose lock
// is held belongs to a live window and is never touched. One money run at a time per device:
// the run holds `PAYMENT_LOCK` from its first question to its last answer.
import type { DeviceLocks, HeldLock } from '@/platform/ports';
import type { PaymentAttempt, PaymentJournal } from './journal';

export const PAYMENT_LOCK = 'payment';
export const attemptLock = (id: string) => `payment-attempt:${id}`;

export function createAttemptHolder(
  journal: PaymentJournal,
  locks: DeviceLocks,
  owner: string,
  merchant: () => string,
) {
  let mine: { id: string; lock: HeldLock | null } | null = null;

  function own(): PaymentAttempt | null {
    return mine ? journal.get(mine.id) : null;
  }

  function release(): void {
    mine?.lock?.release();
    mine = null;
  }

  return {
    own,

    /** This screen's attempt, else the oldest one of its kind in this shop (whoever holds it). */
    candidate(): PaymentAttempt | null {
      return own() ?? journal.of(owner, merchant())[0] ?? null;
    },

    /**
     * This screen's open attempt, or else one a window that is gone left open, which it then
     * holds (`adopted`). Null when there is neither.
     */
    async take(): Promise<{ attempt: PaymentAttempt; adopted: boolean } | null> {
      const a = own();
      if (a) return { attempt: a, adopted: false };
      release();
      for (const left of journal.of(owner, merchant())) {
        const lock = await locks.tryAcquire(attemptLock(left.id));
        if (!lock) continue;
        // Read again under the lock: its window may have ended it just before it went.
        const fresh = journal.get(left.id);
        if (!fresh) {
          lock.release();
          continue;
        }
        mine = { id: fresh.id, lock };
        return { attempt: fresh, adopted: true };
      }
      return null;
    },

    /** A new attempt of this screen: held from now on. */
    async hold(a: PaymentAttempt): Promise<void> {
      release();
      mine = { id: a.id, lock: await locks.tryAcquire(attemptLock(a.id)) };
    },

    /** The attempt ended: out of the journal, and let go. */
    close(): void {
      if (mine) journal.close(mine.id);
      release();
    },

    /** The screen goes: the attempt stays in the journal for the next window or visit. */
    release,
  };
}
