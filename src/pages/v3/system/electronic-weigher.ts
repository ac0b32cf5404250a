// The scale: search and bind one, rename or remove it.
import { reactive } from 'vue';
import { defineScreen, endWithScope } from '@/app/screen';
import {
  isSteady,
  keepReading,
  prepareToReceiveEWeigherData,
  receiveEWeigherData,
  stopReceivingEWeigherData,
} from '@/devices/scale';
import { formatKg } from '@/core/money';
import type { BluetoothDevice } from '@/platform/ports';
import { deviceBinding, linkText, shownAddress } from './device-binding';

const TYPE_TEXT: Record<number, string> = { 1: '经典', 2: 'BLE', 3: '双模' };

export function typeToText(type: unknown): string {
  return typeof type === 'number' ? (TYPE_TEXT[type] ?? '') : '';
}

export default defineScreen((ctx) => {
  const { params } = ctx;
  const binding = deviceBinding(ctx, { key: 'e_weigher', clearOnSearch: false, unnamed: '未命名' });

  const model = reactive({
    e_weigher: params.devices.e_weigher as Partial<BluetoothDevice>,
    get devices(): BluetoothDevice[] {
      return binding.devices;
    },
    change_bg_color_idx: -1,
    /** The test reading: null while not weighing. */
    test_weight: null as number | null,
    testing: false,
    test_readings: [] as number[],

    /** "稳定" once the last frames agree, as in the cashier's weighing dialog */
    get test_steady_text(): string {
      return isSteady(model.test_readings) ? '稳定' : '不稳定';
    },

    get test_weight_text(): string {
      return model.test_weight === null ? '等待电子秤数据…' : `重量：${formatKg(model.test_weight)}`;
    },

    /** A scale is bound while its record has an address (a nameless scale can still be removed). */
    get bound(): boolean {
      return !!model.e_weigher?.address;
    },

    onLoad() {
      model.e_weigher = params.devices.e_weigher;
    },

    typeToText,
    linkText,
    shownAddress,

    deviceName(device: Partial<BluetoothDevice>): string {
      return binding.deviceName(device);
    },

    /** Keeps the devices found before. */
    searchBluetoothDevices() {
      binding.search();
    },

    stopBluetoothDevicesSearch() {
      binding.stop();
    },

    bindBluetoothDevice(index: number) {
      const device = model.devices[index];
      if (!device) return;
      binding.save({ ...device });
      model.e_weigher = params.devices.e_weigher;
    },

    renameScale(name: string) {
      model.e_weigher.name = name;
    },

    saveDeviceParams() {
      binding.save(model.e_weigher);
    },

    unbindBluetoothDevice() {
      model.stopTestWeighing();
      binding.save({});
      model.e_weigher = params.devices.e_weigher;
    },

    /** Reads the bound scale here, as the cashier would, so a person can check it. */
    startTestWeighing() {
      if (!model.bound) return;
      model.testing = true;
      model.test_weight = null;
      model.test_readings = [];
      prepareToReceiveEWeigherData(ctx, () =>
        receiveEWeigherData(ctx, (kg) => {
          if (!model.testing) return;
          model.test_weight = kg;
          model.test_readings = keepReading(model.test_readings, kg);
        }),
      );
    },

    stopTestWeighing() {
      if (!model.testing) return;
      model.testing = false;
      stopReceivingEWeigherData(ctx);
    },

    touchStart(index: number) {
      model.change_bg_color_idx = index;
    },

    touchEnd() {
      model.change_bg_color_idx = -1;
    },

    onBack() {
      model.stopBluetoothDevicesSearch();
      model.stopTestWeighing();
      return false;
    },

    onHide() {
      model.stopTestWeighing();
    },
  });
  // A test reading started here ends with the screen (the search ends with the binding).
  endWithScope(() => model.stopTestWeighing());
  return model;
});
