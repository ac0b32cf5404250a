/*
 * Checks how an admin record decides which workbench entries appear. The permission and the
 * filtering are tested as plain functions; the last case joins them in the screen, from the stored
 * admin through onLoad to the blocks shown and the page opened.
 */
import { describe, expect, it } from 'vitest';
import { createTestContext, flush } from '@test/fixtures/context';
import createModel, { visibleBlocks, workbenchPermission, WORKBENCH } from './index';

describe('workbench permission', () => {
  it.each([
    ['the creator, whatever the rights', { is_creator: 1, priviledges: { permission: 0 } }, 2],
    ['the creator without rights', { is_creator: 1, priviledges: null }, 2],
    ['permission 2', { is_creator: 0, priviledges: { permission: 2 } }, 2],
    ['permission 1', { is_creator: 0, priviledges: { permission: 1 } }, 1],
    ['permission as JSON text', { is_creator: 0, priviledges: '{"permission":2}' }, 2],
    ['no rights', { is_creator: 0, priviledges: null }, 0],
    ['rights without permission', { is_creator: 0, priviledges: {} }, 0],
    ['nothing', {}, 0],
  ])('%s gives %i', (_n, admin, want) => expect(workbenchPermission(admin as never)).toBe(want));
});

describe('workbench entries', () => {
  const titles = (p: number) => visibleBlocks(p).map((b) => b.title);
  const texts = (p: number) => visibleBlocks(p).flatMap((b) => b.entries.map((e) => e.text));

  // Permissions 0 and 1 give the same view, since entries marked full need more than 1. The 15
  // entries are 6 + 3 + 3 + 3, so adding an unmarked entry to WORKBENCH changes this number.
  it.each([0, 1])('permission %i sees no goods or staff blocks and no merchant settings', (p) => {
    expect(titles(p)).toEqual(['收银', '会员', '订单', '系统']);
    expect(texts(p)).not.toContain('商家设置');
    expect(texts(p)).toHaveLength(15);
  });

  it('permission 2 sees every block and entry', () => {
    expect(titles(2)).toEqual(['收银', '会员', '订单', '商品', '人员', '系统']);
    // The count is taken from WORKBENCH itself, so this check follows the table when entries are
    // added.
    expect(texts(2)).toHaveLength(WORKBENCH.flatMap((b) => b.entries).length);
    expect(texts(2)).toContain('商家设置');
  });

  it('computes the permission on load and opens an entry on top', async () => {
    const ctx = await createTestContext({
      storage: { admin: { merchant_code: 'M1', is_creator: 0, priviledges: { permission: 1 } } },
    });
    const model = createModel(ctx, {} as never);
    model.onLoad();
    expect(model.blocks.map((b) => b.title)).toEqual(['收银', '会员', '订单', '系统']);
    model.open('/pages/v3/system/printers');
    // open() does not hand back the navigation promise, so pending work is flushed before the page
    // stack is read.
    await flush();
    expect(ctx.nav.top()!.path).toBe('/pages/v3/system/printers');
  });
});
