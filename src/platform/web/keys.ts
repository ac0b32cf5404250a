// Key-up events carry Android key codes, taken from the physical key (KeyboardEvent.code),
// so a USB or Bluetooth scanner gun in keyboard mode types what it would on a tablet.
import type { HardwareKeys, KeyUpEvent, Unsubscribe } from '../ports';

const NAMED: Record<string, number> = {
  Enter: 66,
  NumpadEnter: 160,
  Minus: 69,
  Equal: 70,
  BracketLeft: 71,
  BracketRight: 72,
  Backslash: 73,
  Semicolon: 74,
  Quote: 75,
  Slash: 76,
  Comma: 55,
  Period: 56,
  Backquote: 68,
  Space: 62,
  Tab: 61,
  Backspace: 67,
  Delete: 112,
  Escape: 111,
  ShiftLeft: 59,
  ShiftRight: 60,
  AltLeft: 57,
  AltRight: 58,
  ControlLeft: 113,
  ControlRight: 114,
  CapsLock: 115,
  ArrowUp: 19,
  ArrowDown: 20,
  ArrowLeft: 21,
  ArrowRight: 22,
  NumpadDivide: 154,
  NumpadMultiply: 155,
  NumpadSubtract: 156,
  NumpadAdd: 157,
  NumpadDecimal: 158,
  NumpadComma: 159,
  NumpadEqual: 161,
  NumLock: 143,
};

/** Android key code of a physical key; 0 (unknown) for keys without one. */
export function androidKeyCode(code: string, key = ''): number {
  let m = /^Digit([0-9])$/.exec(code);
  if (m) return 7 + Number(m[1]);
  m = /^Key([A-Z])$/.exec(code);
  if (m) return 29 + m[1].charCodeAt(0) - 65;
  m = /^Numpad([0-9])$/.exec(code);
  if (m) return 144 + Number(m[1]);
  if (NAMED[code] !== undefined) return NAMED[code];
  // No physical key (some virtual keyboards): go by the character.
  if (!code && /^[0-9]$/.test(key)) return 7 + Number(key);
  if (!code && /^[a-zA-Z]$/.test(key)) return 29 + key.toLowerCase().charCodeAt(0) - 97;
  if (key === 'Enter') return 66;
  return 0;
}

/** Fields that take typed text themselves; keys there are the user's, not a gun's. */
export function takesText(el: Element | null): boolean {
  if (!el) return false;
  const tag = el.tagName;
  if (tag === 'TEXTAREA' || tag === 'SELECT') return true;
  if (tag === 'INPUT') {
    const type = (el as HTMLInputElement).type;
    return !['button', 'submit', 'reset', 'checkbox', 'radio', 'image', 'file', 'range', 'color'].includes(type);
  }
  return (el as HTMLElement).isContentEditable === true;
}

/** Keys a scanner gun types: Enter, digits, letters, space. */
function gunKey(e: KeyboardEvent): boolean {
  return e.key === 'Enter' || e.key === ' ' || /^[0-9a-zA-Z]$/.test(e.key);
}

/** A gun types the keys of a code closer together than this; an Enter this soon after a character ends a code. */
export const CODE_KEY_GAP_MS = 80;

/**
 * Who a key-down is for. `dialog`: a dialog is open, the key is its own (its key-up reaches no
 * gun listener). `field`: a text field types it. `control`: an Enter or a space alone on a
 * focused button presses it, as a keyboard user means (its key-up is the button's too).
 * `gun`: a scanner gun's key, which presses no button (the Enter that ends a code comes right
 * after its last character). `other`: any other key.
 */
export type KeyDownRole = 'dialog' | 'field' | 'control' | 'gun' | 'other';

export function keyDownRole(k: {
  gunKey: boolean;
  enterOrSpace: boolean;
  inDialog: boolean;
  inField: boolean;
  onControl: boolean;
  /** since the last character key went down */
  sinceCharMs: number;
}): KeyDownRole {
  if (k.inDialog) return 'dialog';
  if (!k.gunKey) return 'other';
  if (k.inField) return 'field';
  if (k.enterOrSpace && k.onControl && k.sinceCharMs > CODE_KEY_GAP_MS) return 'control';
  return 'gun';
}

const CONTROLS = 'button, a[href], [role="button"], [role="radio"], [role="checkbox"], [role="tab"], summary';

function isControl(el: Element | null): boolean {
  return !!el && !takesText(el) && el.closest(CONTROLS) !== null;
}

/** A dialog is drawn (a toast is none; one fading out no longer counts). */
export function dialogShown(doc: Document = document): boolean {
  for (const el of doc.querySelectorAll<HTMLElement>('[role="dialog"], [role="alertdialog"]')) {
    if (el.classList.contains('van-toast') || [...el.classList].some((c) => c.endsWith('-leave-active'))) continue;
    if (el.getClientRects().length > 0) return true;
  }
  return false;
}

export class WebKeys implements HardwareKeys {
  private handlers = new Set<(e: KeyUpEvent) => void>();
  private listening = false;
  /** keys whose key-down a dialog or a focused control took: their key-up is theirs */
  private taken = new Set<string>();
  private lastChar = -Infinity;

  private readonly listener = (e: KeyboardEvent) => {
    if (e.isComposing) return;
    if (this.taken.delete(e.code || e.key)) return;
    const event: KeyUpEvent = { keyCode: androidKeyCode(e.code, e.key), key: e.key };
    for (const h of [...this.handlers]) h(event);
  };

  // While a screen listens for a gun, its Enter must not press the button that has the focus
  // (a tapped goods tile would be added again with every scan); an Enter alone still does.
  private readonly keydown = (e: KeyboardEvent) => {
    if (e.isComposing) return;
    const target = e.target instanceof Element ? e.target : document.activeElement;
    const now = performance.now();
    const enterOrSpace = e.key === 'Enter' || e.key === ' ';
    const role = keyDownRole({
      gunKey: gunKey(e),
      enterOrSpace,
      inDialog: dialogShown(),
      inField: takesText(target),
      onControl: isControl(target),
      sinceCharMs: now - this.lastChar,
    });
    if (gunKey(e) && !enterOrSpace) this.lastChar = now;
    if (role === 'dialog' || role === 'control') this.taken.add(e.code || e.key);
    if (role === 'gun') e.preventDefault();
  };

  // A button tapped with the pointer does not keep the focus.
  private readonly pointerup = (e: PointerEvent) => {
    const el = e.target instanceof Element ? e.target.closest('button, [role="button"], a[href], [tabindex]') : null;
    if (!el || takesText(el)) return;
    queueMicrotask(() => {
      if (document.activeElement === el) (el as HTMLElement).blur();
    });
  };

  onKeyUp(handler: (e: KeyUpEvent) => void): Unsubscribe {
    this.handlers.add(handler);
    if (!this.listening && typeof window !== 'undefined') {
      window.addEventListener('keyup', this.listener);
      window.addEventListener('keydown', this.keydown, true);
      window.addEventListener('pointerup', this.pointerup, true);
      this.listening = true;
    }
    return () => {
      this.handlers.delete(handler);
      if (this.handlers.size === 0 && this.listening) {
        window.removeEventListener('keyup', this.listener);
        window.removeEventListener('keydown', this.keydown, true);
        window.removeEventListener('pointerup', this.pointerup, true);
        this.listening = false;
        this.taken.clear();
      }
    };
  }
}
