import { computed, reactive, watch } from 'vue';
import { describe, expect, it } from 'vitest';
import { createTestContext } from '@test/fixtures/context';
import { defineScreen, scopedInterval, scopedListener, scopedTimeout, screenTimers } from './screen';

// A screen that starts everything a screen may start: timers, a key listener, a watcher.
const leaky = defineScreen((ctx) => {
  const state = reactive({ n: 0, seen: 0, ticks: 0 });
  return reactive({
    state,
    doubled: computed(() => state.n * 2),
    onLoad() {
      scopedTimeout(ctx, () => state.ticks++, 1000);
      scopedInterval(ctx, () => state.ticks++, 500);
      scopedListener(ctx.ports.keys.onKeyUp(() => state.ticks++));
      watch(
        () => state.n,
        () => state.seen++,
        { flush: 'sync' },
      );
    },
  });
});

describe('a screen scope', () => {
  it('ends the timers, listeners and watchers of a screen when it unloads', async () => {
    const ctx = await createTestContext({ screens: { '/pages/v3/members/index': { createModel: leaky } } });
    await ctx.nav.reLaunch('/pages/v3/members/index');
    const model = ctx.nav.top()!.model as ReturnType<typeof leaky>;
    model.state.n = 1;
    expect(model.doubled).toBe(2);
    expect(model.state.seen).toBe(1);
    expect(ctx.ports.clock.pending()).toBeGreaterThanOrEqual(2);
    expect(ctx.ports.keys.listeners).toBe(1);

    await ctx.nav.reLaunch('/pages/v3/login/index');
    expect(ctx.ports.clock.pending()).toBe(0);
    expect(ctx.ports.keys.listeners).toBe(0);
    model.state.n = 2;
    expect(model.state.seen).toBe(1);
    ctx.ports.clock.advance(5000);
    expect(model.state.ticks).toBe(0);
  });

  it('ends the timers operations start later, outside the scope, and starts none after', async () => {
    const later = defineScreen((ctx) => {
      const timers = screenTimers(ctx);
      const state = reactive({ ticks: 0 });
      return reactive({
        state,
        tap() {
          timers.timeout(() => state.ticks++, 1000);
          timers.interval(() => state.ticks++, 500);
        },
      });
    });
    const ctx = await createTestContext({ screens: { '/pages/v3/members/index': { createModel: later } } });
    await ctx.nav.reLaunch('/pages/v3/members/index');
    const model = ctx.nav.top()!.model as ReturnType<typeof later>;
    model.tap();
    ctx.ports.clock.advance(1000);
    expect(model.state.ticks).toBe(3);
    expect(ctx.ports.clock.pending()).toBe(1);

    await ctx.nav.reLaunch('/pages/v3/login/index');
    expect(ctx.ports.clock.pending()).toBe(0);
    model.tap();
    expect(ctx.ports.clock.pending()).toBe(0);
  });
});
