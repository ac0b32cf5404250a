import { describe, expect, it } from 'vitest';
import { loadParams } from '@/core/params';
import { createTestContext } from '@test/fixtures/context';
import { persisted } from './persisted';

describe('persisted', () => {
  it('writes the param and its key in one step, and the next start reads it back', async () => {
    const ctx = await createTestContext();
    const size = persisted(ctx, 'cashier_pagesize', 15);
    size.value = 40;
    expect(ctx.params.settings.cashier.pagesize).toBe(40);
    expect(ctx.ports.storage.get('cashier_pagesize')).toBe(40);
    expect((await loadParams(ctx.ports.storage, ctx.ports.credentials)).settings.cashier.pagesize).toBe(40);
  });

  it('reads what the param holds now, changed elsewhere too, and the fallback while it is absent', async () => {
    const ctx = await createTestContext({ storage: { theme: 'dark' } });
    const theme = persisted(ctx, 'theme', 'light');
    expect(theme.value).toBe('dark');
    ctx.params.settings.theme = 'light';
    expect(theme.value).toBe('light');
    const scale = persisted(ctx, 'e_weigher', { name: '无' });
    delete (ctx.params.devices as Partial<typeof ctx.params.devices>).e_weigher;
    expect(scale.value).toEqual({ name: '无' });
  });
});
