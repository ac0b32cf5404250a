// The goods catalogue in the browser, as a shop's manager keeps it: goods added and edited with a
// picture, found and deleted; categories; quick entry with a scanner gun; batch moves and prices.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { PHONE, TABLET, gun, openScreen, settled, shot, signIn, topScreen, until, useStack } from './harness';

/**
 * Called at the top level because it registers beforeAll and afterAll for the whole file. The
 * tests therefore share one database, and rows written by one are still there for the next unless
 * it resets or deletes them.
 */
const stack = useStack();

/**
 * A function, not a constant: stack.sandbox throws until beforeAll has run, so it must not be read
 * while the file loads.
 */
const db = () => stack.sandbox.app.sandbox.db;
/**
 * Reads the row straight from the sandbox's database, so a check sees what was saved and not what
 * the page shows. Gives undefined when no goods has the name.
 */
const goodsNamed = (name: string) =>
  db().prepare('SELECT * FROM goods WHERE goods_name = ?').get(name) as Record<string, unknown> | undefined;

/**
 * Signs in first, because store needs a page that is already on the app's origin. The app has
 * started by then, so callers reload to have it start with these settings.
 */
async function manager(viewport: { width: number; height: number }): Promise<Page> {
  const page = await stack.newPage({ viewport });
  await signIn(page, '13800000001');
  await store(page);
  return page;
}

/**
 * Values are kept as JSON text: the number is simply 1, while the string needs its own quotes,
 * hence JSON.stringify.
 */
async function store(page: Page) {
  await page.evaluate(() => {
    localStorage.setItem('zorvi:request_upload', '1');
    localStorage.setItem('zorvi:scanner_type', JSON.stringify('scanner'));
  });
}

