// Long lists of the big shop (10,000 members, 50,000 goods, a few thousand orders): hundreds of
// rows read page by page, only those near the viewport drawn, and a row far down, or back at
// the top, still shows its own record and opens it when tapped.
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BIG_SHOP } from '../server/seed/demo';
import { seedBigShopOrders } from '../server/seed/big-shop-orders';
import {
  axeFindings,
  openScreen,
  PHONE,
  settled,
  shot,
  signIn,
  startStack,
  TABLET,
  until,
  type Stack,
} from './harness';

/**
 * One big shop is built for the whole file because it takes long. The tests mostly read from it;
 * the batch test changes one price for good.
 */
let stack: Stack;
beforeAll(async () => {
  stack = await startStack({ bigShop: true });
  // The orders go straight into the database of the running stack. All this takes longer than a
  // hook is given by default, hence the limit of three minutes.
  seedBigShopOrders(stack.sandbox.app.sandbox.db, 3000);
}, 180_000);
afterAll(async () => stack?.close());

const db = () => stack.sandbox.app.sandbox.db;
/**
 * Screens are picked by path, because a list and the detail opened from it are both needed within
 * one test.
 */
const screenOf = (page: Page, path: string) => page.locator(`[data-screen="${path}"]`);

/**
 * The database keeps mobiles with two digits in front that are not typed at sign-in: 8613712345690
 * is entered as 13712345690.
 */
async function owner(viewport: { width: number; height: number }): Promise<Page> {
  const page = await stack.newPage({ viewport });
  await signIn(page, BIG_SHOP.user.mobile.slice(2));
  return page;
}

/** Scrolls the screen to its end until the list holds `rows` rows (each end reads the next page). */
async function readRows(screen: Locator, rows: number): Promise<void> {
  // The count is read before the scroll, so the list is not pushed further once it has enough. It
  // may end up with more than `rows`, since it grows by whole pages; a missing count reads as 0
  // and scrolls on.
  await until(async () => {
    const count = Number(await screen.locator('.virtual-list').getAttribute('data-count'));
    if (count >= rows) return true;
    await screen.locator('.screen-body').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    return undefined;
  }, 60_000);
}

const toEnd = (screen: Locator) => screen.locator('.screen-body').evaluate((el) => el.scrollTo(0, el.scrollHeight));
const toTop = (screen: Locator) => screen.locator('.screen-body').evaluate((el) => el.scrollTo(0, 0));
const drawnRows = (screen: Locator) => screen.locator('.virtual-row').count();
/**
 * The offset counts from 0 like `data-index`, so index 296 is the 297th member of the shop by id.
 * This holds as long as the list shows its members in the order of their ids.
 */
const memberAt = (i: number) =>
  db()
    .prepare('SELECT nickname, mobile FROM members WHERE merchant_id = ? ORDER BY id LIMIT 1 OFFSET ?')
    .get(BIG_SHOP.merchant.id, i) as { nickname: string; mobile: string };
/**
 * 8613712345690 with four stars gives 137****5690. The list and the detail use different numbers
 * of stars, so the caller passes them.
 */
const masked = (mobile: string, stars: string) => `${mobile.slice(2, 5)}${stars}${mobile.slice(-4)}`;

