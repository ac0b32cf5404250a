// The one line a checkout screen shows while a payment code's result is polled: how long the
// device still asks, and the way out; and what every money screen says when the asking ran out.
import type { AppContext } from '@/app/context';
import { CHECK_INTERVAL_MS, CHECK_TIMES_MAX } from './flow';

export const STOP_WAITING_TEXT = '取消等待';

/** Seconds of asking left after `checkTimes` checks answered "not yet paid". */
export function secondsLeft(checkTimes: number, max = CHECK_TIMES_MAX, intervalMs = CHECK_INTERVAL_MS): number {
  const left = Math.max(0, max - Math.max(0, Math.trunc(checkTimes)));
  return Math.round((left * intervalMs) / 1000);
}

/** "等待顾客支付… 剩余 20 秒" */
export function waitingText(checkTimes: number, max = CHECK_TIMES_MAX, intervalMs = CHECK_INTERVAL_MS): string {
  return `等待顾客支付… 剩余 ${secondsLeft(checkTimes, max, intervalMs)} 秒`;
}

export const TIMEOUT_VOICE = '支付超时，请重新操作';
export const TIMEOUT_TEXT = '支付超时';

/** Every check answered "not yet paid": the voice and the toast of every screen that takes money. */
export function sayTimedOut(ctx: Pick<AppContext, 'ports'>): void {
  void ctx.ports.tts.speak(TIMEOUT_VOICE, { lang: 'zh-CN' });
  ctx.ports.ui.toast({ title: TIMEOUT_TEXT, icon: 'none' });
}
