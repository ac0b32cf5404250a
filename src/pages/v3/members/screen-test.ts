// Opening the members and orders screens in model tests, on fake ports, as the navigation does.
import type { ModelFactory } from '@/app/navigation';
import type { FakeReply, FakeRoute } from '@/platform/fake';
import { createTestContext, flush, SIGNED_IN, type TestContext } from '@test/fixtures/context';

export { flush, SIGNED_IN };
export type { TestContext };

export interface Opened<M> {
  ctx: TestContext;
  model: M;
}

/** A signed-in context with the screens given, the camera permission granted once before. */
export async function signedIn(
  screens: Record<string, ModelFactory<TestContext>>,
  admin: Record<string, unknown> = {},
): Promise<TestContext> {
  return createTestContext({
    storage: { auth: SIGNED_IN.auth, admin: { ...SIGNED_IN.admin, ...admin }, request_for_scan: 1 },
    credentials: SIGNED_IN.credentials,
    screens: Object.fromEntries(Object.entries(screens).map(([path, createModel]) => [path, { createModel }])),
  });
}

/** Opens `url` over a root screen, so that going back has somewhere to go. */
export async function open<M>(ctx: TestContext, url: string): Promise<M> {
  if (ctx.nav.top() === undefined) await ctx.nav.reLaunch('/pages/v3/goods/batch');
  await ctx.nav.navigateTo(url);
  await flush();
  return ctx.nav.top()!.model as M;
}

/** A route whose replies wait until released, in the order asked. */
export function heldRoute(): { route: FakeRoute; release(reply: FakeReply): Promise<void>; readonly waiting: number } {
  const queue: ((r: FakeReply) => void)[] = [];
  return {
    route: () => new Promise<FakeReply>((resolve) => queue.push(resolve)),
    async release(reply) {
      const next = queue.shift();
      if (!next) throw new Error('no request is waiting');
      next(reply);
      await flush();
    },
    get waiting() {
      return queue.length;
    },
  };
}

export const sent = (ctx: TestContext, path: string) => ctx.ports.http.requests.filter((r) => r.path === path);
