// The search bar's scan icon: a code read by the camera is applied 500 ms after the scan
// returns, once the scanning view has closed; a scan that read nothing applies nothing. A
// screen model scans (devices/camera-scan) and hands the result here.
import type { Clock, ScanResult, TimerHandle } from '@/platform/ports';

export const SCAN_APPLY_MS = 500;

export function applyScanResult(clock: Clock, result: ScanResult, apply: (code: string) => void): TimerHandle | null {
  if (!result.ok || result.code === '') return null;
  const code = result.code;
  return clock.setTimeout(() => apply(code), SCAN_APPLY_MS);
}
