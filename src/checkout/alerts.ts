// Money steps that moved more than they asked for (a member's account read back after a
// balance take or a recharge changed by more than that step). Nothing is undone on the device:
// the cashier is told and the case is kept for the shop to check against its records.
import type { KeyValueStore } from '@/platform/ports';
import { STORAGE_KEYS } from '@/core/storage-keys';

export const DOUBLE_BOOKING_TEXT = '检测到重复扣款/重复充值，请核对记录';

export interface MoneyAlert {
  kind: 'double-charge' | 'double-recharge';
  /** the order or recharge the step belonged to, where one is known */
  order_no: string;
  mobile: string;
  /** fen this step was for */
  asked: number;
  /** fen the account moved by */
  moved: number;
  at: number;
}

/** The newest alerts kept; older ones have been seen on the shift's figures by then. */
const KEEP = 100;

export function readMoneyAlerts(storage: KeyValueStore): MoneyAlert[] {
  const raw = storage.get(STORAGE_KEYS.money_alerts);
  return Array.isArray(raw) ? (raw as MoneyAlert[]) : [];
}

export function recordMoneyAlert(storage: KeyValueStore, alert: MoneyAlert): void {
  storage.set(STORAGE_KEYS.money_alerts, [...readMoneyAlerts(storage), alert].slice(-KEEP));
}
