import { describe, expect, it, vi } from 'vitest';
import { FakeClock } from '@/platform/fake';
import type { ScanResult } from '@/platform/ports';
import { applyScanResult, SCAN_APPLY_MS } from './search-bar';

describe('scan result of the search bar', () => {
  it('applies a read code 500 ms after the scan returns, not before', () => {
    const clock = new FakeClock();
    const apply = vi.fn();
    applyScanResult(clock, { ok: true, code: '6901234567892' }, apply);
    clock.advance(SCAN_APPLY_MS - 1);
    expect(apply).not.toHaveBeenCalled();
    clock.advance(1);
    expect(apply).toHaveBeenCalledExactlyOnceWith('6901234567892');
  });

  it.each<ScanResult>([
    { ok: false, reason: 'cancelled' },
    { ok: false, reason: 'denied' },
    { ok: true, code: '' },
  ])('applies nothing after %j', (result) => {
    const clock = new FakeClock();
    const apply = vi.fn();
    expect(applyScanResult(clock, result, apply)).toBeNull();
    clock.advance(SCAN_APPLY_MS * 2);
    expect(apply).not.toHaveBeenCalled();
    expect(clock.pending()).toBe(0);
  });

  it('can be called off before it applies', () => {
    const clock = new FakeClock();
    const apply = vi.fn();
    applyScanResult(clock, { ok: true, code: '1' }, apply)!.cancel();
    clock.advance(SCAN_APPLY_MS);
    expect(apply).not.toHaveBeenCalled();
  });
});
