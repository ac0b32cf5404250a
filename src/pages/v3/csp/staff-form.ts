// What the administrators and staff screens share: the mobile scanned into its field.
import type { AppContext } from '@/app/context';
import { screenTimers } from '@/app/screen';
import { SCAN_APPLY_MS } from '@/components/search-bar';
import { scanCode } from '@/devices/camera-scan';

/** Scans with the camera, without the permission prompt; the plugin's result lands 500 ms later, the system scanner's at once. */
export function mobileScanner(ctx: Pick<AppContext, 'ports' | 'config' | 'params'>, fill: (code: string) => void) {
  const timers = screenTimers(ctx);
  return async () => {
    const plugin = ctx.ports.scanner.available();
    const result = await scanCode(ctx, { permission: false });
    if (!result.ok) return;
    if (plugin) timers.timeout(() => fill(result.code), SCAN_APPLY_MS);
    else fill(result.code);
  };
}
