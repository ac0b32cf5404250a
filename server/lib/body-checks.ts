// Field checks of the money and order routes that a schema cannot state: amounts sent as
// numbers or text, carts sent as JSON text, and text that must hold no control characters.

/** C0 controls, DEL and C1 controls: never part of a code, a bar code or a name. */
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;

export function hasControl(text: string): boolean {
  return CONTROL.test(text);
}
