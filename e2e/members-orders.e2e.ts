// The work around the sale, driven as a person would at the till, at tablet and phone size:
// members found, opened, created and recharged; a punch card used; orders opened and refunded;
// recharges searched.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  axeFindings,
  gun,
  openScreen,
  PHONE,
  settled,
  shot,
  signIn,
  store,
  TABLET,
  topScreen,
  until,
  useStack,
} from './harness';

/**
 * One stack serves all the tests below, so members, orders and the request log would carry over
 * from test to test if till() did not clear them first.
 */
const stack = useStack();

/**
 * A function rather than a constant, so the stack is touched only while a test runs and not while
 * the module loads.
 */
const db = () => stack.sandbox.app.sandbox.db;
/**
 * The name half of a pair goes into test titles and picture names, and in two tests it also picks
 * the mobile number. A new size would fall into the 'phone' branch of those choices.
 */
const SIZES = [
  ['tablet', TABLET],
  ['phone', PHONE],
] as const;

/**
 * Gives each test a fresh start: the sandbox is reset first, then its request log emptied, and
 * only then is the page opened and signed in. Tests that count requests or compare exact balances
 * depend on that order, for what they find must come from their own steps.
 */
async function till(viewport: { width: number; height: number }): Promise<Page> {
  await stack.sandbox.postJson('/sandbox/reset', {});
  stack.sandbox.app.sandbox.requests.clear();
  const page = await stack.newPage({ viewport });
  await signIn(page, '13800000001');
  return page;
}

/**
 * Copies the phrases recorded on the window so far, or gives an empty list when none have been
 * recorded. Callers look for a whole phrase in it, so the amount in the phrase has to match
 * exactly.
 */
const spoken = (page: Page) =>
  page.evaluate(() => ((window as unknown as { __spoken?: string[] }).__spoken ?? []).slice());

/**
 * Filling replaces what the field held, so a second search in the same test starts clean instead
 * of adding to the first. Empty text is allowed: the recharge log test submits an empty field to
 * ask for everything.
 */
async function search(page: Page, text: string): Promise<void> {
  const field = topScreen(page).getByRole('searchbox');
  await field.fill(text);
  await field.press('Enter');
  await settled(page);
}

