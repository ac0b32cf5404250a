// What a sign-out leaves behind in a process that goes on (a browser restarts at the login
// screen without a new page): storage is emptied by the sign-out itself, the screens are
// unloaded by the restart; the till's own state is forgotten here, so the next user, maybe of
// another shop, starts with an empty cart. Money under way stays with its shop in the journals.
import { emptyCashierState, isUnset } from '@/core/params';
import { STORAGE_KEYS } from '@/core/storage-keys';
import type { AppContext } from './context';

/** The cashier state, in the process and in storage. */
export function forgetCashierState(ctx: Pick<AppContext, 'params' | 'ports'>): void {
  ctx.params.cashier_index = emptyCashierState();
  ctx.ports.storage.remove(STORAGE_KEYS.cashier_index);
}

/**
 * Payment attempts whose order request never answered hold no money (no order number, so no
 * payment was asked for), only the signed-out shop's cart and member: they go. An attempt a live
 * window still works on (its lock is held) is that window's to end.
 */
export async function forgetSettledAttempts(ctx: Pick<AppContext, 'ports'>): Promise<void> {
  // A journal of the first form names no shop yet: the shop's own next sign-in reads it.
  if (!isUnset(ctx.ports.storage.get(STORAGE_KEYS.payment_journal))) return;
  const [{ PaymentJournal }, { attemptLock }] = await Promise.all([
    import('@/checkout/journal'),
    import('@/checkout/holder'),
  ]);
  const journal = new PaymentJournal(ctx.ports.storage, ctx.ports.credentials);
  for (const attempt of journal.all()) {
    if (attempt.order_no !== '') continue;
    const lock = await ctx.ports.locks.tryAcquire(attemptLock(attempt.id));
    if (!lock) continue;
    journal.close(attempt.id);
    lock.release();
  }
  await journal.settled();
}

/**
 * The restart at the login screen after a sign-out: the till forgotten before the screens go
 * and again once they are gone (a reply that came in between may have written the cart back).
 */
export async function restartSignedOut(
  ctx: Pick<AppContext, 'params' | 'ports'>,
  relaunch: () => Promise<unknown>,
): Promise<void> {
  forgetCashierState(ctx);
  try {
    await relaunch();
  } finally {
    forgetCashierState(ctx);
    await forgetSettledAttempts(ctx).catch((e) => ctx.ports.debug.log('sign-out: journal not tidied', String(e)));
  }
}
