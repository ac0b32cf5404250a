/*
 * Runs the Bluetooth port and its BLE half against the fake plugins, so a search, a connect or a
 * print goes through the real port code and ends in recorded plugin calls. A case registers a GATT
 * table in `f.ble.peripherals`, connects to the `ble:` address of the same id, then reads
 * `f.ble.written`, `f.ble.connected` or the call log. Scan results, notifications and lost links
 * are pushed in by hand with `advertise`, `notify` and `drop`. The peripheral has to be registered
 * before the connect, because the fake rejects an id it does not know.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { BleService } from '@capacitor-community/bluetooth-le';
import { uuid16 } from '../ble';
import { fakePlugins, type Fakes } from './fakes';
import { NativeBle, scannedDevice } from './ble';
import { BLE_SCAN_MS, IOS_REASON, NativeBluetooth } from './bluetooth';

const ID = 'AA:BB:CC:DD:EE:01';
const ADDRESS = `ble:${ID}`;
/**
 * A zero timer fires after the pending promise callbacks, so a search that nobody awaits has
 * attached its listeners by then. It needs real timers.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
/**
 * Keeps only the arguments, in call order; a call logged without one still counts, as undefined.
 */
const callsOf = (f: Fakes, name: string) => f.calls.filter(([n]) => n === name).map(([, a]) => a);

/**
 * The given flags are spread last, so they win over the false defaults.
 */
const props = (p: Partial<Record<'write' | 'writeWithoutResponse' | 'notify' | 'indicate', boolean>>) => ({
  broadcast: false,
  read: false,
  write: false,
  writeWithoutResponse: false,
  notify: false,
  indicate: false,
  authenticatedSignedWrites: false,
  ...p,
});
const service = (uuid: string, chars: [string, Parameters<typeof props>[0]][]): BleService => ({
  uuid,
  characteristics: chars.map(([c, p]) => ({ uuid: c, properties: props(p), descriptors: [] })),
});

/**
 * The first service also has a writable characteristic, so a link that took the first one it met
 * would print to 0x2a29 and fail the cases below.
 */
const PRINTER = [
  service(uuid16(0x180a), [[uuid16(0x2a29), { write: true }]]),
  service(uuid16(0x18f0), [
    [uuid16(0x2af1), { write: true, writeWithoutResponse: true }],
    [uuid16(0x2af0), { notify: true }],
  ]),
];
/**
 * Both services can be written to, and the one expected to be used is second, so the order in
 * which a device lists them must not decide.
 */
const VENDOR_PRINTER = [
  service('0000abf0-0000-1000-8000-00805f9b34fb', [
    ['0000abf1-0000-1000-8000-00805f9b34fb', { writeWithoutResponse: true }],
  ]),
  service('e7810a71-73ae-499d-8c15-faa9aef0c3f2', [
    ['bef8d6c9-9c21-4c9e-b632-bd58c1009f9f', { writeWithoutResponse: true }],
  ]),
];
/**
 * The one characteristic both notifies and takes writes, which lets this table serve the scale
 * cases and a print.
 */
const SCALE = [service(uuid16(0xffe0), [[uuid16(0xffe1), { notify: true, writeWithoutResponse: true }]])];

/**
 * Builds new fakes for each case, so no link, scan or log entry carries over; the platform has to
 * reach both the fakes and the port.
 */
function setup(platform: 'android' | 'ios' = 'android') {
  const f = fakePlugins({ platform });
  const bt = new NativeBluetooth(f.BluetoothSerial, platform, new NativeBle(f.BleClient));
  return { f, bt };
}

/**
 * Byte i has the value i & 0xff, so hexOf(3) is '000102' and byte 256 is 00 again. A lost or
 * swapped piece then shows up when the written bytes are compared.
 */
const hexOf = (n: number) => Array.from({ length: n }, (_, i) => (i & 0xff).toString(16).padStart(2, '0')).join('');

