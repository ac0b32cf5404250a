// A camera scan started by a screen's scan icon: the permission prompt, then the scanning
// plugin with the configured code types and camera, or the platform's own scanner.
import type { AppContext } from '@/app/context';
import { CAMERA_MESSAGE, CAMERA_PERMISSION, requestPermissionsPrompt } from '@/core/permissions';
import { STORAGE_KEYS } from '@/core/storage-keys';
import type { ScanResult } from '@/platform/ports';
import { scannedCode } from './scanned-code';

export async function scanCode(
  ctx: Pick<AppContext, 'ports' | 'config' | 'params'>,
  options: { permission?: boolean } = {},
): Promise<ScanResult> {
  if (options.permission !== false) {
    let allowed = false;
    await requestPermissionsPrompt(ctx.ports, CAMERA_PERMISSION, CAMERA_MESSAGE, STORAGE_KEYS.request_for_scan, () => {
      allowed = true;
    });
    if (!allowed) return { ok: false, reason: 'denied' };
  }
  const scanner = ctx.ports.scanner;
  if (!scanner.available()) return cleaned(await scanner.systemScan());
  const params = ctx.config.scan_params;
  params.cameraId = Math.trunc(Number(ctx.params.settings.camera_id)) || 0;
  return cleaned(await scanner.scan({ scanTypes: params.scan_type, prompt: params.prompt, cameraId: params.cameraId }));
}

/** A decoder's text as the code it carries: no group separator, symbology identifier or control character. */
function cleaned(result: ScanResult): ScanResult {
  return result.ok ? { ...result, code: scannedCode(result.code) } : result;
}
