import { describe, expect, it, vi } from 'vitest';
import { FakeClock } from '@/platform/fake';
import { createNavigateBarMenu } from './navigateBar';

describe('navigation bar drop-down', () => {
  it('closes by itself 2 s after opening, and at once on a second tap', () => {
    const clock = new FakeClock();
    const menu = createNavigateBarMenu(clock, [{ title: '清空', func: () => {} }]);
    menu.toggle();
    expect(menu.showDropdown).toBe(true);
    clock.advance(1999);
    expect(menu.open).toBe(true);
    clock.advance(1);
    expect(menu.open).toBe(false);
    menu.toggle();
    clock.advance(500);
    menu.toggle();
    expect(menu.open).toBe(false);
    expect(clock.pending()).toBe(0);
  });

  it('runs the chosen entry after closing, and ignores later changes of the list', () => {
    const clock = new FakeClock();
    const func = vi.fn();
    const list = [{ title: '挂单', func }];
    const menu = createNavigateBarMenu(clock, list);
    list.push({ title: '后加', func });
    menu.toggle();
    menu.choose(0);
    expect(func).toHaveBeenCalledOnce();
    expect(menu.open).toBe(false);
    expect(menu.menus).toHaveLength(1);
  });

  it('shows no drop-down for an empty list', () => {
    const menu = createNavigateBarMenu(new FakeClock(), []);
    menu.toggle();
    expect(menu.showDropdown).toBe(false);
  });
});
