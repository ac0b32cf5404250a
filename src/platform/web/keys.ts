import type { HardwareKeys, KeyUpEvent, Unsubscribe } from '../ports';

// Placeholder until the key-code translation lands.
export class WebKeys implements HardwareKeys {
  onKeyUp(_handler: (e: KeyUpEvent) => void): Unsubscribe {
    return () => {};
  }
}
