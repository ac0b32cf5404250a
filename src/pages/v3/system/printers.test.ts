/*
 * Exercises the printers screen against fake Bluetooth, storage and clock, from searching, pairing
 * and binding to roles, previews, reprints and a test print. The model is created directly,
 * without navigation, and the tests drive it through its methods. Delays pass by advancing the
 * fake clock, while promise results need a flush or an await, so many tests do both in turn. Bound
 * printers live both in the loaded params and under 'printers' in storage, and several tests
 * compare the two because a change can reach one without the other.
 */
import { describe, expect, it, vi } from 'vitest';
import { loadParams } from '@/core/params';
import { createTestContext, flush } from '../../../../test/fixtures/context';
import createModel, { ALREADY_BOUND, deviceName } from './printers';

/**
 * Stands in for the page a navigation would supply; its two callbacks do nothing.
 */
const handle = { id: 1, path: '/pages/v3/system/printers', query: {}, setTitle() {}, stopPullDownRefresh() {} };
const A = { name: '小票机', address: 'AA', type: 1, status: 'BOND_NONE' };
/**
 * An empty name is not a missing one: this device is listed and shown as "未知设备", while a device
 * without a name property is skipped.
 */
const B = { name: '', address: 'BB', type: 3, status: 'BOND_BONDED' };

/**
 * Storage is passed in when the context is created, so stored printers are already in the params
 * when the model is built. No navigation happens here, so onLoad has to be called by hand.
 */
async function open(storage: Record<string, unknown> = {}) {
  const ctx = await createTestContext({ storage });
  const model = createModel(ctx, handle);
  model.onLoad();
  return { ctx, model, bt: ctx.ports.bluetooth, clock: ctx.ports.clock };
}