// Without this, the fake clock of the scan timeout case would stay installed and `settle` would
// hang in the cases after it.
afterEach(() => vi.useRealTimers());

describe('BLE devices in the search', () => {
  // Each row is a label, a scan result and the device expected from it. The upper-case UUID covers
  // the lower-casing before the lookup in the known serial services.
  it.each([
    [
      'a named printer',
      { device: { deviceId: ID }, localName: 'Printer001' },
      { name: 'Printer001', address: ADDRESS, type: 2, status: 'BOND_BONDED' },
    ],
    [
      'a name from the device record',
      { device: { deviceId: ID, name: 'XP-58' } },
      { name: 'XP-58', address: ADDRESS, type: 2, status: 'BOND_BONDED' },
    ],
    [
      'a nameless scale with a serial service',
      { device: { deviceId: ID }, uuids: [uuid16(0xffe0).toUpperCase()] },
      { name: '', address: ADDRESS, type: 2, status: 'BOND_BONDED' },
    ],
    ['a nameless beacon', { device: { deviceId: ID }, uuids: [uuid16(0xfeaa)] }, null],
  ])('%s', (_what, result, expected) => {
    expect(scannedDevice(result)).toEqual(expected);
  });

  it('lists SPP and BLE devices together, asks for the permissions once, and stops both', async () => {
    const { f, bt } = setup();
    const found: string[] = [];
    // A failure goes into the same list with a '! ' prefix, so an unexpected one breaks the
    // comparison instead of passing unseen.
    bt.search((r) => found.push(r.ok ? r.device.address : `! ${r.message}`));
    await settle();
    f.events.BluetoothSerial.emit('device', { name: 'SPP', address: '00:11:22:33:44:55', type: 1, bonded: true });
    f.ble.advertise({ device: { deviceId: ID }, localName: 'BLE' });
    bt.stopSearch();
    // The fake drops its scan callback within the stop call itself, so this result reaches nobody.
    f.ble.advertise({ device: { deviceId: 'late' }, localName: 'late' });
    // The second search shows that the permission request is remembered: the log still holds one
    // `initialize`.
    bt.search(() => {});
    await settle();
    expect(found).toEqual(['00:11:22:33:44:55', ADDRESS]);
    expect(callsOf(f, 'BleClient.initialize')).toEqual([{ androidNeverForLocation: true }]);
    expect(callsOf(f, 'BleClient.stopLEScan')).toHaveLength(1);
  });

  it(`stops the BLE scan by itself after ${BLE_SCAN_MS / 1000} s`, async () => {
    // The fake clock must be in place before the search, or the scan's timer would be a real one
    // that advancing does not move.
    vi.useFakeTimers();
    const { f, bt } = setup('ios');
    const found: unknown[] = [];
    bt.search((r) => found.push(r));
    await vi.advanceTimersByTimeAsync(BLE_SCAN_MS);
    f.ble.advertise({ device: { deviceId: ID }, localName: 'BLE' });
    expect(found).toEqual([]);
    expect(callsOf(f, 'BleClient.stopLEScan')).toHaveLength(1);
  });

  it('reports a refused permission as the search failing', async () => {
    const { f, bt } = setup('ios');
    // The proxy has no set trap, so the assignment lands in the very object that NativeBle already
    // holds.
    f.BleClient.initialize = async () => Promise.reject(new Error('Permission denied.'));
    const found: unknown[] = [];
    bt.search((r) => found.push(r));
    await settle();
    expect(found).toEqual([{ ok: false, message: 'Permission denied.' }]);
  });
});