describe.each([
  ['tablet', TABLET],
  ['phone', PHONE],
])('long lists on a %s', (size, viewport) => {
  it('draws a screenful of 300 members; a row far down and the first one open their own member', async () => {
    const page = await owner(viewport);
    await openScreen(page, '/pages/v3/members/index');
    const list = screenOf(page, '/pages/v3/members/index');
    await list.locator('.member-row').first().waitFor();
    await readRows(list, 300);
    await toEnd(list);
    await settled(page);
    // no more rows in the page than a screen and its margins hold
    expect(await drawnRows(list)).toBeLessThan(40);
    // Close to the end of the 300 rows, so it is among those drawn after the scroll to the end.
    const far = 296;
    const row = list.locator(`.virtual-row[data-index="${far}"]`);
    await row.waitFor();
    const member = memberAt(far);
    expect(await row.textContent()).toContain(`手机号：${masked(member.mobile, '****')}，称呼：${member.nickname}`);
    // Positions in a feed count from 1, so the row with index 296 says 297. It must be the place
    // in the whole list, not among the few rows drawn.
    expect(await row.locator('article').getAttribute('aria-posinset')).toBe(String(far + 1));
    await shot(page, `long-members-${size}`);
    await row.getByRole('button').click();
    const detail = screenOf(page, '/pages/v3/members/detail');
    await detail.waitFor({ state: 'visible' });
    // The detail is compared with the database, so a row that shows one member and opens another
    // is found out.
    await detail.getByText(`昵称:${member.nickname}`).waitFor();
    expect(await detail.textContent()).toContain(`手机号:${masked(member.mobile, '***')}`);

    await page.goBack();
    await list.waitFor({ state: 'visible' });
    await toTop(list);
    const first = list.locator('.virtual-row[data-index="0"]');
    await first.waitFor();
    expect(await first.textContent()).toContain(`称呼：${memberAt(0).nickname}`);
    // The rows drawn at the far end have to go again; otherwise the page would grow with every
    // place visited.
    expect(await drawnRows(list)).toBeLessThan(40);
    await first.getByRole('button').click();
    await detail.getByText(`昵称:${memberAt(0).nickname}`).waitFor();
  });

  it('keeps cards apart when one far down grows by its detail', async () => {
    const page = await owner(viewport);
    await openScreen(page, '/pages/v3/orders/index');
    const list = screenOf(page, '/pages/v3/orders/index');
    await list.locator('article').first().waitFor();
    await readRows(list, 200);
    await toEnd(list);
    await settled(page);
    // The table makes this card taller after it was placed, so the cards below it have to move
    // down.
    const card = list.locator('.virtual-row[data-index="195"] article');
    await card.getByRole('button', { name: '查看详情' }).click();
    await card.locator('table').waitFor();
    await settled(page);
    // every drawn card ends above the next one's top
    const boxes = await list.locator('.virtual-row').evaluateAll((rows) =>
      rows
        .map((r) => ({
          i: Number((r as HTMLElement).dataset.index),
          top: r.getBoundingClientRect().top,
          bottom: r.getBoundingClientRect().bottom,
        }))
        .sort((a, b) => a.i - b.i),
    );
    // With fewer cards the loop below would have next to nothing to compare and would pass for no
    // good reason.
    expect(boxes.length).toBeGreaterThan(2);
    for (let k = 1; k < boxes.length; k++) {
      // Cards are compared when their indexes follow each other; across a gap there is nothing to
      // touch. Half a pixel is allowed for fractions: with a bottom at 300.3 a next top of 300
      // passes and 299.7 does not.
      if (boxes[k].i === boxes[k - 1].i + 1) expect(boxes[k].top).toBeGreaterThanOrEqual(boxes[k - 1].bottom - 0.5);
    }
    await shot(page, `long-orders-${size}`);
  });
});

describe('the cashier’s goods grid on a long walk', () => {
  it('lets the pages it walked past go, reads them again on the way back, and a tile tapped there is the goods it shows', async () => {
    const page = await owner(TABLET);
    await openScreen(page, '/pages/v3/checkout/index');
    const grid = screenOf(page, '/pages/v3/checkout/index').getByTestId('goods-grid');
    await grid.locator('button.tile').first().waitFor();
    await until(async () => {
      if (Number(await grid.getAttribute('data-loaded')) >= 1500) return true;
      await grid.evaluate((el) => el.scrollTo(0, el.scrollHeight));
      return undefined;
    }, 60_000);
    await settled(page);
    expect(await grid.locator('.tile-away').count()).toBe(0);
    stack.sandbox.app.sandbox.requests.clear();
    await grid.evaluate((el) => el.scrollTo(0, 0));
    // the first page was let go: it comes again, each goods in its place
    const headers = await stack.sandbox.signIn(BIG_SHOP.user.mobile.slice(2));
    // The expected order comes from the same query the grid would make for its first page, 15
    // goods with no keyword or category.
    const first = (
      await stack.sandbox.getJson(
        '/api/v3/goods?pagesize=15&page=1&keyword=&category_id=0&use_in_store_marking=0',
        headers,
      )
    ).data as {
      goods_code: string;
      goods_name: string;
      goods_type: number;
    }[];
    // Both conditions are needed: tiles may still be away while the page is read, and more than 15
    // must be drawn before the first 15 are compared.
    await until(async () =>
      (await grid.locator('.tile-away').count()) === 0 && (await grid.locator('button.tile').count()) > 15
        ? true
        : undefined,
    );
    // The comparison goes by position, so the right goods in the wrong places fail as well.
    expect(
      await grid
        .locator('button.tile')
        .evaluateAll((t) => t.slice(0, 15).map((e) => e.getAttribute('data-goods-code'))),
    ).toEqual(first.map((g) => g.goods_code));
    const again = stack.sandbox.app.sandbox.requests.list().filter((q) => q.path === '/api/v3/goods');
    expect(again.map((q) => String(q.query.page))).toContain('1');
    // The first goods of a type other than 3 is taken; the page has to hold at least one.
    const pick = first.find((g) => g.goods_type !== 3)!;
    // The tile is found by its code and the cart is checked by the name, so both have to belong to
    // the same goods.
    await grid.locator(`button.tile[data-goods-code="${pick.goods_code}"]`).click();
    const screen = screenOf(page, '/pages/v3/checkout/index');
    await screen.getByTestId('cart-badge').click();
    expect(await screen.getByTestId('cart-row').first().textContent()).toContain(pick.goods_name);
    await shot(page, 'long-goods-grid');
  });
});