describe.each(SIZES)('members and orders at %s size', (size, viewport) => {
  it('finds 张伟 by four digits and opens his detail', async () => {
    const page = await till(viewport);
    await page.locator('[data-screen="/pages/v3/index/index"]').getByRole('button', { name: '会员查询' }).click();
    await page.locator('[data-screen="/pages/v3/members/index"]').waitFor({ state: 'visible' });
    // A first row has to be there before the picture is taken, otherwise it could show a list
    // still loading.
    await topScreen(page).getByText('手机号：', { exact: false }).first().waitFor();
    await settled(page);
    await shot(page, `members-list-${size}`);
    await search(page, '0001');
    const row = topScreen(page).getByRole('button', { name: /称呼：张伟/ });
    await row.waitFor();
    // The list hides the middle of the number with four stars, while the detail screen below uses
    // three. The two masks are checked as they are and are not interchangeable.
    expect(await row.textContent()).toContain('139****0001');
    await row.click();
    const detail = page.locator('[data-screen="/pages/v3/members/detail"]');
    await detail.waitFor({ state: 'visible' });
    await detail.getByText('139***0001').waitFor();
    // Compares the whole set of lines in order, so an added, missing or moved line fails. Values
    // that may differ between runs are matched by shape, while name, mobile and both balances must
    // match exactly.
    expect(await detail.locator('.line').allTextContents()).toEqual([
      '昵称:张伟',
      '性别:男',
      '手机号:139***0001',
      expect.stringMatching(/^生日:/),
      '充值余额:500.00元',
      '赠送余额:50.00元',
      expect.stringMatching(/^积分:\d+$/),
      expect.stringMatching(/^累计消费金额:\d+\.\d{2}元$/),
      expect.stringMatching(/^累计充值金额:\d+\.\d{2}元$/),
      expect.stringMatching(/^累计消费次数:\d+$/),
      expect.stringMatching(/^注册时间:\d{4}-/),
    ]);
    await settled(page);
    await shot(page, `member-detail-${size}`);
  });

  it('says "暂无记录" for a search that finds nobody, beside the list, with no finding of any impact on it', async () => {
    const page = await till(viewport);
    await openScreen(page, '/pages/v3/members/index');
    await topScreen(page).getByText('手机号：', { exact: false }).first().waitFor();
    await search(page, '9999');
    await topScreen(page).getByText('暂无记录').waitFor();
    // The empty message must stand outside the feed element, since a feed may hold only articles
    // as its children and a bare text there would be an accessibility finding.
    expect(await topScreen(page).locator('[role="feed"]').getByText('暂无记录').count()).toBe(0);
    // Asks for all four impact levels, where the theme tests at the end take the helper's default.
    const findings = await axeFindings(page, ['minor', 'moderate', 'serious', 'critical']);
    // Only findings on the list itself, or on the required children rule anywhere, fail the test.
    // Other findings on this screen are left out here.
    expect(findings.filter((f) => f.target.includes('van-list') || f.rule === 'aria-required-children')).toEqual([]);
    await shot(page, `members-none-${size}`);
    // and the list comes back with the next search that finds someone
    await search(page, '0001');
    await topScreen(page)
      .getByRole('button', { name: /称呼：张伟/ })
      .waitFor();
    expect(await topScreen(page).getByText('暂无记录').count()).toBe(0);
  });

  it('creates a member, finds him, and recharges him in cash by a tier', async () => {
    const page = await till(viewport);
    // Each size creates its own number, ending in 5670 or 5671, so the search by the last four
    // digits cannot meet the member of the other run.
    const mobile = size === 'tablet' ? '13712345670' : '13712345671';
    await openScreen(page, '/pages/v3/members/create');
    const form = topScreen(page);
    // Sent empty on purpose, to bring up the messages for both required fields at once.
    await form.getByRole('button', { name: '提交' }).click();
    await form.getByText('请输入姓名').waitFor();
    // The messages come in the order of the fields, mobile before name, and there are exactly two:
    // the form of address already has a choice, so it raises none.
    expect(await form.getByRole('alert').allTextContents()).toEqual(['请输入手机号', '请输入姓名']);
    await form.getByPlaceholder('请输入手机号(可扫码输入)').fill(mobile);
    await form.getByPlaceholder('请输入称呼').fill('赵敏');
    await form.getByRole('radio', { name: '女' }).click();
    await settled(page);
    await shot(page, `member-create-${size}`);
    await form.getByRole('button', { name: '提交' }).click();
    await page.getByText('添加成功').waitFor();
    // After success the form is ready for another member: the mobile is empty and the choice is
    // back on 男, although 女 was picked for this one.
    expect(await form.getByPlaceholder('请输入手机号(可扫码输入)').inputValue()).toBe('');
    expect(await form.getByRole('radio', { name: '男' }).getAttribute('aria-checked')).toBe('true');

    await openScreen(page, '/pages/v3/members/index');
    await search(page, mobile.slice(-4));
    await topScreen(page)
      .getByRole('button', { name: /称呼：赵敏/ })
      .waitFor();

    await openScreen(page, '/pages/v3/members/recharge');
    const r = topScreen(page);
    await r.getByPlaceholder('请输入手机号(可扫码输入)').fill(mobile);
    // Clicking the amount moves the focus out of the mobile field before the account is waited
    // for. The keyboard test further down does the same with Tab.
    await r.getByPlaceholder('请输入充值金额').click();
    await r.getByTestId('account').waitFor();
    // A member created a moment ago starts with nothing, so the sums checked at the end come from
    // this recharge alone.
    expect(await r.getByTestId('account').textContent()).toContain('充值余额：￥0.00');
    await r.getByRole('button', { name: '充100元送10元' }).click();
    // The tier button fills both fields by itself, 100 paid and 10 given, with nothing typed into
    // either.
    expect(await r.getByPlaceholder('请输入充值金额').inputValue()).toBe('100');
    expect(await r.getByPlaceholder('请输入赠送金额').inputValue()).toBe('10');
    await r.getByRole('radio', { name: '现金' }).click();
    await settled(page);
    await shot(page, `member-recharge-cash-${size}`);
    await r.getByRole('button', { name: '开始充值' }).click();
    // Returning undefined tells the helper to try again, so this waits for the spoken phrase
    // instead of checking once.
    await until(async () => ((await spoken(page)).includes('充值成功，充值金额100元') ? true : undefined));
    await settled(page);
    expect(await r.getByPlaceholder('请输入手机号(可扫码输入)').inputValue()).toBe('');
    // The table keeps mobiles with the country prefix 86, so the number typed in the form has to
    // be prefixed to find the row.
    const row = db()
      .prepare('SELECT amount, give_amount, recharge_all FROM members WHERE mobile = ?')
      .get(`86${mobile}`);
    // Stored in fen: 100 yuan is 10000 and the gift of 10 yuan is 1000. The running total of
    // recharges counts only the money paid, so it is 10000 and not 11000.
    expect(row).toEqual({ amount: 10000, give_amount: 1000, recharge_all: 10000 });
  });

  it('recharges 王芳 by a code paid after two queries', async () => {
    const page = await till(viewport);
    await openScreen(page, '/pages/v3/members/recharge');
    const r = topScreen(page);
    await r.getByPlaceholder('请输入手机号(可扫码输入)').fill('13900000003');
    await r.getByPlaceholder('请输入充值金额').fill('50');
    await r.getByTestId('account').waitFor();
    expect(await r.getByTestId('account').textContent()).toContain('用户积分：');
    // The scan field needs the focus first, as the gun types its code like a keyboard.
    await r.getByPlaceholder('点击此处后可用扫码枪扫码').click();
    await gun(page, '100000000000000001');
    await r.getByRole('status').filter({ hasText: '等待完成支付...' }).waitFor();
    await settled(page);
    await shot(page, `member-recharge-code-${size}`);
    // Allowed 20 seconds because the payment is still open after the scan and is confirmed only by
    // later queries.
    await until(async () => ((await spoken(page)).includes('充值成功，充值金额50元') ? true : undefined), 20_000);
    const queries = stack.sandbox.app.sandbox.requests
      .list()
      .filter((q) => q.path === '/api/v3/recharge/lakala-result');
    // Exactly two: a third would mean the page kept asking after the payment had ended, and a
    // single one that it took an open payment for a paid one.
    expect(queries).toHaveLength(2);
    // The member starts with 1000 fen and 50 yuan adds 5000, so 6000 shows the money was credited
    // once, however many queries were made.
    expect(db().prepare('SELECT amount FROM members WHERE user_id = 10003').pluck().get()).toBe(1000 + 5000);
    await settled(page);
    expect(await r.getByPlaceholder('请输入手机号(可扫码输入)').inputValue()).toBe('');
  });

  it('opens 创建会员 and 会员充值 with the mobile field focused, and hands it back after a member is created', async () => {
    const page = await till(viewport);
    const mobile = size === 'tablet' ? '13712345672' : '13712345673';
    const home = page.locator('[data-screen="/pages/v3/index/index"]');
    await home.getByRole('button', { name: '创建会员' }).click();
    const form = page.locator('[data-screen="/pages/v3/members/create"]');
    await form.waitFor({ state: 'visible' });
    const field = form.getByPlaceholder('请输入手机号(可扫码输入)');
    // Polled, because a screen can be visible a moment before the focus arrives in its field.
    await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
    // The keyboard alone: type the mobile, Tab past its clear and scan icons to the form of
    // address, Enter submits.
    await page.keyboard.type(mobile);
    for (let i = 0; i < 3; i++) await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('create-nickname');
    await page.keyboard.type('周芷若');
    await page.keyboard.press('Enter');
    await page.getByText('添加成功').waitFor();
    expect(await field.inputValue()).toBe('');
    // The focus must return to the mobile field after success, so the next member can be typed
    // without touching the screen.
    await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
    expect(db().prepare('SELECT nickname FROM members WHERE mobile = ?').pluck().get(`86${mobile}`)).toBe('周芷若');

    await page.goBack();
    await home.getByRole('button', { name: '会员充值' }).click();
    const recharge = page.locator('[data-screen="/pages/v3/members/recharge"]');
    await recharge.waitFor({ state: 'visible' });
    await expect
      .poll(() => recharge.getByPlaceholder('请输入手机号(可扫码输入)').evaluate((el) => el === document.activeElement))
      .toBe(true);
    // Typed into whatever holds the focus, without naming a field. If the screen had not focused
    // the mobile, the account would not appear below.
    await page.keyboard.type(mobile);
    await page.keyboard.press('Tab');
    await recharge.getByTestId('account').waitFor();
  });

  it('says "服务器出错了！" for an HTML page instead of the members list or a new member, and leaves "正在加载中..."', async () => {
    const page = await till(viewport);
    // From here on, requests whose path matches get an HTML page instead of JSON, until the mode
    // is switched off again.
    await stack.sandbox.postJson('/sandbox/fault', { mode: 'html', path: 'v3/members' });
    await openScreen(page, '/pages/v3/members/index');
    const list = topScreen(page);
    await page.getByRole('dialog').getByText('服务器出错了！').waitFor();
    await shot(page, `members-html-${size}`);
    await page
      .getByRole('dialog')
      .getByRole('button', { name: /确认|确定/ })
      .click();
    // After the dialog is closed the list must leave its loading state and offer a line to press,
    // or there would be no way to retry.
    await list.getByText('查看更多...').waitFor();
    expect(await list.getByText('正在加载中...').count()).toBe(0);
    // the cloud is back: the line reads the page again
    await stack.sandbox.postJson('/sandbox/fault', { mode: 'off' });
    await list.getByText('查看更多...').click();
    await list.getByRole('button', { name: /称呼：张伟/ }).waitFor();

    // The fault is set again because it was switched off for the retry above. This time it meets
    // the request that creates a member.
    await stack.sandbox.postJson('/sandbox/fault', { mode: 'html', path: 'v3/members' });
    await openScreen(page, '/pages/v3/members/create');
    const form = topScreen(page);
    await form.getByPlaceholder('请输入手机号(可扫码输入)').fill('13712345674');
    await form.getByPlaceholder('请输入称呼').fill('殷离');
    await form.getByRole('button', { name: '提交' }).click();
    await page.getByRole('dialog').getByText('服务器出错了！').waitFor();
    await page
      .getByRole('dialog')
      .getByRole('button', { name: /确认|确定/ })
      .click();
    // A failed submit keeps what was typed, unlike a successful one, which empties the form. The
    // member can be sent again without retyping.
    expect(await form.getByPlaceholder('请输入称呼').inputValue()).toBe('殷离');
    expect(await page.getByText('添加成功').count()).toBe(0);
  });

  it('deducts a use of a punch card and reads its log', async () => {
    const page = await till(viewport);
    await page.locator('[data-screen="/pages/v3/index/index"]').getByRole('button', { name: '计次消费' }).click();
    await page.locator('[data-screen="/pages/v3/checkout/times-count"]').waitFor({ state: 'visible' });
    await search(page, '0001');
    await topScreen(page)
      .getByRole('button', { name: /称呼：张伟/ })
      .click();
    const d = page.locator('[data-screen="/pages/v3/checkout/times-count-deduction"]');
    await d.waitFor({ state: 'visible' });
    const card = d.locator('.card').filter({ hasText: '现磨咖啡10次卡' });
    expect(await card.textContent()).toContain('剩余次数：7');
    await card.getByRole('button', { name: '扣减 现磨咖啡10次卡' }).click();
    await page.getByText('确认要扣减吗？').waitFor();
    await settled(page);
    await shot(page, `times-count-confirm-${size}`);
    await page.getByRole('button', { name: /确认|确定/ }).click();
    // The count on the card drops from 7 to 6 without the screen being opened again.
    await card.getByText('剩余次数：6').waitFor();
    await card.getByRole('button', { name: '扣减记录 现磨咖啡10次卡' }).click();
    const logs = page.locator('[data-screen="/pages/v3/checkout/deduction-logs"]');
    await logs.waitFor({ state: 'visible' });
    await logs.getByText('操作时间：').first().waitFor();
    // A card of 10 uses with 6 left has been used 4 times, and the log holds one entry for each,
    // the deduction just made included.
    expect(await logs.getByText('操作时间：').count()).toBe(4);
    await settled(page);
    await shot(page, `deduction-logs-${size}`);
  });

  it('opens a member order’s detail', async () => {
    const page = await till(viewport);
    // The exact match matters: 会员订单 is also contained in 非会员订单, so a loose match would find two
    // buttons.
    await page
      .locator('[data-screen="/pages/v3/index/index"]')
      .getByRole('button', { name: '会员订单', exact: true })
      .click();
    const screen = page.locator('[data-screen="/pages/v3/orders/index"]');
    await screen.waitFor({ state: 'visible' });
    const card = screen.locator('article').first();
    await card.waitFor();
    expect(await card.textContent()).toMatch(/会员手机号：1\d\d\*\*\*\*\d{4}/);
    await card.getByRole('button', { name: '查看详情' }).click();
    await card.locator('table').waitFor();
    expect(await card.locator('th').allTextContents()).toEqual(['商品', '会员价', '数/重量', '小计']);
    expect(await card.getByRole('button', { name: '查看详情' }).count()).toBe(0);
    // Catches a price or subtotal worked out from a field the order does not have.
    expect(await card.textContent()).not.toContain('NaN');
    await settled(page);
    await shot(page, `member-orders-${size}`);
  });

  it('refunds a WeChat non-member order', async () => {
    const page = await till(viewport);
    // The order is made and paid through the API with a sign-in of its own, so the test covers
    // only the refund on screen. All of it happens before the orders screen opens, so the first
    // load already shows the order.
    const headers = await stack.sandbox.signIn('13800000001');
    // The price carries a fraction of a fen, 1759.12, while the payment below is taken in whole
    // fen, 1759.
    const made = await stack.sandbox.postJson(
      '/api/v3/orders/non-mem-orders',
      { pay_price: 1759.12, total_price: 1800, total_quantity: 1 },
      headers,
    );
    await stack.sandbox.postJson(
      '/api/v3/pay/lakala',
      { order_no: made.data.order_no, auth_code: '130000000000000000', pay_price: 1759 },
      headers,
    );
    await stack.sandbox.getJson(`/api/v3/pay/lakala/result?order_no=${made.data.order_no}`, headers);
    await page.locator('[data-screen="/pages/v3/index/index"]').getByRole('button', { name: '非会员订单' }).click();
    const screen = page.locator('[data-screen="/pages/v3/orders/non-mem-orders"]');
    await screen.waitFor({ state: 'visible' });
    const card = screen.locator('article').filter({ hasText: made.data.order_no });
    await card.waitFor();
    expect(await card.textContent()).toContain('订单状态：已支付');
    await settled(page);
    await shot(page, `non-member-orders-${size}`);
    await card.getByRole('button', { name: '退款' }).click();
    await card.getByText('订单状态：已退款').waitFor();
    expect(await card.getByRole('button', { name: '退款' }).count()).toBe(0);
    // The refund equals what was taken, 1759, and not the 1759.12 written on the order.
    expect(
      db().prepare('SELECT refund_amount FROM order_refunds WHERE order_no = ?').pluck().get(made.data.order_no),
    ).toBe(1759);
  });

  it('searches the recharge log', async () => {
    const page = await till(viewport);
    await openScreen(page, '/pages/v3/orders/recharge-log');
    const screen = topScreen(page);
    await screen.getByText('无相关记录').waitFor();
    // The screen shows its empty text without asking the server. Logs are read only once someone
    // searches.
    expect(stack.sandbox.app.sandbox.requests.list().filter((q) => q.path === '/api/v3/recharge/logs')).toHaveLength(0);
    await search(page, '');
    await screen.locator('article').first().waitFor();
    // Text content joins the fields with nothing between them, so the pattern runs from one label
    // straight into the next.
    expect(await screen.locator('article').first().textContent()).toMatch(
      /会员手机号：1\d\d\*\*\*\*\d{4}充值金额：￥\d+\.\d{2}支付方式：.+支付状态：.+下单时间：/,
    );
    await settled(page);
    await shot(page, `recharge-log-${size}`);
  });
});

