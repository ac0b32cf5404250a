/*
 * Plays the Bluetooth printer or scale, the camera scanner, speech and hardware keys in memory.
 * Tests script answers through public fields, the port methods record what was asked of them, and
 * methods such as `announce`, `receive` and `press` act as the device's side. Records build up for
 * the life of an instance.
 */
import type {
  BluetoothConnectOptions,
  BluetoothDevice,
  BluetoothSerial,
  CameraScanOptions,
  CameraScanner,
  HardwareKeys,
  KeyUpEvent,
  ScanResult,
  TextToSpeech,
  Unsubscribe,
} from '../ports';

/**
 * Holds one connection and one receiver at a time. A refused `connect` is still recorded but
 * returns before touching either, so an earlier connection stays as it was.
 */
export class FakeBluetooth implements BluetoothSerial {
  devices: BluetoothDevice[] = [];
  searching = false;
  paired: string[] = [];
  connected: string | null = null;
  connects: BluetoothConnectOptions[] = [];
  sent: string[] = [];
  disconnects = 0;
  /** Addresses whose connect fails. */
  refuse = new Set<string>();
  /** Send number (1-based) that fails, for the stop-on-failure path. */
  failSendAt = 0;
  pairResult = true;
  /** Every pairing asked for, whatever its result. */
  pairRequests: string[] = [];
  stopSearches = 0;
  private onFound: Parameters<BluetoothSerial['search']>[0] | null = null;
  private receiver: ((text: string) => void) | null = null;

  search(onFound: Parameters<BluetoothSerial['search']>[0]): void {
    this.searching = true;
    this.onFound = onFound;
    // Devices are reported synchronously, before `search` returns, so the list has to be filled
    // beforehand; later arrivals go through `announce`, which does nothing once the search is
    // stopped.
    for (const device of this.devices) onFound({ ok: true, device: { ...device } });
  }
  /** A device that shows up while searching. */
  announce(device: BluetoothDevice): void {
    this.onFound?.({ ok: true, device: { ...device } });
  }
  stopSearch(): void {
    this.stopSearches++;
    this.searching = false;
    this.onFound = null;
  }
  async pair(address: string) {
    this.pairRequests.push(address);
    if (this.pairResult) this.paired.push(address);
    return { ok: this.pairResult };
  }
  async connect(options: BluetoothConnectOptions) {
    this.connects.push(options);
    if (this.refuse.has(options.address)) return { ok: false, message: 'refused' };
    this.connected = options.address;
    this.receiver = options.onReceive ?? null;
    return { ok: true };
  }
  async sendHex(hex: string) {
    if (!this.connected) return { ok: false, message: 'not connected' };
    this.sent.push(hex);
    // The text is recorded before this check, so the count includes the current send and `sent`
    // keeps the failed one. With `failSendAt` 2 the second send fails and a third succeeds; 0
    // turns this off.
    if (this.failSendAt && this.sent.length === this.failSendAt) return { ok: false, message: 'send failed' };
    return { ok: true };
  }
  async disconnectAll() {
    this.disconnects++;
    this.connected = null;
    this.receiver = null;
  }
  unregisterReceive(): void {
    this.receiver = null;
  }
  /** A frame arriving from the connected device. */
  receive(text: string): void {
    this.receiver?.(text);
  }
  /** True while a receive handler is registered. */
  receiving(): boolean {
    return this.receiver !== null;
  }
  /** The hexadecimal text sent so far, as bytes. */
  sentBytes(): Uint8Array {
    const hex = this.sent.join('');
    // Joining first lets a byte split across two sends still be read whole: "1b" and "40" give the
    // two bytes 0x1b and 0x40.
    return Uint8Array.from({ length: hex.length / 2 }, (_, i) => parseInt(hex.slice(i * 2, i * 2 + 2), 16));
  }
}

export class FakeScanner implements CameraScanner {
  results: ScanResult[] = [];
  calls: CameraScanOptions[] = [];
  systemCalls = 0;
  pluginAvailable = true;

  available(): boolean {
    return this.pluginAvailable;
  }
  async scan(options: CameraScanOptions): Promise<ScanResult> {
    this.calls.push({ ...options, scanTypes: [...options.scanTypes] });
    // `scan` and `systemScan` take from the same queue, one result per call; an empty queue
    // answers as a cancelled scan.
    return this.results.shift() ?? { ok: false, reason: 'cancelled' };
  }
  async systemScan(): Promise<ScanResult> {
    this.systemCalls++;
    return this.results.shift() ?? { ok: false, reason: 'cancelled' };
  }
}

export class FakeTts implements TextToSpeech {
  spoken: string[] = [];
  async speak(text: string) {
    this.spoken.push(text);
    return { ok: true };
  }
}

export class FakeKeys implements HardwareKeys {
  private handlers = new Set<(e: KeyUpEvent) => void>();
  /** handlers still listening */
  get listeners(): number {
    return this.handlers.size;
  }
  onKeyUp(handler: (e: KeyUpEvent) => void): Unsubscribe {
    this.handlers.add(handler);
    return () => this.handlers.delete(handler);
  }
  press(...events: (KeyUpEvent | number)[]): void {
    for (const e of events) {
      const ev = typeof e === 'number' ? { keyCode: e } : e;
      // Iterating over a copy lets a handler unsubscribe or add others during the event without
      // changing who receives it.
      for (const h of [...this.handlers]) h(ev);
    }
  }
}
