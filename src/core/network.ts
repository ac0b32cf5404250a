import type { Network } from '@/platform/ports';

const USABLE = new Set(['wifi', 'ethernet', '3g', '4g', '5g']);

/** Whether the connection is good enough for the push channel and the update check. */
export function ok(network: Network): boolean {
  const type = network.type();
  // Native platforms report mobile data without its generation: usable when online.
  if (type === 'unknown' || type === 'cellular-unknown') return network.online();
  return USABLE.has(type);
}
