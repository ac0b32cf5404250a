// How an embedded page is fenced in: the iframe's sandbox, the origin its messages must carry
// and the target origin of the calls sent to it.
//
// A page of the app's own origin (the sandbox serves the agreement pages beside the app) must not
// get allow-same-origin: with allow-scripts it could read the app's storage, credentials included,
// and even lift its own sandbox through the parent's document. It runs at an opaque origin
// instead, so its messages say "null" and a call can name no origin but "*".
// A page of another origin keeps its origin, with its own cookies and storage that real pages
// need: the same-origin policy already keeps it from the app's storage and document, and its
// messages keep their exact origin check. Neither may navigate the app, open dialogs that block
// it (allow-modals) or give its popups an unsandboxed window.
const ALLOWED = ['allow-scripts', 'allow-forms', 'allow-popups'];

export interface FramePolicy {
  sandbox: string;
  /** what event.origin must be for a message of the page */
  messageOrigin: string;
  /** the target origin of a message to the page */
  targetOrigin: string;
}

/** Null when the address has no origin to check messages against. */
export function framePolicy(src: string, appOrigin: string): FramePolicy | null {
  let origin: string;
  try {
    origin = new URL(src).origin;
  } catch {
    return null;
  }
  if (origin === 'null') return null;
  if (origin === appOrigin) return { sandbox: ALLOWED.join(' '), messageOrigin: 'null', targetOrigin: '*' };
  return { sandbox: [...ALLOWED, 'allow-same-origin'].join(' '), messageOrigin: origin, targetOrigin: origin };
}