describe('a BLE printer', () => {
  // Columns are label, services, MTU, document bytes, expected characteristic, expected write
  // sizes and whether a response is asked for. A write carries the MTU less 3: 23 gives 20, so 50
  // bytes go as 20, 20 and 10; 185 gives 182, so 400 go as 182, 182 and 36. An MTU of 0 still
  // gives 20, and 1000 is held to 512, so 600 go as 512 and 88.
  it.each([
    ['the printer service, 23-byte MTU', PRINTER, 23, 50, uuid16(0x2af1), [20, 20, 10], true],
    [
      'a vendor service known before an unknown one, without response',
      VENDOR_PRINTER,
      185,
      400,
      'bef8d6c9-9c21-4c9e-b632-bd58c1009f9f',
      [182, 182, 36],
      false,
    ],
    ['an MTU reported below the least every link takes', PRINTER, 0, 45, uuid16(0x2af1), [20, 20, 5], true],
    ['an MTU above what an attribute holds', PRINTER, 1000, 600, uuid16(0x2af1), [512, 88], true],
    ['a document of one write', SCALE, 247, 7, uuid16(0xffe1), [7], false],
  ])(
    '%s: the document in order, cut to the characteristic',
    async (_what, services, mtu, bytes, characteristic, sizes, withResponse) => {
      const { f, bt } = setup();
      f.ble.peripherals.set(ID, { services, mtu });
      expect(await bt.pair(ADDRESS)).toEqual({ ok: true });
      expect(await bt.connect({ address: ADDRESS })).toEqual({ ok: true });
      const hex = hexOf(bytes);
      expect(await bt.sendHex(hex)).toEqual({ ok: true });
      expect(f.ble.written.map((w) => w.bytes.length)).toEqual(sizes);
      // PRINTER's characteristic allows both kinds of write, and the one with a response is
      // expected to be chosen.
      expect(f.ble.written.every((w) => w.characteristic === characteristic && w.withResponse === withResponse)).toBe(
        true,
      );
      expect(f.ble.written.flatMap((w) => w.bytes)).toEqual(Array.from({ length: bytes }, (_, i) => i & 0xff));
      expect(callsOf(f, 'BluetoothSerial.write')).toEqual([]);
    },
  );

  // The first row registers nothing, so the connect itself is refused. The second gets connected
  // and fails only when the characteristics are looked at, so the link has to be closed again.
  it.each([
    ['no such device', () => {}, 'Connection timeout.'],
    [
      'only a notify characteristic',
      (f: Fakes) =>
        f.ble.peripherals.set(ID, {
          services: [service(uuid16(0xffe0), [[uuid16(0xffe1), { notify: true }]])],
          mtu: 23,
        }),
      'no write characteristic',
    ],
  ])('a connect fails with %s, and leaves nothing connected', async (_what, arrange, message) => {
    const { f, bt } = setup();
    arrange(f);
    expect(await bt.connect({ address: ADDRESS })).toEqual({ ok: false, message });
    expect(f.ble.connected.size).toBe(0);
    expect(await bt.sendHex('1b40')).toEqual({ ok: false, message: 'not connected' });
  });

  it('fails the document at the first write refused and sends nothing after it', async () => {
    const { f, bt } = setup();
    // The count starts at 0, so the third write is refused. 100 bytes at 20 each would be five
    // writes: two are recorded and the last two must not be tried.
    f.ble.peripherals.set(ID, { services: PRINTER, mtu: 23, refuseWrite: 2 });
    await bt.connect({ address: ADDRESS });
    expect(await bt.sendHex(hexOf(100))).toEqual({ ok: false, message: 'Write failed.' });
    expect(f.ble.written).toHaveLength(2);
    // Three digits do not make whole bytes.
    expect(await bt.sendHex('1b4')).toEqual({ ok: false, message: 'not hexadecimal' });
  });

  it('is not connected once the printer went out of range', async () => {
    const { f, bt } = setup();
    f.ble.peripherals.set(ID, { services: PRINTER, mtu: 23 });
    await bt.connect({ address: ADDRESS });
    // Runs the callback that was handed over at the connect, without the port having asked for a
    // disconnect.
    f.ble.drop(ID);
    expect(await bt.sendHex('1b40')).toEqual({ ok: false, message: 'not connected' });
  });

  it('keeps one link: an SPP connect closes the BLE one and the other way round', async () => {
    const { f, bt } = setup();
    f.ble.peripherals.set(ID, { services: PRINTER, mtu: 23 });
    await bt.connect({ address: ADDRESS });
    await bt.connect({ address: '00:11:22:33:44:55' });
    expect(f.ble.connected.size).toBe(0);
    // No address is given here: the text goes to the kind connected last, now the classic one.
    expect(await bt.sendHex('1b40')).toEqual({ ok: true });
    expect(callsOf(f, 'BluetoothSerial.write')).toEqual([{ hex: '1b40' }]);
    await bt.connect({ address: ADDRESS });
    // Exactly one, because the first BLE connect had no classic link to close.
    expect(callsOf(f, 'BluetoothSerial.disconnect')).toHaveLength(1);
    await bt.disconnectAll();
    expect(f.ble.connected.size).toBe(0);
  });
});