describe('members and orders screens in each theme', () => {
  // The detail screens need an id in their address, and these ids must exist in the data a reset
  // leaves behind.
  const SCREENS: [string, string][] = [
    ['members', '/pages/v3/members/index'],
    ['member-detail', '/pages/v3/members/detail?user_id=10001'],
    ['member-create', '/pages/v3/members/create'],
    ['member-recharge', '/pages/v3/members/recharge'],
    ['times-count', '/pages/v3/checkout/times-count'],
    ['times-count-deduction', '/pages/v3/checkout/times-count-deduction?user_id=10001'],
    ['deduction-logs', '/pages/v3/checkout/deduction-logs?ut_id=1'],
    ['member-orders', '/pages/v3/orders/index'],
    ['non-member-orders', '/pages/v3/orders/non-mem-orders'],
    ['recharge-log', '/pages/v3/orders/recharge-log'],
  ];

  it.each([
    ['light', { theme: 'light', large_text: 0 }],
    ['dark', { theme: 'dark', large_text: 0 }],
    ['large', { theme: 'light', large_text: 1 }],
  ] as const)('%s: no serious or critical axe finding', async (variant, settings) => {
    const page = await till(TABLET);
    await store(page, settings);
    // The settings are stored first and the page is then loaded again, so every screen below is
    // drawn under them from the start.
    await page.reload();
    await page.locator('[data-screen="/pages/v3/index/index"]').waitFor({ state: 'visible' });
    // Findings are gathered for all screens and compared once at the end, so one failure does not
    // hide those of later screens.
    const found: Record<string, string[]> = {};
    for (const [name, url] of SCREENS) {
      await openScreen(page, url);
      await settled(page);
      // The goods table appears only after this press, so without it the scan would miss the
      // table.
      if (name === 'member-orders') {
        await topScreen(page).getByRole('button', { name: '查看详情' }).first().click();
        await settled(page);
      }
      found[name] = (await axeFindings(page)).map((f) => `${f.rule} ${f.target}: ${f.summary}`);
      await shot(page, `theme-${variant}-${name}-tablet`);
      // Goes back after each screen, so the next one is not opened on top of all the earlier ones.
      await page.goBack();
    }
    expect(found).toEqual(Object.fromEntries(SCREENS.map(([name]) => [name, []])));
  });
});
