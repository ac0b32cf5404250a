/*
 * Drives the scale screen's model as the page would, from `onLoad` through search, binding and
 * removal to a test weighing, on a fake Bluetooth port and clock. Each change to the bound scale
 * is checked in both the app state and storage, which have to agree.
 */
import { describe, expect, it } from 'vitest';
import { createTestContext } from '../../../../test/fixtures/context';
import createModel, { typeToText } from './electronic-weigher';

const handle = {
  id: 1,
  path: '/pages/v3/system/electronic-weigher',
  query: {},
  setTitle() {},
  stopPullDownRefresh() {},
};
const S = { name: '电子秤', address: 'SS', type: 2, status: 'BOND_NONE' };

describe('scale screen', () => {
  it.each([
    [1, '经典'],
    [2, 'BLE'],
    [3, '双模'],
    [0, ''],
    ['1', ''],
  ])('type %j reads %j', (t, text) => {
    // Only the numbers 1 to 3 have a text; the string '1' gives an empty one.
    expect(typeToText(t)).toBe(text);
  });

  it('keeps found devices across searches, binds without pairing, removes', async () => {
    const ctx = await createTestContext();
    const model = createModel(ctx, handle);
    model.onLoad();
    const bt = ctx.ports.bluetooth;
    bt.devices = [S];
    model.searchBluetoothDevices();
    ctx.ports.clock.advance(200);
    bt.devices = [{ ...S, address: 'TT', name: '' }];
    model.searchBluetoothDevices();
    ctx.ports.clock.advance(200);
    // The second search found only TT, yet SS is still listed, ahead of it in the order found.
    expect(model.devices.map((d) => d.address)).toEqual(['SS', 'TT']);
    expect(model.deviceName(model.devices[1])).toBe('未命名');

    model.bindBluetoothDevice(1);
    expect(bt.paired).toEqual([]);
    expect(ctx.params.devices.e_weigher.address).toBe('TT');
    expect(ctx.ports.storage.get('e_weigher')).toMatchObject({ address: 'TT' });
    expect(model.bound).toBe(true);

    model.bindBluetoothDevice(0);
    model.e_weigher.name = '称';
    model.saveDeviceParams();
    expect(ctx.ports.storage.get('e_weigher')).toMatchObject({ address: 'SS', name: '称' });

    model.unbindBluetoothDevice();
    expect(model.bound).toBe(false);
    // Removing leaves an empty object in both places, not a missing entry.
    expect(ctx.params.devices.e_weigher).toEqual({});
    expect(ctx.ports.storage.get('e_weigher')).toEqual({});
  });
});

describe('test weighing', () => {
  it('shows the bound scale reading until stopped', async () => {
    const ctx = await createTestContext({ storage: { e_weigher: S } });
    const model = createModel(ctx, handle);
    model.onLoad();
    model.startTestWeighing();
    expect(model.test_weight_text).toBe('等待电子秤数据…');
    // Lets pending promise work from the start of the weighing run before the first reading
    // arrives.
    await Promise.resolve();
    // This frame carries its digits back to front: after the equals sign, 432.1000 reversed is
    // 0001.234, shown as 1.234kg.
    ctx.ports.bluetooth.receive('=432.1000');
    expect(model.test_weight_text).toBe('重量：1.234kg');
    model.onHide();
    ctx.ports.bluetooth.receive('2.000');
    expect(model.testing).toBe(false);
  });
});
