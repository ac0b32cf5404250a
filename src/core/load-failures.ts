// What a load says when no reply came: the goods queries (search, bar-code scan, a goods page)
// in their own words, every other load in general ones.
export const GOODS_LOOKUP_FAILED_TEXT = '网络异常，无法查询商品';
export const LOAD_FAILED_TEXT = '网络异常，加载失败';

const GOODS_QUERIES = [/\/v3\/goods(?:\/search-by-barcode)?\/?(?:[?#]|$)/];

/** The text for a load of `url` that got no reply. */
export function loadFailureText(url: string): string {
  return GOODS_QUERIES.some((p) => p.test(url)) ? GOODS_LOOKUP_FAILED_TEXT : LOAD_FAILED_TEXT;
}

/**
 * Whether the general text is said: not while the app is offline, whose bar already says why.
 * A goods query always says its own: the cashier is waiting on it.
 */
export function saysLoadFailure(url: string, offline: boolean): boolean {
  return !offline || loadFailureText(url) === GOODS_LOOKUP_FAILED_TEXT;
}
