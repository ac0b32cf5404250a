/*
 * Drives start() with fake ports, to check that the host's back key pops an opened screen first
 * and leaves the app only from the last one.
 */
import { describe, expect, it } from 'vitest';
import { createFakePorts } from '@/platform/fake';
import { createApp, start } from './App';

describe('the back key of a phone', () => {
  it('goes back a screen, and leaves the app at a root screen', async () => {
    const ports = createFakePorts();
    const app = await createApp({ ports, loader: async () => ({ view: null, createModel: () => ({}) }) });
    await start(app);
    await app.ctx.nav.navigateTo('/pages/v3/members/index');
    expect(app.ctx.nav.stack).toHaveLength(2);

    expect(ports.host.back()).toBe(true);
    // The back handler starts systemBack without awaiting it, so a timer turn lets its queued
    // promises settle before the stack is read.
    await new Promise((r) => setTimeout(r, 0));
    expect(app.ctx.nav.stack.map((e) => e.path)).toEqual(['/pages/v3/login/index']);
    expect(ports.host.quits).toBe(0);

    ports.host.back();
    await new Promise((r) => setTimeout(r, 0));
    expect(ports.host.quits).toBe(1);
  });
});
