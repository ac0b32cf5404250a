import type { CameraScanner, ScanResult } from '../ports';

// Placeholder until the camera decoder lands.
export class WebCameraScanner implements CameraScanner {
  available() {
    return false;
  }
  async scan(): Promise<ScanResult> {
    return { ok: false, reason: 'unavailable' };
  }
  async systemScan(): Promise<ScanResult> {
    return { ok: false, reason: 'unavailable' };
  }
}
