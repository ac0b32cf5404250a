/** Joins a query with every key and value percent-encoded, so user text cannot change the request. */
export function buildQuery(values: Record<string, string | number | boolean | null | undefined>): string {
  return Object.entries(values)
    .filter(([, v]) => v !== undefined && v !== null)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
    .join('&');
}

/** An API path with its query: apiPath('v3/goods', {keyword: '可乐&'}) */
export function withQuery(path: string, values: Record<string, string | number | boolean | null | undefined>): string {
  const q = buildQuery(values);
  if (!q) return path;
  return `${path}${path.includes('?') ? '&' : '?'}${q}`;
}
