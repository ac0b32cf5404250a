// How a screen model is written: `defineScreen` types the factory, and the helpers here tie
// timers and listeners to the screen's effect scope, so none outlives its screen.
import { getCurrentScope, onScopeDispose } from 'vue';
import type { TimerHandle, Unsubscribe } from '@/platform/ports';
import type { AppContext } from './context';
import type { ScreenHandle, ScreenModel } from './navigation';

export type ScreenFactory<M extends ScreenModel = ScreenModel> = (ctx: AppContext, screen: ScreenHandle) => M;

/** The default export of a screen's model file. */
export function defineScreen<M extends ScreenModel>(factory: ScreenFactory<M>): ScreenFactory<M> {
  return factory;
}

/** Ends `stop` with the current scope (a no-op outside one, e.g. a plain unit test). */
export function endWithScope(stop: () => void): void {
  if (getCurrentScope()) onScopeDispose(stop);
}

/** A one-shot timer that is cancelled when the screen unloads. */
export function scopedTimeout(ctx: Pick<AppContext, 'ports'>, fn: () => void, ms: number): TimerHandle {
  const timer = ctx.ports.clock.setTimeout(fn, ms);
  endWithScope(() => timer.cancel());
  return timer;
}

/** A repeating timer that is cancelled when the screen unloads. */
export function scopedInterval(ctx: Pick<AppContext, 'ports'>, fn: () => void, ms: number): TimerHandle {
  const timer = ctx.ports.clock.setInterval(fn, ms);
  endWithScope(() => timer.cancel());
  return timer;
}

/** A listener (anything that returns its unsubscribe) that ends with the screen. */
export function scopedListener(off: Unsubscribe): Unsubscribe {
  let done = false;
  const stop = () => {
    if (done) return;
    done = true;
    off();
  };
  endWithScope(stop);
  return stop;
}

const NO_TIMER: TimerHandle = { cancel() {} };

/**
 * Timers for what operations start later, from a view's event or a reply, outside the
 * screen's scope. Made with the model, they end with its screen, and none starts after.
 */
export function screenTimers(ctx: Pick<AppContext, 'ports'>) {
  const live = new Set<TimerHandle>();
  let ended = false;
  endWithScope(() => {
    ended = true;
    for (const t of live) t.cancel();
    live.clear();
  });
  function start(make: (fn: () => void) => TimerHandle, fn: () => void, once: boolean): TimerHandle {
    if (ended) return NO_TIMER;
    const timer = make(() => {
      if (once) live.delete(handle);
      fn();
    });
    const handle: TimerHandle = {
      cancel: () => {
        live.delete(handle);
        timer.cancel();
      },
    };
    live.add(handle);
    return handle;
  }
  return {
    timeout: (fn: () => void, ms: number) => start((f) => ctx.ports.clock.setTimeout(f, ms), fn, true),
    interval: (fn: () => void, ms: number) => start((f) => ctx.ports.clock.setInterval(f, ms), fn, false),
  };
}