describe.each([
  ['tablet', TABLET],
  ['phone', PHONE],
])('goods catalogue on a %s', (name, viewport) => {
  it('adds a weighed goods with a picture, finds it by keyword, edits and deletes it', async () => {
    await stack.sandbox.postJson('/sandbox/reset', {});
    const page = await manager(viewport);
    await page.reload();
    await page.waitForSelector('[data-screen="/pages/v3/index/index"]', { state: 'visible' });
    await openScreen(page, '/pages/v3/goods/ane');
    const ane = topScreen(page);
    // The options arrive after the screen is visible. Index 1 is chosen next, so at least two must
    // be there.
    await until(async () => ((await ane.locator('#g-category option').count()) > 1 ? true : undefined));
    await ane.locator('#g-category').selectOption({ index: 1 });
    await until(async () => ((await ane.locator('#g-type option').count()) > 3 ? true : undefined));
    await ane.locator('#g-type').selectOption('3');
    // Type 3 is sold by weight: the code field goes away and the price is asked per kilogram.
    expect(await ane.locator('#g-code').count()).toBe(0);
    expect(await ane.locator('#g-price').getAttribute('placeholder')).toBe('请输入单价(元/千克)');
    await ane.locator('#g-name').fill(`散装红枣${name}`);
    // The wait starts before the click, since a chooser opened earlier than the listener would be
    // missed.
    const chooser = page.waitForEvent('filechooser');
    await ane.getByRole('button', { name: /添加/ }).first().click();
    await (await chooser).setFiles(path.resolve('test/fixtures/pixel.png'));
    await until(async () => ((await ane.locator('.image-row img').count()) === 1 ? true : undefined));
    await ane.locator('#g-price').fill('19.99');
    // Leaving the price field copies the price into the member price, which the test never fills
    // itself.
    await ane.locator('#g-price').blur();
    expect(await ane.locator('#g-mem-price').inputValue()).toBe('19.99');
    await shot(page, `goods-${name}-editor`);
    await ane.getByRole('button', { name: '提交' }).click();
    await until(async () => (goodsNamed(`散装红枣${name}`) ? true : undefined));
    const added = goodsNamed(`散装红枣${name}`)!;
    // Prices are stored as whole hundredths, so 19.99 becomes 1999.
    expect(added).toMatchObject({ price: 1999, mem_price: 1999, goods_type: 3 });
    expect(String(added.thumbnail)).toContain('/sandbox/files/images/');
    await settled(page);
    expect(await ane.locator('#g-name').inputValue()).toBe('');

    await openScreen(page, '/pages/v3/goods/index');
    const list = topScreen(page);
    await list.getByRole('searchbox').fill('红枣');
    await list.getByRole('searchbox').press('Enter');
    await list.getByText(`散装红枣${name}`).waitFor();
    await shot(page, `goods-${name}-list`);
    await list.getByRole('button', { name: `编辑散装红枣${name}` }).click();
    // A locator is resolved anew at each use, so list and edit both mean whichever screen is in
    // front: the editor now, and the list again once the editor has closed after the save.
    const edit = topScreen(page);
    // The old price showing means the goods has been loaded into the form; a name typed before
    // that could be overwritten.
    await until(async () => ((await edit.locator('#g-price').inputValue()) === '19.99' ? true : undefined));
    await edit.locator('#g-name').fill(`散装红枣改${name}`);
    await edit.getByRole('button', { name: '提交' }).click();
    await until(async () => (goodsNamed(`散装红枣改${name}`) ? true : undefined));
    await list.getByText(`散装红枣改${name}`).waitFor();
    await list.getByRole('button', { name: `删除散装红枣改${name}` }).click();
    await page
      .getByRole('button', { name: /确认|确定/ })
      .last()
      .click();
    // until goes on while it gets undefined, so the test is turned round here: a missing row gives
    // true and ends the wait.
    await until(async () => (goodsNamed(`散装红枣改${name}`) ? undefined : true));
    await list.getByText(`散装红枣改${name}`).waitFor({ state: 'hidden' });
  });

  it('quick-enters three codes with a scanner gun, and the cashier sells one', async () => {
    const page = await manager(viewport);
    await page.reload();
    await page.waitForSelector('[data-screen="/pages/v3/index/index"]', { state: 'visible' });
    await openScreen(page, '/pages/v3/goods/copy');
    const copy = topScreen(page);
    await until(async () => ((await copy.locator('#q-category option').count()) > 0 ? true : undefined));
    for (const code of ['6970000000017', '6970000000024', '6970000000031']) {
      // The code must be unknown to the shop on each pass. The phone run follows the tablet run on
      // the same database, where these goods were already saved.
      db().prepare('DELETE FROM goods WHERE goods_code = ?').run(code);
      // The gun types wherever the focus is, so the code field must have it, also after the
      // previous save.
      await until(async () =>
        (await page.evaluate(() => document.activeElement?.id)) === 'q-code' ? true : undefined,
      );
      await gun(page, code);
      // The test never types a name; a filled one shows that the lookup for the scanned code has
      // answered.
      await until(async () => ((await copy.locator('#q-name').inputValue()) !== '' ? true : undefined));
      if (code.endsWith('24')) {
        expect(await copy.locator('#q-price').inputValue()).toBe('12.50');
        await shot(page, `goods-${name}-quick-entry`);
      }
      await copy.getByRole('button', { name: '保存' }).click();
      await until(async () => (db().prepare('SELECT 1 FROM goods WHERE goods_code = ?').get(code) ? true : undefined));
      // The row can exist before the form is cleared. Scanning too early would add the next code
      // to the old one or lose it to the clearing.
      await until(async () => ((await copy.locator('#q-code').inputValue()) === '' ? true : undefined));
    }
    expect(db().prepare("SELECT price FROM goods WHERE goods_code = '6970000000024'").pluck().get()).toBe(1250);

    await openScreen(page, '/pages/v3/checkout/index');
    const till = topScreen(page);
    await settled(page);
    // the gun types while nothing has the focus
    await till.locator('.bottom-bar .due').click();
    await gun(page, '6970000000024');
    await till.getByTestId('cart-row').filter({ hasText: '原味苏打饼干 400g' }).first().waitFor();
    await shot(page, `goods-${name}-sold-on-cashier`);
  });
});

