// What the administrators and staff screens share: the mobile scanned into its field.
import type { AppContext } from '@/app/context';
import { scanIcon } from '../members/lists';

/** Scans with the camera, without the permission prompt; the plugin's result lands 500 ms later, the system scanner's at once. */
export function mobileScanner(ctx: Pick<AppContext, 'ports' | 'config' | 'params'>, fill: (code: string) => void) {
  const scan = scanIcon(ctx, false);
  return () => scan(fill);
}
