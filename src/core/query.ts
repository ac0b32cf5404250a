// Control characters (C0, DEL, C1) are never part of a keyword or a code: a scanner's group
// separator or a stray NUL would make the query another one, or one the cloud cannot read.
const CONTROLS = /\p{Cc}/gu;
/** Half a surrogate pair is no character; percent-encoding throws on it. */
const LONE_SURROGATES = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** The text without its control characters (and halves of characters): "可\u0000乐" → "可乐". */
export function withoutControls(text: string): string {
  return text.replace(CONTROLS, '').replace(LONE_SURROGATES, '');
}

/** Joins a query with every key and value percent-encoded, so user text cannot change the request; control characters are dropped. */
export function buildQuery(values: Record<string, string | number | boolean | null | undefined>): string {
  return Object.entries(values)
    .filter(([, v]) => v !== undefined && v !== null)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(withoutControls(String(v)))}`)
    .join('&');
}

/** An API path with its query: apiPath('v3/goods', {keyword: '可乐&'}) */
export function withQuery(path: string, values: Record<string, string | number | boolean | null | undefined>): string {
  const q = buildQuery(values);
  if (!q) return path;
  return `${path}${path.includes('?') ? '&' : '?'}${q}`;
}
