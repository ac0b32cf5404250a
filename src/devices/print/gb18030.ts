// Chinese thermal printers take GB18030 (a superset of GBK). The encoder and its tables
// (./gb18030/) are loaded only when the first document is built.
export type TextEncoderFn = (text: string) => Uint8Array;

let loading: Promise<TextEncoderFn> | null = null;

export function loadGb18030(): Promise<TextEncoderFn> {
  loading ??= import('./gb18030/encoder').then((m) => m.createGb18030Encoder());
  return loading;
}
