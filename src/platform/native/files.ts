// Files natively: the ports hand out addresses the WebView can load; the plugins want the
// device path behind them.
const MARK = '/_capacitor_file_';

/** The device path (file://…) behind an address made by `convertFileSrc`; other text as it is. */
export function devicePath(url: string): string {
  const at = url.indexOf(MARK);
  if (at < 0) return url;
  return 'file://' + decodeURI(url.slice(at + MARK.length));
}

/** The last part of a path or address. */
export function baseName(path: string): string {
  const clean = path.split(/[?#]/)[0];
  const last = clean.split('/').pop() || 'file';
  try {
    return decodeURIComponent(last);
  } catch {
    return last;
  }
}

const TYPES: Record<string, string> = {
  pdf: 'application/pdf',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  heic: 'image/heic',
  mp4: 'video/mp4',
  mov: 'video/quicktime',
  m4a: 'audio/mp4',
  aac: 'audio/aac',
};

export function typeOf(name: string, fallback = 'application/octet-stream'): string {
  const ext = /\.([A-Za-z0-9]+)$/.exec(name)?.[1]?.toLowerCase();
  return (ext && TYPES[ext]) || fallback;
}
