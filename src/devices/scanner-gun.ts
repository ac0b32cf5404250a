// Assembles a scanner gun's key-up events into codes. The screen owns the buffer and
// decides what Enter does; this only maps keys and keeps the timing.
import type { AppContext } from '@/app/context';
import type { KeyUpEvent, TimerHandle } from '@/platform/ports';
import { keycodeMap } from './keycode-map';
import { isAimIdentifier } from './scanned-code';

export const KEY_DEFER_MS = 200;
export const ENTER_KEY_CODE = 66;

export interface ScannerGunHandlers {
  onText(text: string): void;
  onEnter(): void;
  /** Each character as it arrives, before the deferral, with the clock's time. */
  onArrival?(text: string, at: number): void;
  /** Enter as it arrives, before the deferral. */
  onEnterArrival?(at: number): void;
}

/** A gun types a code faster than this between two keys; a person does not keep it up. */
export const GUN_KEY_GAP_MS = 60;
/** The shortest run of quick keys taken for a code (an EAN-8 is 8, a mobile 11). */
export const GUN_MIN_CODE = 6;

/** The characters that came in one quick run, as a gun types a code. */
export function createBurst(clock: { now(): number }) {
  let text = '';
  let last = -Infinity;
  return {
    add(t: string, at: number): void {
      if (at - last > GUN_KEY_GAP_MS) text = '';
      text += t;
      last = at;
    },
    /** The run just typed when it is long enough and still going (Enter follows a code at once), else ''. */
    code(): string {
      return text.length >= GUN_MIN_CODE && clock.now() - last <= GUN_KEY_GAP_MS ? text : '';
    },
    clear(): void {
      text = '';
      last = -Infinity;
    },
  };
}

/**
 * 'deferred': every event is handled 200 ms after it arrives, in arrival order (main cashier, swift).
 * 'enter-deferred': characters at once, Enter 200 ms later (self-service).
 */
export type ScannerGunMode = 'deferred' | 'enter-deferred';

export function isEnter(event: KeyUpEvent): boolean {
  return event.keyCode === ENTER_KEY_CODE || event.key === 'Enter';
}

/** "]": the first key of an AIM symbology identifier that a gun may send before the code. */
export const BRACKET_RIGHT_KEY_CODE = 72;

function isBracket(event: KeyUpEvent): boolean {
  return event.keyCode === BRACKET_RIGHT_KEY_CODE || event.key === ']';
}

export function listenScannerGun(
  ctx: Pick<AppContext, 'ports' | 'services'>,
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
  const text = (t: string) => {
    handlers.onArrival?.(t, clock.now());
    if (mode === 'deferred') later(() => handlers.onText(t));
    else handlers.onText(t);
  };
  // Keys are read as they arrive; what they stand for reaches the screen as the mode says.
  // A "]" that starts a code holds the two characters after it: a letter and a digit are an
  // AIM identifier ("]E0") and are dropped, anything else is passed on.
  let atStart = true;
  /** what the "]" itself stands for in the map (mostly nothing), then the characters after it */
  let held: string[] | null = null;
  const release = () => {
    for (const t of held ?? []) if (t !== '') text(t);
    held = null;
  };
  const off = ctx.ports.keys.onKeyUp((event) => {
    if (isEnter(event)) {
      release();
      atStart = true;
      handlers.onEnterArrival?.(clock.now());
      later(() => handlers.onEnter());
      return;
    }
    if (atStart && isBracket(event)) {
      atStart = false;
      held = [map[String(event.keyCode)] ?? ''];
      return;
    }
    const t = map[String(event.keyCode)];
    if (t === undefined || t === '') return;
    atStart = false;
    if (!held) {
      text(t);
      return;
    }
    held.push(t);
    if (held.length < 3) return;
    if (isAimIdentifier(held[1], held[2])) held = null;
    else release();
  });
  return () => {
    off();
    for (const t of pending) t.cancel();
    pending.clear();
  };
}