describe('categories, options and batch on a tablet', () => {
  it('adds and renames a category, builds a group, and moves rows with 同步会员价', async () => {
    const page = await manager(TABLET);
    await page.reload();
    await page.waitForSelector('[data-screen="/pages/v3/index/index"]', { state: 'visible' });
    await openScreen(page, '/pages/v3/goods/categories');
    const cats = topScreen(page);
    await cats.locator('#c-name').fill('测试分类');
    await cats.getByRole('button', { name: '提交' }).click();
    await cats.getByText('分类名称：测试分类').waitFor();
    await cats.getByRole('button', { name: '编辑分类测试分类' }).click();
    // An empty name is refused with a notice and the dialog stays open, so the same field can be
    // filled again below.
    await page.locator('#c-edit-name').fill('');
    await page.getByRole('button', { name: '确认' }).click();
    await page.getByText('请输入分类名称').last().waitFor();
    await page.locator('#c-edit-name').fill('改名分类');
    await shot(page, 'goods-tablet-category-dialog');
    await page.getByRole('button', { name: '确认' }).click();
    await cats.getByText('分类名称：改名分类').waitFor();

    await openScreen(page, '/pages/v3/goods/options');
    const opts = topScreen(page);
    await opts.getByRole('button', { name: '添加可选项' }).click();
    await opts.getByPlaceholder('如口味、服装规格等').fill('口味');
    await opts.getByRole('button', { name: '提交' }).click();
    await opts.getByRole('heading', { name: '口味' }).waitFor();
    await opts.getByRole('button', { name: '给口味添加选项' }).click();
    await opts.getByPlaceholder('如尺寸、咸度、某套餐').fill('辣度');
    await opts.getByRole('button', { name: '确认' }).click();
    await opts.getByText('选项标签：辣度').waitFor();
    await opts.getByLabel('辣度的新选项').fill('微辣');
    // Names match by substring unless exact is set, and 添加 is also part of 添加可选项 and 给口味添加选项.
    await opts.getByRole('button', { name: '添加', exact: true }).click();
    await opts.getByText('微辣').waitFor();
    await opts.getByRole('button', { name: '给口味添加选项' }).click();
    await opts.getByRole('radio', { name: '套餐' }).click();
    await opts.getByPlaceholder('如尺寸、咸度、某套餐').fill('饮品');
    await opts.getByRole('button', { name: '确认' }).click();
    await opts.getByText('选项标签：饮品').waitFor();
    await opts.getByRole('button', { name: '添加商品' }).click();
    await page.getByPlaceholder('关键字如商品名称、商品码').fill('苏打');
    await page.getByPlaceholder('关键字如商品名称、商品码').press('Enter');
    await page.locator('.pick').first().click();
    // Three decimals on purpose: 3.456 is rounded to 3.46 and stored as 346, the number looked for
    // in the saved options text.
    await page.getByPlaceholder('输入加价（不加价点确定即可）').fill('3.456');
    await page.getByRole('button', { name: '确定' }).click();
    await until(async () => {
      const g = db().prepare("SELECT options FROM goods_options WHERE options_name = '口味'").pluck().get() as string;
      return g && g.includes('346') ? true : undefined;
    });
    await shot(page, 'goods-tablet-options');

    await store(page);
    await page.evaluate(() =>
      localStorage.setItem('zorvi:batch_settings', JSON.stringify({ show: { sort_weight: true } })),
    );
    await openScreen(page, '/pages/v3/goods/batch');
    const batch = topScreen(page);
    // nth counts from 0, so this waits for three rows.
    await batch.locator('.batch-row').nth(2).waitFor();
    // Despite its name this is the second row's goods, at index 1. The click on 置顶 in that same
    // row should bring it to the top, and the wait below ends when the first row shows this name.
    const firstName = await batch.locator('.batch-row .name').nth(1).inputValue();
    await batch.getByRole('button', { name: '置顶' }).nth(1).click();
    await until(async () =>
      (await batch.locator('.batch-row .name').first().inputValue()) === firstName ? true : undefined,
    );
    // Taken after the move, so the first row is now the goods in firstName.
    const price = batch.locator('.batch-row').first().locator('input[inputmode="decimal"]').first();
    await price.fill('12.5');
    await price.blur();
    // Only the price was typed, yet the member price has to follow it: 12.5 gives 1250 in both
    // columns. Waiting on the member price covers the value that depends on the copying.
    await until(async () => (goodsNamed(firstName)?.mem_price === 1250 ? true : undefined));
    expect(goodsNamed(firstName)).toMatchObject({ price: 1250, mem_price: 1250 });
    await shot(page, 'goods-tablet-batch');
  });
});
