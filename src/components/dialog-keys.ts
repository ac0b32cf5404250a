// The keyboard in a dialog: Escape cancels it, Enter confirms it, unless the focus is on one
// of its own controls (a button presses itself) or in a multi-line field (a new line).

export type DialogKeyAction = 'cancel' | 'confirm' | null;

export interface DialogKey {
  key: string;
  isComposing?: boolean;
  shiftKey?: boolean;
  ctrlKey?: boolean;
  altKey?: boolean;
  metaKey?: boolean;
}

/** What has the focus when the key is pressed. */
export type FocusKind = 'control' | 'multiline' | 'other';

export function dialogKeyAction(e: DialogKey, focus: FocusKind): DialogKeyAction {
  if (e.isComposing) return null;
  if (e.key === 'Escape') return 'cancel';
  if (e.key !== 'Enter' || e.shiftKey || e.ctrlKey || e.altKey || e.metaKey) return null;
  return focus === 'other' ? 'confirm' : null;
}

const CONTROLS = 'button, a[href], [role="button"], [role="radio"], [role="checkbox"], select, summary';

export function focusKind(target: Element | null, box: Element | null): FocusKind {
  if (!target) return 'other';
  if (target.tagName === 'TEXTAREA') return 'multiline';
  const control = target.closest(CONTROLS);
  return control && box?.contains(control) ? 'control' : 'other';
}

const FOCUSABLE =
  'button:not([disabled]), a[href], input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** Tab from the last control goes to the first, Shift+Tab from the first to the last: the focus stays in the box. */
export function trapTab(e: KeyboardEvent, box: HTMLElement): void {
  if (e.key !== 'Tab') return;
  const items = [...box.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => el.getClientRects().length > 0);
  if (items.length === 0) return;
  const first = items[0];
  const last = items[items.length - 1];
  const at = box.ownerDocument.activeElement;
  if (e.shiftKey && (at === first || at === box)) {
    e.preventDefault();
    last.focus();
  } else if (!e.shiftKey && (at === last || !box.contains(at))) {
    e.preventDefault();
    first.focus();
  }
}
