// Reading the bound scale: its frames are text, either a plain number ("0.856 \r\n") or a
// reversed one behind "=" ("=432.1000" is 1.234 kg).
import type { AppContext } from '@/app/context';

const NUMBER_AT_START = /^[+-]?(\d+\.?\d*|\.\d+)/;

function leadingNumber(text: string): number | null {
  const m = NUMBER_AT_START.exec(text);
  if (!m) return null;
  const n = Number(m[0]);
  return Number.isFinite(n) ? n : null;
}

/**
 * The weight in kg a frame carries, or null when it holds no number. A frame with a minus sign
 * (a tared scale that was unloaded) gives none: a negative weight would lower the total.
 */
export function parseWeighFrame(frame: string): number | null {
  if (typeof frame !== 'string' || /[-\u2212]/.test(frame)) return null;
  if (frame.includes('=')) {
    const reversed = Array.from(frame.slice(1, -1)).reverse().join('');
    return leadingNumber(reversed.replace(/^0+/, ''));
  }
  return leadingNumber(frame.trim());
}

export const SCALE_SLEEP_MS = 2000;

/** Once a printer has been used this run, connections are closed before the scale is read. */
export function prepareToReceiveEWeigherData(ctx: Pick<AppContext, 'ports' | 'params'>, next: () => void): void {
  if (ctx.params.tmp.printing_device) {
    void ctx.ports.bluetooth.disconnectAll().then(next, next);
  } else {
    next();
  }
}

/** Connects to the bound scale; every frame with a number calls onWeight. */
export function receiveEWeigherData(ctx: Pick<AppContext, 'ports' | 'params'>, onWeight: (kg: number) => void): void {
  const address = ctx.params.devices.e_weigher?.address;
  if (!address) return;
  void ctx.ports.bluetooth.connect({
    address,
    sleepTime: SCALE_SLEEP_MS,
    onReceive: (text) => {
      const kg = parseWeighFrame(text);
      if (kg !== null) onWeight(kg);
    },
  });
}

export function stopReceivingEWeigherData(ctx: Pick<AppContext, 'ports'>): void {
  ctx.ports.bluetooth.unregisterReceive();
}

/** A reading is steady when the last four frames (about a second at four a second) agree. */
export const STEADY_FRAMES = 4;
/** kg; compared in grams, so that 1.234 and 1.236 count as within it */
export const STEADY_SPREAD_KG = 0.002;

/** The readings kept for the steadiness rule: the newest last, at most four. */
export function keepReading(readings: readonly number[], kg: number): number[] {
  return [...readings, kg].slice(-STEADY_FRAMES);
}

export function isSteady(readings: readonly number[]): boolean {
  if (readings.length < STEADY_FRAMES) return false;
  const grams = readings.slice(-STEADY_FRAMES).map((kg) => Math.round(kg * 1000));
  return Math.max(...grams) - Math.min(...grams) <= Math.round(STEADY_SPREAD_KG * 1000);
}

/** The link to the scale while a weighing is open: none bound, connecting, frames coming, lost. */
export type ScaleLink = 'none' | 'connecting' | 'live' | 'lost';

/** The scale sends about four frames a second: this long without one, the link is lost. */
export const SCALE_SILENT_MS = 1500;
const WATCH_MS = 250;

export interface ScaleReading {
  onWeight(kg: number): void;
  onLink(link: ScaleLink): void;
}

export interface ScaleSession {
  /** Connects again (after a lost link). */
  reconnect(): void;
  stop(): void;
}

/**
 * Reads the bound scale for one weighing and says how its link is: a refused connect, or no
 * frame for SCALE_SILENT_MS, is a lost link, and frames coming again make it live again.
 */
export function readScale(ctx: Pick<AppContext, 'ports' | 'params'>, reading: ScaleReading): ScaleSession {
  const address = ctx.params.devices.e_weigher?.address;
  if (!address) {
    reading.onLink('none');
    return { reconnect() {}, stop() {} };
  }
  const clock = ctx.ports.clock;
  let stopped = false;
  let link: ScaleLink = 'connecting';
  /** when the last frame came, or the last connect began */
  let heard = clock.now();
  const set = (next: ScaleLink) => {
    if (stopped || next === link) return;
    link = next;
    reading.onLink(next);
  };
  const connect = () => {
    heard = clock.now();
    set('connecting');
    void ctx.ports.bluetooth
      .connect({
        address,
        sleepTime: SCALE_SLEEP_MS,
        onReceive: (text) => {
          const kg = parseWeighFrame(text);
          if (stopped || kg === null) return;
          heard = clock.now();
          set('live');
          reading.onWeight(kg);
        },
      })
      .then(
        (r) => {
          if (!r.ok) set('lost');
        },
        () => set('lost'),
      );
  };
  const start = () => {
    if (!stopped) connect();
  };
  reading.onLink('connecting');
  prepareToReceiveEWeigherData(ctx, start);
  const watch = clock.setInterval(() => {
    if (link !== 'lost' && clock.now() - heard > SCALE_SILENT_MS) set('lost');
  }, WATCH_MS);
  return {
    reconnect() {
      if (!stopped && link === 'lost') prepareToReceiveEWeigherData(ctx, start);
    },
    stop() {
      if (stopped) return;
      stopped = true;
      watch.cancel();
      stopReceivingEWeigherData(ctx);
    },
  };
}

/** Whether a weighing may be confirmed, and what the dialog says while it may not. */
export function weighingCheck(
  link: ScaleLink,
  readings: readonly number[],
  kg: number,
): { ready: boolean; hint: string } {
  if (link === 'none') return { ready: false, hint: '请先连接电子秤' };
  if (link === 'connecting') return { ready: false, hint: '正在连接电子秤…' };
  if (link === 'lost') return { ready: false, hint: '电子秤连接已断开，请检查电子秤后重新连接' };
  if (!(Math.round(kg * 1000) > 0)) return { ready: false, hint: '重量为0，请将商品放到秤上' };
  if (!isSteady(readings)) return { ready: false, hint: '读数稳定后才能确认' };
  return { ready: true, hint: '' };
}
