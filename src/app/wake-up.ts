import { maskMobile } from '@/core/format';
import { isSignedIn, isUnset, type WakeUp } from '@/core/params';
import { STORAGE_KEYS } from '@/core/storage-keys';
import type { KeyValueStore } from '@/platform/ports';
import type { AppContext } from './context';

const SCHEME = 'zorviCashier://';

/**
 * Reads the text the consumer app opened us with: a zorviCashier:// URL whose query holds
 * client_code and mobile, or a JSON object. Undefined when it is neither.
 */
export function parseWakeUp(text: string): WakeUp | undefined {
  if (!text) return undefined;
  if (text.includes(SCHEME)) {
    const start = text.indexOf('?');
    if (start < 0) return { client_code: undefined, mobile: undefined };
    const end = text.indexOf('?', start + 1);
    const query = new URLSearchParams(text.slice(start + 1, end < 0 ? undefined : end));
    return { client_code: query.get('client_code') ?? undefined, mobile: query.get('mobile') ?? undefined };
  }
  try {
    const value = JSON.parse(text);
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as WakeUp) : undefined;
  } catch {
    return undefined;
  }
}

/** "13800000004", "8613800000004" or "+86 138 0000 0004" → "8613800000004"; anything else → "". */
export function canonicalMobile(value: unknown): string {
  if (typeof value !== 'string' && typeof value !== 'number') return '';
  const digits = String(value).replace(/[\s+-]/g, '');
  if (/^1\d{10}$/.test(digits)) return `86${digits}`;
  return /^861\d{10}$/.test(digits) ? digits : '';
}

/** Set on a wake-up the cashier agreed to switch to: the login signs in only that mobile. */
export const SWITCH_TO = 'switch_to';

export const SWITCH_BLOCKED = {
  payment: '还有一笔收款尚未完成，请先完成收款再切换账号',
  recharge: '还有一笔会员充值尚未完成，请先完成充值再切换账号',
  cart: '购物车中还有商品，请先完成或清空后再切换账号',
} as const;

function stored(storage: KeyValueStore, key: string): unknown {
  try {
    return storage.get(key);
  } catch {
    return undefined;
  }
}

function held(value: unknown): boolean {
  if (isUnset(value)) return false;
  return !(typeof value === 'object' && value !== null && Object.keys(value).length === 0);
}

/** Why this device may not change its account now, or null: money under way or goods in the cart. */
export function switchBlocked(storage: KeyValueStore): string | null {
  // each attempt is an entry of its own (`payment_journal:<id>`); the first form kept them in one
  const attempts = storage.keys().filter((k) => k.startsWith(`${STORAGE_KEYS.payment_journal}:`));
  if (held(stored(storage, STORAGE_KEYS.payment_journal)) || attempts.some((k) => held(stored(storage, k))))
    return SWITCH_BLOCKED.payment;
  if (held(stored(storage, STORAGE_KEYS.recharge_journal))) return SWITCH_BLOCKED.recharge;
  const cashier = stored(storage, STORAGE_KEYS.cashier_index) as { shopping_cart?: unknown } | null | undefined;
  const cart = cashier && typeof cashier === 'object' ? cashier.shopping_cart : undefined;
  if (Array.isArray(cart) && cart.length > 0) return SWITCH_BLOCKED.cart;
  return null;
}

export type WakeUpStep =
  /** nobody signed in: the login screen takes it */
  | { kind: 'sign-in' }
  /** the user signed in already, or a wake-up that names nobody: nothing to do */
  | { kind: 'ignore' }
  | { kind: 'refuse'; mobile: string; reason: string }
  | { kind: 'ask'; mobile: string };

/** What a wake-up may do on this device as it stands. */
export function wakeUpStep(
  wake: WakeUp,
  ctx: Pick<AppContext, 'params'> & { ports: Pick<AppContext['ports'], 'storage'> },
): WakeUpStep {
  if (!isSignedIn(ctx.params)) return { kind: 'sign-in' };
  const code = wake.client_code;
  const mobile = canonicalMobile(wake.mobile);
  if (code === undefined || code === null || mobile === '' || mobile === canonicalMobile(ctx.params.auth.mobile))
    return { kind: 'ignore' };
  const reason = switchBlocked(ctx.ports.storage);
  return reason ? { kind: 'refuse', mobile, reason } : { kind: 'ask', mobile };
}

/**
 * The wake-up step of the app's show. Signed in, a wake-up for another user never signs in by
 * itself: the cashier is asked, and refused while money or goods are under way.
 */
export function createWakeUp(ctx: AppContext): { receive(): void } {
  const { ports, params, http, config } = ctx;
  let asking = false;

  async function ask(wake: WakeUp, mobile: string) {
    asking = true;
    const signedInAs = params.auth.mobile;
    try {
      const yes = await ports.ui.dialog({
        title: '切换账号',
        content: `是否切换为 ${maskMobile(mobile)} 登录？当前账号将退出`,
        showCancel: true,
        confirmText: '切换',
        cancelText: '取消',
      });
      if (!yes || params.auth.mobile !== signedInAs || !isSignedIn(params)) return;
      // A sale may have begun while the question was up (in another tab too).
      const reason = switchBlocked(ports.storage);
      if (reason) {
        void ports.ui.dialog({ title: '无法切换账号', content: reason });
        return;
      }
      // Signed out as the mine tab signs out, then the login screen the sign-out opens takes the
      // wake-up. A sign-in the cloud had ended already (403) has restarted at login by itself.
      const ended = await http.call('GET', `${config.api.prefix.app}v3/login/client-code/disable`, {
        quietRefusal: true,
      });
      if (ended.kind === 'signed-out') return;
      params.wake_up = { client_code: String(wake.client_code), mobile, [SWITCH_TO]: mobile };
      http.clearLoginData();
    } finally {
      asking = false;
    }
  }

  return {
    receive() {
      const wake = parseWakeUp(ports.host.launchText());
      if (!wake) return;
      const step = wakeUpStep(wake, ctx);
      if (step.kind === 'sign-in') {
        params.wake_up = wake;
        return;
      }
      // Used once: neither a reload nor the next show brings the question back.
      ports.host.setLaunchText('');
      if (step.kind === 'refuse') void ports.ui.dialog({ title: '无法切换账号', content: step.reason });
      else if (step.kind === 'ask' && !asking) void ask(wake, step.mobile);
    },
  };
}
