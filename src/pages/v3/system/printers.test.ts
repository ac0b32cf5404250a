import { describe, expect, it, vi } from 'vitest';
import { loadParams } from '@/core/params';
import { createTestContext } from '../../../../test/fixtures/context';
import createModel, { deviceName } from './printers';

const handle = { id: 1, path: '/pages/v3/system/printers', query: {}, setTitle() {}, stopPullDownRefresh() {} };
const A = { name: '小票机', address: 'AA', type: 1, status: 'BOND_NONE' };
const B = { name: '', address: 'BB', type: 3, status: 'BOND_BONDED' };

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
    bt.announce({ address: 'CC', type: 1, status: '' } as any);
    bt.announce({ ...B });
    expect(model.devices.map((d) => d.address)).toEqual(['AA', 'BB']);
    model.searchBluetoothDevices();
    clock.advance(200);
    expect(model.devices.map((d) => d.address)).toEqual(['AA', 'BB']);
    expect(deviceName(model.devices[1])).toBe('未知设备');
    model.stopBluetoothDevicesSearch();
    expect(bt.searching).toBe(false);
  });

  it('offers "绑定" 3 seconds after "配对", also when the pairing was refused', async () => {
    const { model, bt, clock } = await open();
    bt.devices = [A];
    bt.pairResult = false;
    model.searchBluetoothDevices();
    clock.advance(200);
    model.pairDevice(0);
    clock.advance(2999);
    expect(model.devices[0].status).toBe('BOND_NONE');
    clock.advance(1);
    expect(model.devices[0].status).toBe('BOND_BONDED');
  });

  it('binds with role 0 after the pairing attempt, stops searching and says "绑定成功！"', async () => {
    const { ctx, model, bt, clock } = await open();
    bt.devices = [B];
    model.searchBluetoothDevices();
    clock.advance(200);
    model.bindDevice(0);
    await Promise.resolve();
    await Promise.resolve();
    expect(ctx.params.devices.printers).toEqual([{ ...B, print_type: 0 }]);
    expect(ctx.ports.storage.get('printers')).toEqual([{ ...B, print_type: 0 }]);
    expect(bt.searching).toBe(false);
    expect(ctx.ports.nativeToast.shown).toEqual([{ text: '绑定成功！', durationMs: 1500 }]);
  });

  it('role dialog: a choice takes effect at once; "确认" stores it, "取消" does not', async () => {
    const stored = [{ ...A, print_type: 0 }, { ...B, print_type: 0 }];
    const { ctx, model } = await open({ printers: stored });
    model.openPrintTypesDlg(1);
    model.selectPrintType(2);
    expect(ctx.params.devices.printers[1].print_type).toBe(2);
    expect(model.roleName(model.printers[1])).toBe('标签');
    model.savePrintTypesChange();
    expect(model.show_print_types_dlg).toBe(false);
    expect((await loadParams(ctx.ports.storage, ctx.ports.credentials)).devices.printers[1].print_type).toBe(2);

    model.openPrintTypesDlg(0);
    model.selectPrintType(3);
    model.closeDlg();
    expect(ctx.params.devices.printers[0].print_type).toBe(3);
    expect((await loadParams(ctx.ports.storage, ctx.ports.credentials)).devices.printers[0].print_type).toBe(0);
  });

  it('renames and removes a bound printer, writing the list', async () => {
    const { ctx, model } = await open({ printers: [{ ...A, print_type: 0 }, { ...B, print_type: 1 }] });
    model.printers[0].name = '前台';
    model.savePrinters();
    model.unbindDevice(1);
    expect(ctx.ports.storage.get('printers')).toEqual([{ ...A, name: '前台', print_type: 0 }]);
  });

  it('stops searching when left by back', async () => {
    const { model, bt, clock } = await open();
    model.searchBluetoothDevices();
    expect(model.onBack()).toBe(false);
    clock.advance(500);
    expect(bt.searching).toBe(false);
  });
});

describe('test print', () => {
  it('prints a sample receipt on the printer, connecting first', async () => {
    const { ctx, model, bt } = await open({ printers: [{ ...A, print_type: 0 }], admin: { merchant_code: 'M1', org_shortname: '小店' } });
    model.printTest(0);
    await vi.waitFor(() => expect(bt.sent.length).toBeGreaterThan(0));
    expect(bt.connects.map((c) => c.address)).toEqual(['AA']);
    expect(ctx.params.tmp.printing_device?.address).toBe('AA');
  });
});