describe('a BLE scale', () => {
  it('hands on the frames of its notifications, however the link cut them, until unregistered', async () => {
    const { f, bt } = setup();
    f.ble.peripherals.set(ID, { services: SCALE, mtu: 23 });
    const frames: string[] = [];
    expect(await bt.connect({ address: ADDRESS, sleepTime: 2000, onReceive: (t) => frames.push(t) })).toEqual({
      ok: true,
    });
    // Encodes the text as the scale's bytes and sends it as one notification.
    const send = (text: string) => f.ble.notify(ID, uuid16(0xffe1), Array.from(new TextEncoder().encode(text)));
    // Each expected frame is joined from two pieces: ' 1.23' with '4 \r\n', then '=432.1' with
    // '000'.
    send(' 1.23');
    send('4 \r\n=432.1');
    send('000=432.1000');
    expect(frames).toEqual([' 1.234 \r\n', '=432.1000']);
    bt.unregisterReceive();
    send(' 2.000 \r\n');
    expect(frames).toHaveLength(2);
  });

  it('refuses a device without a notify characteristic as a scale', async () => {
    const { f, bt } = setup();
    // Only the first service is kept, since the second one has a notify characteristic.
    f.ble.peripherals.set(ID, { services: PRINTER.slice(0, 1), mtu: 23 });
    expect(await bt.connect({ address: ADDRESS, onReceive: () => {} })).toEqual({
      ok: false,
      message: 'no notify characteristic',
    });
  });
});

describe('on iOS', () => {
  it('finds and prints over BLE, and still says why an SPP device cannot', async () => {
    const { f, bt } = setup('ios');
    const found: unknown[] = [];
    bt.search((r) => found.push(r));
    await settle();
    // iOS names a peripheral by a UUID instead of a hardware address; the id passes through
    // unchanged behind `ble:`.
    f.ble.advertise({ device: { deviceId: 'C0FFEE00-1111-2222-3333-444455556666' }, localName: 'Printer' });
    expect(found).toEqual([
      {
        ok: true,
        device: {
          name: 'Printer',
          address: 'ble:C0FFEE00-1111-2222-3333-444455556666',
          type: 2,
          status: 'BOND_BONDED',
        },
      },
    ]);
    f.ble.peripherals.set('C0FFEE00-1111-2222-3333-444455556666', { services: PRINTER, mtu: 185 });
    expect(await bt.connect({ address: 'ble:C0FFEE00-1111-2222-3333-444455556666' })).toEqual({ ok: true });
    expect(await bt.sendHex('1b40')).toEqual({ ok: true });
    // The classic address is refused although a BLE link is open at this moment.
    expect(await bt.connect({ address: '00:11:22:33:44:55' })).toEqual({ ok: false, message: IOS_REASON });
    expect(await bt.pair('00:11:22:33:44:55')).toEqual({ ok: false, message: IOS_REASON });
  });
});