describe('long lists, keyboard and accessibility', () => {
  it('keeps a row being edited in batch management drawn while scrolled away, and saves it when left', async () => {
    const page = await owner(TABLET);
    await openScreen(page, '/pages/v3/goods/batch');
    const list = screenOf(page, '/pages/v3/goods/batch');
    await list.locator('.batch-row').first().waitFor();
    await readRows(list, 60);
    await toEnd(list);
    await settled(page);
    // Index 55 of at least 60 rows: drawn at the end of the list, and far outside the view once it
    // is back at the top.
    const row = list.locator('.virtual-row[data-index="55"]');
    // The row's key is the id of the goods, which finds it in the database and later in the page
    // without relying on its place.
    const id = Number(await row.getAttribute('data-row-key'));
    const price = row.locator('input[inputmode="decimal"]').first();
    // Filling also puts the focus into the field, and that focus is what has to keep the row
    // drawn. If the row were dropped, the typed price would go with it.
    await price.fill('12.34');
    await toTop(list);
    await list.locator('.virtual-row[data-index="0"]').waitFor();
    await settled(page);
    // still in the page and focused, far from the viewport
    expect(await price.evaluate((el) => el === document.activeElement)).toBe(true);
    // a click beside the list leaves the field: the price is saved, and the row no longer drawn
    await page.mouse.click(5, viewportMid(TABLET));
    // Prices are stored in fen, so the typed 12.34 becomes 1234. The save runs after the click,
    // hence the polling.
    await until(async () =>
      (db().prepare('SELECT price FROM goods WHERE id = ?').pluck().get(id) as number) === 1234 ? true : undefined,
    );
    await until(async () =>
      (await list.locator(`.virtual-row[data-row-key="${id}"]`).count()) === 0 ? true : undefined,
    );
  });

  it('a virtual feed of 100 members has no findings, its articles placed in the feed', async () => {
    const page = await owner(PHONE);
    await openScreen(page, '/pages/v3/members/index');
    const list = screenOf(page, '/pages/v3/members/index');
    await list.locator('.member-row').first().waitFor();
    await readRows(list, 100);
    // Halfway down, the first member is no longer drawn, which is why every position below has to
    // be greater than 1.
    await list.locator('.screen-body').evaluate((el) => el.scrollTo(0, el.scrollHeight / 2));
    await settled(page);
    const positions = await list
      .locator('[role="feed"] article')
      .evaluateAll((a) => a.map((e) => [e.getAttribute('aria-posinset'), e.getAttribute('aria-setsize')]));
    expect(positions.length).toBeGreaterThan(3);
    expect(positions.length).toBeLessThan(40);
    // A set size of -1 tells a screen reader that the total is not known, as the list goes on
    // loading while it is scrolled.
    expect(positions.every(([pos, set]) => Number(pos) > 1 && set === '-1')).toBe(true);
    expect(await axeFindings(page)).toEqual([]);
    // The second run takes in the lower impacts too but keeps just the rules on roles, lists and
    // their attributes, which a list with missing rows could break. Other slight findings do not
    // fail this test.
    const anyImpact = await axeFindings(page, ['minor', 'moderate', 'serious', 'critical']);
    expect(
      anyImpact.filter((f) =>
        ['aria-required-children', 'aria-required-parent', 'list', 'listitem', 'aria-allowed-attr'].includes(f.rule),
      ),
    ).toEqual([]);
  });
});

/**
 * Used further up than it is declared, which works because the test bodies run after the whole
 * module has been evaluated.
 */
const viewportMid = (v: { height: number }) => Math.round(v.height / 2);
