// The keyboard and the scanner gun: codes into the search bar or the payment code, Enter in
// the search field, Enter and the keys of an open dialog, the search field's focus.
import { createBurst, listenScannerGun } from '@/devices/scanner-gun';
import { screenTimers } from '@/app/screen';
import type { TimerHandle } from '@/platform/ports';
import { takesCode } from '@/checkout/ways';
import type { Slice } from './state';

/** The first Enter key-up this soon after an Enter's key-down was acted on belongs to that key-down. */
export const TAKEN_ENTER_MS = 500;

export function keyboardSlice({
  ctx,
  m,
  flow,
}: Slice<
  | 'addWeighedGoodsToShoppingCart'
  | 'changeManualPrice'
  | 'checkout'
  | 'closeDlg'
  | 'createPendingOrder'
  | 'discountPayPrice'
  | 'searchKeyword'
>) {
  const clock = ctx.ports.clock;
  const timers = screenTimers(ctx);
  let stopKeys: (() => void) | null = null;
  let focusTimer: TimerHandle | null = null;
  /** Keys typing into the focused search field: a quick run of them is a gun's code. */
  const burst = createBurst(clock);
  /** when an Enter's key-down was acted on (the search field, a dialog), until its key-up comes */
  let takenAt: number | null = null;
  /** for each Enter on its way to the deferred handler: whether it is a code's end (the gun's) */
  const enters: boolean[] = [];
  /** each character on its way to the deferred handler, in arrival order */
  const keys: KeyInFlight[] = [];
  /** the characters typed outside the search field since the last Enter: a code under way */
  let run: KeyInFlight[] = [];

  function listenKeys(): void {
    if (stopKeys) return;
    enters.length = 0;
    keys.length = 0;
    run = [];
    stopKeys = listenScannerGun(
      ctx,
      { onText: keyText, onEnter: keyEnter, onArrival: keyArrival, onEnterArrival: enterArrival },
      'deferred',
    );
  }

  function unlistenKeys(): void {
    stopKeys?.();
    stopKeys = null;
  }

  /**
   * The payment panel takes scanner-gun codes while it is open on the payment-code way, unless
   * a dialog or another text field holds the keys (a typed manual price is no payment code).
   */
  function panelTakesKeys(): boolean {
    return m.drawer === 'payment' && takesCode(m.payment.way) && m.focus !== 'field' && m.dialog === null;
  }

  function keyArrival(text: string, at: number): void {
    const went = m.focus === 'search' ? 'field' : m.focus === 'field' ? 'other' : 'flight';
    const key: KeyInFlight = { text, at, went };
    keys.push(key);
    if (went === 'field') burst.add(text, at);
    else burst.clear();
    if (went === 'flight') run.push(key);
    else run = [];
  }

  /**
   * Decided as it arrives: an Enter whose key-down a field or a dialog acted on, or typed while
   * another field or a dialog holds the keys, completes no code.
   */
  function enterArrival(at: number): void {
    const taken = takenAt !== null && at - takenAt <= TAKEN_ENTER_MS;
    takenAt = null;
    run = [];
    enters.push(!taken && m.focus !== 'field' && !m.open_dialog);
  }

  function keyText(text: string): void {
    const key = keys.shift() ?? { text, at: clock.now(), went: 'flight' };
    const went = key.went;
    key.went = 'done';
    // Keys typed while a dialog is open are the dialog's.
    if (m.open_dialog) return;
    if (panelTakesKeys()) m.payment.pay_code_wait += text;
    // Keys typed into the focused search input are already in it (corrections included), and
    // so are those it took over when it got the focus; those typed into another field are its.
    else if (went !== 'flight') return;
    // Typed before the search field had the focus: the code goes on whether it has it by now or not.
    else if (m.focus !== 'field') {
      m.keyword_wait += text;
      key.went = 'wait';
    }
  }

  /**
   * The search field got the focus (the view's focus event). A code the gun is typing meanwhile
   * goes on into the field: its first characters, typed before, are put in front of the rest.
   * A code whose Enter has come already is finished where it began. Keys a dialog or the
   * payment panel takes stay theirs.
   */
  function searchFocus(on: boolean): void {
    if (!on) {
      if (m.focus === 'search') m.focus = 'keys';
      return;
    }
    m.focus = 'search';
    const begun = run.filter((k) => k.went === 'flight' || k.went === 'wait');
    run = [];
    // Collected before: no code's any more, unless its Enter is on its way (it then holds
    // nothing of a code begun after that Enter).
    if (enters.length === 0) m.keyword_wait = '';
    if (begun.length === 0 || m.open_dialog || panelTakesKeys()) return;
    for (const k of begun) {
      k.went = 'field';
      burst.add(k.text, k.at);
    }
    m.keyword += begun.map((k) => k.text).join('');
  }

  /**
   * Enter in the focused search field: searches at once, without the gun's deferral. A code the
   * gun just typed replaces what the field held before it (a name searched, a refused number).
   * When the field does not end with that code, a key of it went down just before the field had
   * the focus and typed nothing into it: the code is what the gun typed.
   */
  function submitSearch(): void {
    // A payment code typed into the field while the panel waits for one is the panel's.
    if (panelTakesKeys()) return;
    takenAt = clock.now();
    const code = burst.code();
    burst.clear();
    const text = m.keyword;
    if (code !== '' && text.slice(-code.length).toLowerCase() !== code.toLowerCase()) m.keyword = code;
    else if (code !== '' && text.length > code.length) m.keyword = text.slice(-code.length);
    m.searchKeyword();
  }

  function keyEnter(): void {
    // Every code starts from empty buffers, whoever took the last one.
    const code = m.payment.pay_code_wait;
    const typed = m.keyword_wait;
    m.payment.pay_code_wait = '';
    m.keyword_wait = '';
    if (!(enters.shift() ?? true)) return;
    if (m.open_dialog) return;
    if (panelTakesKeys()) {
      if (code === '') return;
      // A gun types into the focused search input too; the code is no search text.
      if (m.keyword.endsWith(code)) m.keyword = m.keyword.slice(0, -code.length);
      // A code scanned while a payment is under way must not start a second one.
      if (flow.busy) return;
      m.payment.pay_code = code;
      m.checkout();
      return;
    }
    if (m.focus === 'field') return;
    if (typed !== '') m.keyword = typed;
    m.searchKeyword();
  }

  /** Enter in the open dialog: its 确认, when 确认 can be pressed. */
  function dialogEnter(): void {
    takenAt = clock.now();
    confirmDialog();
  }

  function confirmDialog(): void {
    switch (m.open_dialog) {
      case 'weigh':
        return m.addWeighedGoodsToShoppingCart();
      case 'discount':
        return m.discountPayPrice();
      case 'price':
        return m.changeManualPrice();
      case 'notes':
        return m.closeDlg();
      case 'token':
        return m.createPendingOrder();
      default:
        return;
    }
  }

  /**
   * The search field takes the focus (in scanner mode, where there is one), after `ms`; not
   * from a dialog open by then, which keeps it. The view gives the field the focus when asked.
   */
  function focusSearch(ms = 0): void {
    if (m.scanner_type !== 'scanner') return;
    if (m.focus === 'search-asked') m.focus = 'keys';
    focusTimer?.cancel();
    focusTimer = timers.timeout(() => {
      if (!m.open_dialog && m.focus !== 'search') m.focus = 'search-asked';
    }, ms);
  }

  return { listenKeys, unlistenKeys, submitSearch, dialogEnter, confirmDialog, focusSearch, searchFocus };
}

/**
 * A character of the gun's or the keyboard's, from its arrival to its deferred handling: typed
 * into the focused search field (or taken over by it), into another field, on its way with no
 * field focused, collected in `keyword_wait`, or handled otherwise.
 */
interface KeyInFlight {
  text: string;
  at: number;
  went: 'field' | 'other' | 'flight' | 'wait' | 'done';
}
