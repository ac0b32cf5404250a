// Chinese thermal printers take GB18030 (a superset of GBK). iconv-lite is loaded only
// when the first document is built.
export type TextEncoderFn = (text: string) => Uint8Array;

let loading: Promise<TextEncoderFn> | null = null;

export function loadGb18030(): Promise<TextEncoderFn> {
  loading ??= import('iconv-lite').then((m) => {
    const iconv = (m as any).default ?? m;
    return (text: string) => new Uint8Array(iconv.encode(text, 'gb18030'));
  });
  return loading;
}
