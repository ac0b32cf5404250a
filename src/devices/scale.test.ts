import { describe, expect, it } from 'vitest';
import { createFakePorts } from '@/platform/fake';
import { isSteady, keepReading, parseWeighFrame, prepareToReceiveEWeigherData, receiveEWeigherData, stopReceivingEWeigherData } from './scale';

describe('scale frames', () => {
  it.each([
    ['=432.1000', 1.234],
    ['1.234', 1.234],
    [' 0.856 \r\n', 0.856],
    ['=658.0000', 0.856],
    ['=00.0000', 0],
    ['=0000', null],
    ['', null],
    ['ST,GS', null],
    ['\r\n', null],
    ['2.5kg', 2.5],
    ['=', null],
    ['+1.5', 1.5],
    ['-1.234', null],
    [' -0.856 \r\n', null],
    ['=432.1-00', null],
    ['=432.1000-', null],
    ['=-432.1000', null],
    ['\u22121.234', null],
  ])('reads %j as %s', (frame, kg) => {
    expect(parseWeighFrame(frame)).toBe(kg);
  });
});

describe('reading the scale', () => {
  function setup(printed: boolean) {
    const ports = createFakePorts();
    const params: any = { tmp: { printing_device: printed ? { address: 'P' } : null }, devices: { e_weigher: { address: 'S' } } };
    return { ports, params, ctx: { ports, params } };
  }

  it('connects to the bound scale with sleep 2000 and keeps the last weight over frames without a number', async () => {
    const { ports, ctx } = setup(false);
    const weights: number[] = [];
    prepareToReceiveEWeigherData(ctx, () => receiveEWeigherData(ctx, (kg) => weights.push(kg)));
    await Promise.resolve();
    expect(ports.bluetooth.disconnects).toBe(0);
    expect(ports.bluetooth.connects[0]).toMatchObject({ address: 'S', sleepTime: 2000 });
    ports.bluetooth.receive('=432.1000');
    ports.bluetooth.receive('=0000');
    ports.bluetooth.receive('-0.500');
    ports.bluetooth.receive(' 0.856 \r\n');
    stopReceivingEWeigherData(ctx);
    ports.bluetooth.receive('9.999');
    expect(weights).toEqual([1.234, 0.856]);
  });

  it('closes all connections first once a printer was used this run', async () => {
    const { ports, ctx } = setup(true);
    let ran = false;
    prepareToReceiveEWeigherData(ctx, () => (ran = true));
    expect(ran).toBe(false);
    await Promise.resolve();
    await Promise.resolve();
    expect(ran).toBe(true);
    expect(ports.bluetooth.disconnects).toBe(1);
  });

  it('connects to nothing when no scale is bound', () => {
    const { ports, params, ctx } = setup(false);
    params.devices.e_weigher = {};
    receiveEWeigherData(ctx, () => {});
    expect(ports.bluetooth.connects).toEqual([]);
  });
});

describe('steady reading', () => {
  it.each([
    ['fewer than four frames', [1.234, 1.234, 1.234], false],
    ['four equal frames', [1.234, 1.234, 1.234, 1.234], true],
    ['within 0.002 kg', [1.234, 1.236, 1.235, 1.234], true],
    ['0.003 kg apart', [1.234, 1.237, 1.235, 1.234], false],
    ['settling: only the last four count', [0.5, 0.9, 1.2, 1.234, 1.234, 1.235, 1.234], true],
    ['moving again at the end', [1.234, 1.234, 1.234, 1.234, 1.4], false],
  ] as const)('%s', (_name, frames, steady) => {
    let kept: number[] = [];
    for (const kg of frames) kept = keepReading(kept, kg);
    expect(kept.length).toBeLessThanOrEqual(4);
    expect(isSteady(kept)).toBe(steady);
  });
});
