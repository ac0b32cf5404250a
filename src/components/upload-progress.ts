// An upload's progress as the screens show it.

/** A share of an upload (0 to 1, as the platform reports it) in whole percent, 0 to 100. */
export function percentOf(fraction: number): number {
  return Number.isFinite(fraction) ? Math.min(100, Math.max(0, Math.floor(fraction * 100))) : 0;
}