describe('printers screen', () => {
  it('searches 200 ms after stopping, lists each address once and skips devices without a name', async () => {
    const { model, bt, clock } = await open();
    bt.devices = [A, B, { ...A }];
    model.searchBluetoothDevices();
    expect(bt.searching).toBe(false);
    clock.advance(200);
    // The cast is needed because this device has no name property, which is the case being
    // checked.
    bt.announce({ address: 'CC', type: 1, status: '' } as any);
    bt.announce({ ...B });
    expect(model.devices.map((d) => d.address)).toEqual(['AA', 'BB']);
    // A second search finds the same devices again, and the list must still hold each address
    // once.
    model.searchBluetoothDevices();
    clock.advance(200);
    expect(model.devices.map((d) => d.address)).toEqual(['AA', 'BB']);
    expect(deviceName(model.devices[1])).toBe('未知设备');
    model.stopBluetoothDevicesSearch();
    expect(bt.searching).toBe(false);
  });

  // All three outcomes end with the device marked bonded, even a refusal or silence, so a failed
  // pairing does not block binding. Only the state text tells them apart.
  it.each([
    { name: 'paired', result: true as boolean | 'never', at: 0, state: '配对成功' },
    { name: 'refused', result: false as boolean | 'never', at: 0, state: '配对失败' },
    { name: 'never answered', result: 'never' as boolean | 'never', at: 3000, state: '未收到配对结果' },
  ])('"配对" says how it goes and offers "绑定" when $name ($at ms)', async ({ result, at, state }) => {
    const { model, bt, clock } = await open();
    bt.devices = [A];
    // A promise that never settles leaves the 3000 ms limit as the only way out of the wait.
    if (result === 'never') bt.pair = () => new Promise(() => {});
    else bt.pairResult = result;
    model.searchBluetoothDevices();
    clock.advance(200);
    model.pairDevice(0);
    expect(model.pairStateText('AA')).toBe('正在配对…');
    // A second tap while it pairs asks nothing more.
    model.pairDevice(0);
    await flush();
    if (at > 0) {
      expect(model.devices[0].status).toBe('BOND_NONE');
      // At 2999 ms the screen still waits, and the next millisecond ends it; this pins the limit
      // exactly.
      clock.advance(at - 1);
      expect(model.pairStateText('AA')).toBe('正在配对…');
      clock.advance(1);
    }
    expect(model.pairStateText('AA')).toBe(state);
    expect(model.devices[0].status).toBe('BOND_BONDED');
    // Zero is allowed because the replaced pair() of the unanswered case records no request.
    expect(bt.pairRequests.length).toBeLessThanOrEqual(1);
  });

  it('binds a printer once: "绑定" again, or twice in a row, adds nothing and says so', async () => {
    const { ctx, model, bt, clock } = await open();
    bt.devices = [B];
    model.searchBluetoothDevices();
    clock.advance(200);
    model.bindDevice(0);
    model.bindDevice(0);
    // Checked before the flush, while the first tap is still being worked on; the second tap has
    // already come in by then.
    expect(model.isBinding('BB')).toBe(true);
    await flush();
    expect(model.isBound('BB')).toBe(true);
    model.searchBluetoothDevices();
    clock.advance(200);
    model.bindDevice(0);
    await flush();
    expect(ctx.params.devices.printers.map((p) => p.address)).toEqual(['BB']);
    expect(ctx.ports.storage.get('printers')).toHaveLength(1);
    // Three taps on "绑定" give two messages and one stored printer.
    expect(ctx.ports.nativeToast.shown.map((t) => t.text)).toEqual(['绑定成功！', ALREADY_BOUND]);
  });

  it('offers the paper width for receipt and kitchen printers only', async () => {
    const { ctx, model } = await open({
      printers: [0, 1, 2, 3].map((t) => ({ ...A, address: `P${t}`, print_type: t })),
    });
    // Each printer's index equals its print_type here, so the third, the label printer, is the one
    // without a paper width. The setPaper(2, 80) call below must therefore store nothing.
    expect(model.printers.map((p) => model.offersPaper(p))).toEqual([true, true, false, true]);
    model.setPaper(2, 80);
    model.setPaper(1, 80);
    expect((ctx.ports.storage.get('printers') as any[]).map((p) => p.paper_mm)).toEqual([
      undefined,
      80,
      undefined,
      undefined,
    ]);
  });

  it('offers 钱箱 on ESC/POS printers only, off until set, and keeps it with the printer', async () => {
    const { ctx, model } = await open({
      printers: [0, 1, 2, 3].map((t) => ({ ...A, address: `P${t}`, print_type: t })),
    });
    expect(model.printers.map((p) => model.offersDrawer(p))).toEqual([true, true, false, true]);
    expect(model.printers.some((p) => p.cash_drawer)).toBe(false);
    model.setDrawer(0, true);
    model.setDrawer(2, true);
    expect((ctx.ports.storage.get('printers') as any[]).map((p) => p.cash_drawer)).toEqual([
      true,
      undefined,
      undefined,
      undefined,
    ]);
    model.setDrawer(0, false);
    // Switching the drawer off removes the key instead of storing false; toBeUndefined alone would
    // also accept a key left with an undefined value.
    expect((ctx.ports.storage.get('printers') as any[])[0]).not.toHaveProperty('cash_drawer');
    // Loading the params afresh from storage shows what a restart would see.
    expect(
      (await loadParams(ctx.ports.storage, ctx.ports.credentials)).devices.printers[0].cash_drawer,
    ).toBeUndefined();
  });

  it('binds with role 0 after the pairing attempt, stops searching and says "绑定成功！"', async () => {
    const { ctx, model, bt, clock } = await open();
    bt.devices = [B];
    model.searchBluetoothDevices();
    clock.advance(200);
    model.bindDevice(0);
    // Two microtask turns are enough for the binding to finish, so it may not wait on the clock.
    await Promise.resolve();
    await Promise.resolve();
    expect(ctx.params.devices.printers).toEqual([{ ...B, print_type: 0 }]);
    expect(ctx.ports.storage.get('printers')).toEqual([{ ...B, print_type: 0 }]);
    expect(bt.searching).toBe(false);
    expect(ctx.ports.nativeToast.shown).toEqual([{ text: '绑定成功！', durationMs: 1500 }]);
  });

  // The params in memory change as soon as a role is chosen, so only a fresh loadParams can tell
  // whether the choice was stored.
  it('role dialog: a choice takes effect at once; "确认" stores it, "取消" does not', async () => {
    const stored = [
      { ...A, print_type: 0 },
      { ...B, print_type: 0 },
    ];
    const { ctx, model } = await open({ printers: stored });
    model.openPrintTypesDlg(1);
    model.selectPrintType('labels');
    expect(ctx.params.devices.printers[1].print_type).toBe(2);
    expect(model.roleName(model.printers[1])).toBe('标签');
    model.savePrintTypesChange();
    expect(model.show_print_types_dlg).toBe(false);
    expect((await loadParams(ctx.ports.storage, ctx.ports.credentials)).devices.printers[1].print_type).toBe(2);

    model.openPrintTypesDlg(0);
    model.selectPrintType('receipt+kitchen');
    model.closeDlg();
    // After "取消" the two differ on purpose: memory keeps role 3 until the params are loaded again,
    // while storage still has 0.
    expect(ctx.params.devices.printers[0].print_type).toBe(3);
    expect((await loadParams(ctx.ports.storage, ctx.ports.credentials)).devices.printers[0].print_type).toBe(0);
  });

  it('renames and removes a bound printer, writing the list', async () => {
    const { ctx, model } = await open({
      printers: [
        { ...A, print_type: 0 },
        { ...B, print_type: 1 },
      ],
    });
    model.printers[0].name = '前台';
    model.savePrinters();
    // No savePrinters call follows, so unbindDevice has to write the shortened list itself.
    model.unbindDevice(1);
    expect(ctx.ports.storage.get('printers')).toEqual([{ ...A, name: '前台', print_type: 0 }]);
  });

  it('stops searching when left by back', async () => {
    const { model, bt, clock } = await open();
    model.searchBluetoothDevices();
    expect(model.onBack()).toBe(false);
    // Goes well past the 200 ms start delay, to show that leaving also cancels a search that has
    // not begun yet.
    clock.advance(500);
    expect(bt.searching).toBe(false);
  });
});

