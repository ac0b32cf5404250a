// Assembles a scanner gun's key-up events into codes. The screen owns the buffer and
// decides what Enter does; this only maps keys and keeps the timing.
import type { AppContext } from '@/app/context';
import type { KeyUpEvent, TimerHandle } from '@/platform/ports';
import { keycodeMap } from './keycode-map';

export const KEY_DEFER_MS = 200;
export const ENTER_KEY_CODE = 66;

export interface ScannerGunHandlers {
  onText(text: string): void;
  onEnter(): void;
}

/**
 * 'deferred': every event is handled 200 ms after it arrives, in arrival order (main cashier, swift).
 * 'enter-deferred': characters at once, Enter 200 ms later (self-service).
 */
export type ScannerGunMode = 'deferred' | 'enter-deferred';

export function isEnter(event: KeyUpEvent): boolean {
  return event.keyCode === ENTER_KEY_CODE || event.key === 'Enter';
}

export function listenScannerGun(
  ctx: Pick<AppContext, 'ports'>,
  handlers: ScannerGunHandlers,
  mode: ScannerGunMode = 'deferred',
): () => void {
  const map = keycodeMap(ctx);
  const clock = ctx.ports.clock;
  const pending = new Set<TimerHandle>();
  const later = (fn: () => void) => {
    const timer = clock.setTimeout(() => {
      pending.delete(timer);
      fn();
    }, KEY_DEFER_MS);
    pending.add(timer);
  };
  const handle = (event: KeyUpEvent) => {
    if (isEnter(event)) {
      handlers.onEnter();
      return;
    }
    const text = map[String(event.keyCode)];
    if (text !== undefined && text !== '') handlers.onText(text);
  };
  const off = ctx.ports.keys.onKeyUp((event) => {
    if (mode === 'deferred' || isEnter(event)) later(() => handle(event));
    else handle(event);
  });
  return () => {
    off();
    for (const t of pending) t.cancel();
    pending.clear();
  };
}
