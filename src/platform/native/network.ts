/*
 * Keeps the latest connection status in memory so that callers get the type and the online state
 * without waiting. create() reads the status once, then subscribes, and each change event replaces
 * the stored object whole.
 */
import type { ConnectionStatus, NetworkPlugin } from '@capacitor/network';
import type { Network, NetworkType } from '../ports';

const TYPES: Record<ConnectionStatus['connectionType'], NetworkType> = {
  wifi: 'wifi',
  // the plugin does not tell the generation
  cellular: 'cellular-unknown',
  none: 'none',
  unknown: 'unknown',
};

export class NativeNetwork implements Network {
  private constructor(private status: ConnectionStatus) {}

  static async create(plugin: NetworkPlugin): Promise<NativeNetwork> {
    const network = new NativeNetwork(await plugin.getStatus());
    await plugin.addListener('networkStatusChange', (s) => (network.status = s));
    return network;
  }

  type(): NetworkType {
    if (!this.status.connected) return 'none';
    // A connection type that the table lacks at runtime becomes 'unknown'.
    return TYPES[this.status.connectionType] ?? 'unknown';
  }

  online(): boolean {
    return this.status.connected;
  }
}
