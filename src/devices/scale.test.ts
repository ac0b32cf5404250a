import { describe, expect, it } from 'vitest';
import { createFakePorts } from '@/platform/fake';
import {
  isSteady,
  keepReading,
  parseWeighFrame,
  prepareToReceiveEWeigherData,
  readScale,
  receiveEWeigherData,
  SCALE_SILENT_MS,
  stopReceivingEWeigherData,
  weighingCheck,
  type ScaleLink,
} from './scale';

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
    const params: any = {
      tmp: { printing_device: printed ? { address: 'P' } : null },
      devices: { e_weigher: { address: 'S' } },
    };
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

describe('the link while weighing', () => {
  function session(address: string | undefined, refuse = false) {
    const ports = createFakePorts();
    if (refuse) ports.bluetooth.refuse.add('S');
    const params: any = { tmp: { printing_device: null }, devices: { e_weigher: address ? { address } : {} } };
    const links: ScaleLink[] = [];
    const weights: number[] = [];
    const s = readScale({ ports, params }, { onLink: (l) => links.push(l), onWeight: (kg) => weights.push(kg) });
    return { ports, s, links, weights };
  }
  const tick = () => new Promise((r) => setTimeout(r, 0));

  it('says none without a bound scale, and connects to nothing', () => {
    const { ports, links } = session(undefined);
    expect(links).toEqual(['none']);
    expect(ports.bluetooth.connects).toEqual([]);
    expect(ports.clock.pending()).toBe(0);
  });

  it('is live on frames, lost after a silence, live again when frames come back', async () => {
    const { ports, s, links, weights } = session('S');
    await tick();
    ports.bluetooth.receive('1.234');
    expect(links).toEqual(['connecting', 'live']);
    ports.clock.advance(SCALE_SILENT_MS - 250);
    expect(links.at(-1)).toBe('live');
    ports.clock.advance(500);
    expect(links.at(-1)).toBe('lost');
    ports.bluetooth.receive('1.240');
    expect(links.at(-1)).toBe('live');
    expect(weights).toEqual([1.234, 1.24]);
    s.stop();
    ports.bluetooth.receive('9.999');
    expect(weights).toHaveLength(2);
    expect(ports.clock.pending()).toBe(0);
  });

  it('a refused connect is a lost link; 重新连接 connects again', async () => {
    const { ports, s, links } = session('S', true);
    await tick();
    expect(links).toEqual(['connecting', 'lost']);
    ports.bluetooth.refuse.clear();
    s.reconnect();
    await tick();
    expect(ports.bluetooth.connects).toHaveLength(2);
    ports.bluetooth.receive('0.500');
    expect(links).toEqual(['connecting', 'lost', 'connecting', 'live']);
    s.stop();
  });

  it('a connect that brings no frame is lost after the silence', async () => {
    const { ports, s, links } = session('S');
    await tick();
    ports.clock.advance(SCALE_SILENT_MS + 250);
    expect(links).toEqual(['connecting', 'lost']);
    s.stop();
  });
});

describe('confirming a weighing', () => {
  const steady = [0.347, 0.347, 0.348, 0.347];
  it.each([
    ['no scale bound', 'none', steady, 0.347, '请先连接电子秤'],
    ['connecting', 'connecting', steady, 0.347, '正在连接电子秤…'],
    ['the link lost, with the last reading kept', 'lost', steady, 0.347, '电子秤连接已断开，请检查电子秤后重新连接'],
    ['nothing on the scale', 'live', [0, 0, 0, 0], 0, '重量为0，请将商品放到秤上'],
    ['less than a gram', 'live', [0.0004, 0.0004, 0.0004, 0.0004], 0.0004, '重量为0，请将商品放到秤上'],
    ['still moving', 'live', [0.2, 0.3, 0.347, 0.347], 0.347, '读数稳定后才能确认'],
    ['live and steady', 'live', steady, 0.347, ''],
  ] as const)('%s', (_name, link, readings, kg, hint) => {
    expect(weighingCheck(link, readings, kg)).toEqual({ ready: hint === '', hint });
  });
});
