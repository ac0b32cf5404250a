// The one publisher of the app: records go to the platform's display port, a record the same as
// the one before (apart from its time) is not sent again, and a cashier screen that goes leaves
// the welcome behind it.
import { getCurrentScope, onScopeDispose, watch } from 'vue';
import type { AppContext } from '@/app/context';
import { displayMessageOf, type CashierView } from './feed';
import { DISPLAY_VERSION, type DisplayMessage } from './messages';

type Ctx = Pick<AppContext, 'ports' | 'params' | 'services'>;

declare module '@/app/context' {
  interface AppServices {
    /** what the customer display was last sent, without its time (display/publisher.ts) */
    displayLast?: string;
  }
}

const sameAs = (m: DisplayMessage): string => JSON.stringify({ ...m, at: 0 });

export function publish(ctx: Ctx, message: DisplayMessage): void {
  const key = sameAs(message);
  if (ctx.services.displayLast === key) return;
  ctx.services.displayLast = key;
  ctx.ports.display.post(message as unknown as Record<string, unknown>);
}

export function shopName(ctx: Pick<AppContext, 'params'>): string {
  return String(ctx.params.admin?.org_shortname ?? '');
}

export function welcome(ctx: Ctx): DisplayMessage {
  return { v: DISPLAY_VERSION, kind: 'welcome', shop: shopName(ctx), at: ctx.ports.clock.now() };
}

/**
 * Follows a cashier screen: called in the screen's scope, its state read by `view` (the shop's
 * name is filled in), the welcome sent when the scope ends.
 */
export function followCashier(ctx: Ctx, view: () => Omit<CashierView, 'shop'>): void {
  watch(
    () => displayMessageOf({ ...view(), shop: shopName(ctx) }, 0),
    (message) => publish(ctx, { ...message, at: ctx.ports.clock.now() }),
    { immediate: true, deep: true },
  );
  if (getCurrentScope()) onScopeDispose(() => publish(ctx, welcome(ctx)));
}
