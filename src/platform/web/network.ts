import type { Network, NetworkType } from '../ports';

interface ConnectionInfo {
  type?: string;
  effectiveType?: string;
}

export class WebNetwork implements Network {
  type(): NetworkType {
    const c = (navigator as Navigator & { connection?: ConnectionInfo }).connection;
    switch (c?.type) {
      case 'wifi':
        return 'wifi';
      case 'ethernet':
        return 'ethernet';
      case 'none':
        return 'none';
      case 'cellular':
        switch (c.effectiveType) {
          case '4g':
            return '4g';
          case '3g':
            return '3g';
          case '2g':
          case 'slow-2g':
            return '2g';
          default:
            return 'cellular-unknown';
        }
      default:
        // Desktop browsers report no type at all.
        return 'unknown';
    }
  }

  online(): boolean {
    return navigator.onLine;
  }
}
