/*
 * Runs two polls back to back on one ResultPoller, with the first poll's reply held back until the
 * second is under way.
 */
import { describe, expect, it, vi } from 'vitest';
import { envelope } from '@/platform/fake';
import { createTestContext, flush } from '../../test/fixtures/context';
import { ResultPoller } from './payment';

describe('result polling', () => {
  it('ignores a reply of a run that was cancelled, even after a new run started', async () => {
    const ctx = await createTestContext();
    // The first status request answers late; the later ones at once.
    let release!: () => void;
    const late = new Promise<void>((r) => (release = r));
    let calls = 0;
    ctx.ports.http.on('GET', 'v3/pay/lakala/result', async (req) => {
      calls++;
      if (req.query.order_no === 'OLD') {
        await late;
        return envelope({ payment_status: 1 });
      }
      return envelope({ payment_status: 0 });
    });
    const poller = new ResultPoller(ctx);
    const oldRun = { paid: vi.fn(), pending: vi.fn(), timedOut: vi.fn(), error: vi.fn(), noData: vi.fn() };
    const newRun = { paid: vi.fn(), pending: vi.fn(), timedOut: vi.fn(), error: vi.fn(), noData: vi.fn() };
    poller.start('OLD', oldRun);
    poller.cancel();
    poller.start('NEW', newRun);
    await flush();
    release();
    await flush();
    // Cancelling drops the reply, not the request, so OLD's check still counts; NEW's second check
    // is waiting on its timer.
    expect(calls).toBe(2);
    // OLD's late reply says status 1, which would report paid, but it carries run 1 while the
    // current run is 2.
    expect(oldRun.paid).not.toHaveBeenCalled();
    expect(newRun.paid).not.toHaveBeenCalled();
    // The count is 1, not 2, because cancelling resets check_times.
    expect(newRun.pending).toHaveBeenCalledWith(1);
    expect(poller.active).toBe(true);
  });
});