describe('preview and reprint', () => {
  const saleOf = (quantity: number) => [{ goods_name: '可乐', price: 300, quantity, goods_type: 1, should_print: 0 }];
  const totals = { total_price: 300, pay_price: 300, change: 0, total_quantity: 1 };

  it('previews a record on 80 mm paper with its 48 columns', async () => {
    const { printAfterCheckout } = await import('@/devices/print');
    const { ctx, model } = await open({
      printers: [{ ...A, print_type: 0, paper_mm: 80 }],
      auto_print: 1,
      admin: { merchant_code: 'M1', org_shortname: '小店' },
    });
    await printAfterCheckout(ctx, 'C1', saleOf(1), totals);
    model.previewRecord(model.records[0].id);
    const preview = model.preview!;
    // The format test narrows the type; with another format the expression is false and the
    // comparison fails. The dash rule fills the line, so its length gives the column count.
    expect(
      preview.format === 'escpos' && [preview.dots, preview.lines.find((l) => l.text.startsWith('-'))?.text.length],
    ).toEqual([576, 48]);
    // 576 dots over 48 columns make 12 dots each, so the headings start at columns 0, 20 and 35.
    expect(
      preview.format === 'escpos' && preview.lines.find((l) => l.text.startsWith('名称'))?.columns.map((c) => c.x),
    ).toEqual([0, 240, 420]);
  });

  it('"重打失败的" prints every failed document under one progress, and tells a 取消', async () => {
    const { printAfterCheckout, cancelPrinting, onPrintProgress } = await import('@/devices/print');
    const { ctx, model, bt } = await open({ printers: [{ ...A, print_type: 2 }], auto_print: 3 });
    // The printer refuses connections during both checkouts, which leaves two failed records to
    // reprint.
    bt.refuse.add('AA');
    await printAfterCheckout(ctx, 'C1', saleOf(3), totals);
    await printAfterCheckout(ctx, 'C2', saleOf(2), totals);
    await flush();
    expect(model.records.map((r) => r.ok)).toEqual([false, false]);
    bt.refuse.clear();
    const totalsSeen: number[] = [];
    onPrintProgress(ctx, (p) => p && totalsSeen.push(p.total));
    await model.reprintFailed();
    // The first total already counts both records: 3 labels for C1 and 2 for C2 make 5.
    expect(totalsSeen[0]).toBe(5);
    expect(model.records.map((r) => [r.order_no, r.ok])).toEqual([
      ['C2', true],
      ['C1', true],
    ]);
    expect(ctx.ports.ui.toasts.at(-1)?.title).toBe('打印成功');

    // Cancels once the first document is done. The newest record, C2, has two, so one is still
    // left to stop.
    const off = onPrintProgress(ctx, (p) => p && p.done === 1 && cancelPrinting(ctx));
    await model.reprintRecord(model.records[0].id);
    off();
    expect(model.records[0]).toMatchObject({ ok: false, cancelled: true });
    // A cancelled print marks the record as not ok but must not show the printer as faulty.
    expect(model.statusOf(model.printers[0])).toBe('正常');
    expect(ctx.ports.ui.toasts.at(-1)?.title).toBe('已取消打印');
  });
});

describe('test print', () => {
  it('prints a sample receipt on the printer, connecting first', async () => {
    const { ctx, model, bt } = await open({
      printers: [{ ...A, print_type: 0 }],
      admin: { merchant_code: 'M1', org_shortname: '小店' },
    });
    model.printTest(0);
    // printTest is not awaited, so the test polls until data reaches the printer.
    await vi.waitFor(() => expect(bt.sent.length).toBeGreaterThan(0));
    expect(bt.connects.map((c) => c.address)).toEqual(['AA']);
    expect(ctx.params.tmp.printing_device?.address).toBe('AA');
  });
});
