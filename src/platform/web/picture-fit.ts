// How far a picture is scaled down to fit an upload's limit. A JPEG's bytes grow about with its
// pixel count, so each try keeps the share of pixels the bytes allow, with a margin; a try that
// still comes out too large is followed by a smaller one at a lower quality.

/** Longer sides than this are drawn smaller whatever the bytes: no upload needs more. */
export const MAX_SIDE = 4096;
/** Below this longer side a picture is no use; the tries stop there. */
export const MIN_SIDE = 320;
export const FIRST_QUALITY = 0.85;
export const MIN_QUALITY = 0.6;
export const MAX_TRIES = 5;
/** Aim below the limit: the bytes only roughly follow the pixels. */
const MARGIN = 0.9;

export interface FitTry {
  width: number;
  height: number;
  /** JPEG quality, 0 to 1 */
  quality: number;
}

function sized(width: number, height: number, scale: number, quality: number): FitTry {
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)), quality };
}

/** The first size to draw a picture at, or null when it fits the limit as it is. */
export function firstTry(picture: { width: number; height: number; bytes: number }, maxBytes: number): FitTry | null {
  const { width, height, bytes } = picture;
  if (bytes <= maxBytes || width <= 0 || height <= 0) return null;
  const scale = Math.min(1, Math.sqrt((maxBytes * MARGIN) / bytes), MAX_SIDE / Math.max(width, height));
  return sized(width, height, scale, FIRST_QUALITY);
}

/** The try after one that came out at `bytes`; null when that one fits or a smaller one would be no use. */
export function nextTry(last: FitTry, bytes: number, maxBytes: number): FitTry | null {
  if (bytes <= maxBytes) return null;
  const scale = Math.min(0.9, Math.sqrt((maxBytes * MARGIN) / bytes));
  const next = sized(
    last.width,
    last.height,
    scale,
    Math.max(MIN_QUALITY, Math.round((last.quality - 0.1) * 100) / 100),
  );
  return Math.max(next.width, next.height) < MIN_SIDE ? null : next;
}
