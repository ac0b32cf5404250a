// The money paths as a cashier walks them in the browser: what is put on the screen, the move
// that sends money, the move made again when the sale did not end, and how an end looks.
import type { Page } from 'playwright-core';
import { gun, openScreen, signIn, topScreen, until } from '../harness';
import type { Cloud } from './cloud';
import type { Intent } from './count';
import { closeDialogs, type Transcript } from './page';

export const COCONUT = '6971240001215'; // 清泉椰子汁 1.25L, 14.70, member 13.80
export const ZHANG = { uid: 10001, mobile: '13900000001' };
export const WANG = { uid: 10003, mobile: '13900000003' };
export const KIOSK = { width: 800, height: 1280 };

export type Method = 'GET' | 'POST';

/** A money request of a path, by where it goes. */
export interface Target {
  /**
   * The label, not the HTTP method, tells a status check from a request that moves money: the
   * sale's check is a GET but the recharge's is a POST. Both recharge ways share one label and
   * differ by path.
   */
  label: 'order' | 'balance' | 'code' | 'cash' | 'status check' | 'recharge';
  path: string;
  method: Method;
}

const ORDER = (member: boolean): Target => ({
  label: 'order',
  path: member ? 'v3/orders/mem-orders' : 'v3/orders/non-mem-orders',
  method: 'POST',
});
const BALANCE: Target = { label: 'balance', path: 'v3/pay/zorvi-code', method: 'POST' };
const CODE: Target = { label: 'code', path: 'v3/pay/lakala', method: 'POST' };
const CASH: Target = { label: 'cash', path: 'v3/pay/cash', method: 'POST' };
const CHECK: Target = { label: 'status check', path: 'v3/pay/lakala/result', method: 'GET' };
const RECHARGE_CASH: Target = { label: 'recharge', path: 'v3/recharge/cash-or-scan', method: 'POST' };
const RECHARGE_CODE: Target = { label: 'recharge', path: 'v3/recharge/lakala', method: 'POST' };
// A POST that only asks: it moves nothing, like the order's status check.
const RECHARGE_CHECK: Target = { label: 'status check', path: 'v3/recharge/lakala-result', method: 'POST' };

/**
 * Payment codes of one row, each new (a code pays once): WeChat codes whose last digit tells the
 * sandbox's provider what to do (0 pays at once, 1 after two checks, 8 refused).
 */
export class Codes {
  /**
   * The counter is what keeps codes apart, so the first move of a row and the move made again must
   * draw from the same instance; a second instance would start over at 0001.
   */
  private n = 0;
  next(last: '0' | '1' | '8' = '0'): string {
    this.n++;
    // The first call with '1' gives the prefix, then 0001, then 1, so the code ends in 00011 and
    // has 18 digits. padStart does not cut, so a count past 9999 would make the code one digit
    // longer.
    return `1300000000000${String(this.n).padStart(4, '0')}${last}`;
  }
}

export interface Till {
  name: string;
  viewport?: { width: number; height: number };
  /**
   * Listed in the order the path reaches them: the order first for a sale, then the payments, and
   * the status check last for the ways that end by code.
   */
  requests: Target[];
  /** Opens the screen from the home tab, as at the start and after a reload. */
  enter(page: Page): Promise<void>;
  /** Puts the sale (or recharge) on the screen; what it is for. */
  compose(page: Page, cloud: Cloud): Promise<Intent>;
  /**
   * The cashier's move that sends money; `check` is true when the row's fault is on a status
   * check; `settle` waits until the page rests, for a move made of two.
   */
  start(page: Page, codes: Codes, check: boolean, settle: () => Promise<void>): Promise<void>;
  /** The next move when the sale has not ended: the customer's new code, "开始收款" again. */
  again(page: Page, codes: Codes): Promise<void>;
  /** The screen shows the sale ended paid. */
  ended(page: Page, t: Transcript): Promise<boolean>;
}

const HOME = '[data-screen="/pages/v3/index/index"]';

/** The shop's owner signed in, a scanner gun set, on the home tab. */
export async function signedIn(page: Page): Promise<void> {
  await signIn(page, '13800000001');
  // The value is stored as JSON, quotes included. It is written after sign-in and the page is
  // loaded again, so the app starts with the scanner already set.
  await page.evaluate(() => localStorage.setItem('zorvi:scanner_type', JSON.stringify('scanner')));
  await page.reload();
  await atHome(page);
}

export async function atHome(page: Page): Promise<void> {
  await page.waitForSelector(HOME, { state: 'visible' });
}

/**
 * Needs the home tab on the screen. The entry is looked for inside that tab and by its exact text,
 * and the wait ends when the new screen is visible, which says nothing yet about its data.
 */
async function home(page: Page, entry: string, screen: string): Promise<void> {
  await page.locator(HOME).getByText(entry, { exact: true }).click();
  await page.locator(`[data-screen="${screen}"]`).waitFor({ state: 'visible' });
}

/**
 * Compares the beginning of a spoken line, so an announcement that goes on after these words still
 * matches.
 */
const said = async (t: Transcript, start: string) => (await t.spoken()).some((s) => s.startsWith(start));

// ── the main cashier ──────────────────────────────────────────────────────────────────────

type CashierWay = 'covers' | 'balance+code' | 'code' | 'cash' | 'cash after refused code';

const CASHIER = '/pages/v3/checkout/index';

async function openCashier(page: Page): Promise<void> {
  await home(page, '收银台', CASHIER);
  // The screen can be visible before its goods are, so the first goods button is awaited as well.
  await topScreen(page).getByTestId('goods-grid').locator('button').first().waitFor();
}

/**
 * Expects an empty cart, scans the same bar code the given number of times and leaves the payment
 * panel open, with the member chosen if there is one.
 */
async function cashierCompose(page: Page, goods: number, member: { mobile: string } | null): Promise<void> {
  const screen = topScreen(page);
  await page.locator('.bottom-bar .due').click();
  for (let i = 1; i <= goods; i++) {
    // The badge must read exactly 1, then 2, before the next scan goes out, so scans cannot
    // overrun each other. A cart that already held something would never match. A badge not there
    // yet reads as an empty text and is asked for again.
    await gun(page, COCONUT);
    await until(async () =>
      (await screen
        .getByTestId('cart-badge')
        .textContent()
        .catch(() => '')) === String(i)
        ? true
        : undefined,
    );
  }
  if (member) {
    await screen.getByRole('button', { name: '切换搜索会员或商品' }).click();
    await screen.getByRole('searchbox', { name: '搜索会员' }).click();
    // The gun types into whatever has the focus, so the search is switched to members and its box
    // clicked before the mobile number is scanned.
    await gun(page, member.mobile);
    // "结算" is not pressed on this branch, yet the price of the panel is awaited below for both:
    // choosing a member is expected to open the panel by itself.
    await screen.getByTestId('member-card').waitFor();
  } else {
    await screen.getByRole('button', { name: '结算' }).click();
  }
  await screen.getByTestId('pay-price').waitFor();
}

/** Cash: "现金", 50 received (the field left, so the change is shown), "开始收款". */
async function payCash(page: Page): Promise<void> {
  const screen = topScreen(page);
  const cash = screen.getByRole('radio', { name: '现金' });
  // The radio may be absent or already chosen; it is clicked only when it is there and not
  // checked.
  if ((await cash.count()) > 0 && (await cash.getAttribute('aria-checked')) !== 'true') await cash.click();
  await screen.getByLabel('实收：').fill('50');
  await screen.getByLabel('实收：').blur();
  await startButton(page);
}

async function startButton(page: Page): Promise<void> {
  const start = topScreen(page).getByRole('button', { name: '开始收款' });
  await start.waitFor({ timeout: 5000 });
  // The button can be shown while still disabled. It gets 5 seconds to appear and then 10 more to
  // become enabled before the click.
  await until(async () => ((await start.isEnabled()) ? true : undefined), 10_000);
  await start.click();
}

/** The payment panel open, as "结算" opens it. */
async function panelOpen(page: Page): Promise<void> {
  // Can be called whether the panel is open or shut: isVisible answers at once without waiting,
  // and "结算" is pressed only when the price is not showing.
  const screen = topScreen(page);
  if (
    await screen
      .getByTestId('pay-price')
      .isVisible()
      .catch(() => false)
  )
    return;
  await screen.getByRole('button', { name: '结算' }).click();
  await screen.getByTestId('pay-price').waitFor({ timeout: 5000 });
}

/**
 * Builds the main cashier's till for one way of paying. The way fixes the member, the number of
 * goods, the expected requests and the moves, so these have to be changed together.
 */
function cashier(way: CashierWay): Till {
  const member = way === 'covers' ? ZHANG : way === 'balance+code' ? WANG : null;
  // Two goods take the price to 27.60, past the 15.00 this member holds. One at 13.80 would be
  // covered by the balance, and no code request would follow.
  const goods = way === 'balance+code' ? 2 : 1;
  const requests: Target[] = {
    covers: [ORDER(true), BALANCE],
    'balance+code': [ORDER(true), BALANCE, CODE, CHECK],
    code: [ORDER(false), CODE, CHECK],
    cash: [ORDER(false), CASH],
    'cash after refused code': [ORDER(false), CODE, CASH],
  }[way];
  // The refused-code way is left out because it ends in cash: its first move scans a code on its
  // own branch, and its next move goes straight to cash.
  const byCode = way === 'balance+code' || way === 'code';
  return {
    name: `cashier ${way}`,
    requests,
    enter: openCashier,
    async compose(page) {
      await cashierCompose(page, goods, member);
      // Amounts are in cents: the member price 13.80 is 1380, here taken wholly from the balance.
      if (way === 'covers') return { kind: 'sale', due: 1380, balance: 1380, member: ZHANG.uid };
      // 王芳: two at 13.80; her 10.00 + 5.00 first, 12.60 by code.
      if (way === 'balance+code') return { kind: 'sale', due: 2760, balance: 1500, member: WANG.uid };
      return { kind: 'sale', due: 1470, balance: 0, member: null };
    },
    async start(page, codes, check, settle) {
      if (way === 'covers') return startButton(page);
      // A code ending in 0 pays at once, which leaves no status check for a fault to hit. When the
      // fault sits on the check, the code ends in 1 so that checks are made.
      if (byCode) return gun(page, codes.next(check ? '1' : '0'));
      if (way === 'cash after refused code') {
        // The code is refused (or the network fails it); the customer pays cash instead.
        await gun(page, codes.next('8'));
        // The order matters: the page has to rest before its dialogs are closed, and the panel is
        // reopened if the refusal shut it. The branch then falls through to the cash payment
        // below.
        await settle();
        await closeDialogs(page);
        await panelOpen(page);
      }
      await payCash(page);
    },
    async again(page, codes) {
      // No badge means the cart is empty and there is no sale left to pay, so nothing is sent a
      // second time.
      if ((await topScreen(page).getByTestId('cart-badge').count()) === 0) return;
      await panelOpen(page);
      if (way === 'covers') return startButton(page);
      if (byCode) return gun(page, codes.next());
      await payCash(page);
    },
    async ended(page, t) {
      // The announcement alone is not enough; the cart must have been emptied too.
      return (await said(t, '收款到账')) && (await topScreen(page).getByTestId('cart-badge').count()) === 0;
    },
  };
}

// ── the lighter checkouts ─────────────────────────────────────────────────────────────────

const SIMPLE = '/pages/v3/checkout/simple';
const SWIFT = '/pages/v3/checkout/swift';
const KIOSK_SCREEN = '/pages/v3/checkout/self-service';

const simple: Till = {
  name: 'simple code',
  requests: [ORDER(false), CODE, CHECK],
  enter: (page) => home(page, '简单收银', SIMPLE),
  async compose(page) {
    // No goods are scanned here: the typed 14.70 is the whole sale, expected as 1470 cents.
    await page.locator(`[data-screen="${SIMPLE}"]`).getByPlaceholder('请输入收款金额').fill('14.70');
    return { kind: 'sale', due: 1470, balance: 0, member: null };
  },
  async start(page, codes, check) {
    await page.locator(`[data-screen="${SIMPLE}"]`).getByPlaceholder('点击此处后可用扫码枪扫码').click();
    await gun(page, codes.next(check ? '1' : '0'));
  },
  async again(page, codes) {
    const screen = page.locator(`[data-screen="${SIMPLE}"]`);
    const amount = screen.getByPlaceholder('请输入收款金额');
    // A cleared amount is typed again; one still standing is left as it is, and just a new code is
    // scanned.
    if ((await amount.inputValue()) === '') await amount.fill('14.70');
    await screen.getByPlaceholder('点击此处后可用扫码枪扫码').click();
    await gun(page, codes.next());
  },
  async ended(page, t) {
    return (
      (await said(t, '收款到账')) &&
      (await page.locator(`[data-screen="${SIMPLE}"]`).getByPlaceholder('请输入收款金额').inputValue()) === ''
    );
  },
};

function swift(byMember: boolean): Till {
  // nth counts from zero, so this is the second tile of the grid.
  const tile = (page: Page) =>
    page.locator(`[data-screen="${SWIFT}"]`).getByTestId('swift-grid').locator('button.tile').nth(1);
  const pay = async (page: Page, codes: Codes, last: '0' | '1' = '0') => {
    if (!byMember) return gun(page, codes.next(last));
    // The member code is fetched anew for each payment, and the last digit asked for plays no part
    // in it. The mobile is the one in ZHANG, whose uid the intent names.
    const text = (await (await page.request.get('/sandbox/member-code?mobile=13900000001')).json()).data.text as string;
    return gun(page, text);
  };
  return {
    name: byMember ? 'swift member code' : 'swift code',
    requests: byMember ? [ORDER(true), BALANCE] : [ORDER(false), CODE, CHECK],
    enter: (page) => home(page, '快速收银', SWIFT),
    async compose(page, cloud) {
      await tile(page).waitFor();
      const code = await tile(page).getAttribute('data-goods-code');
      // The price is read from the sandbox's database by the tile's own goods code, so the amount
      // due follows whatever goods stands in that place. The member is expected to pay this same
      // price from the balance.
      const price = (
        cloud.sandbox.app.sandbox.db
          .prepare('SELECT price FROM goods WHERE merchant_id = 1 AND goods_code = ?')
          .get(code) as { price: number }
      ).price;
      await tile(page).click();
      return byMember
        ? { kind: 'sale', due: price, balance: price, member: ZHANG.uid }
        : { kind: 'sale', due: price, balance: 0, member: null };
    },
    start: (page, codes, check) => pay(page, codes, check ? '1' : '0'),
    async again(page, codes) {
      // The tile is clicked only if it is no longer pressed, so a choice that outlived the failure
      // is kept.
      if ((await tile(page).getAttribute('aria-pressed')) !== 'true') await tile(page).click();
      await pay(page, codes);
    },
    async ended(page, t) {
      return (
        (await said(t, '收款到账')) &&
        (await page.locator(`[data-screen="${SWIFT}"]`).getByTestId('swift-due').textContent()) === '￥0.00'
      );
    },
  };
}

/**
 * Waits for a count of exactly 1, so it must start from an empty basket.
 */
async function kioskScan(page: Page): Promise<void> {
  await gun(page, COCONUT);
  await until(async () =>
    (await page.locator(`[data-screen="${KIOSK_SCREEN}"]`).getByTestId('kiosk-count').textContent()) === '1'
      ? true
      : undefined,
  );
}

const kiosk: Till = {
  name: 'self-service code',
  viewport: KIOSK,
  requests: [ORDER(false), CODE, CHECK],
  enter: (page) => home(page, '自助收银', KIOSK_SCREEN),
  async compose(page) {
    await kioskScan(page);
    return { kind: 'sale', due: 1470, balance: 0, member: null };
  },
  async start(page, codes, check) {
    await page.locator(`[data-screen="${KIOSK_SCREEN}"]`).getByRole('button', { name: '点击付款' }).click();
    await page.getByText('请将付款码对准扫码设备进行付款！').waitFor();
    await gun(page, codes.next(check ? '1' : '0'));
  },
  async again(page, codes) {
    const screen = page.locator(`[data-screen="${KIOSK_SCREEN}"]`);
    if ((await screen.getByTestId('kiosk-count').textContent()) === '0') await kioskScan(page);
    // The payment prompt may still be open from the failed move; "点击付款" is pressed only when it is
    // not. Either way the prompt is showing before the code is scanned.
    if (!(await page.getByText('请将付款码对准扫码设备进行付款！').isVisible())) {
      await screen.getByRole('button', { name: '点击付款' }).click();
      await page.getByText('请将付款码对准扫码设备进行付款！').waitFor();
    }
    await gun(page, codes.next());
  },
  async ended(page, t) {
    return (
      (await said(t, '收款到账')) &&
      (await page.locator(`[data-screen="${KIOSK_SCREEN}"]`).getByTestId('kiosk-count').textContent()) === '0'
    );
  },
};

// ── member recharge ───────────────────────────────────────────────────────────────────────

const RECHARGE = '/pages/v3/members/recharge';

function recharge(way: 'cash' | 'code'): Till {
  const screen = (page: Page) => page.locator(`[data-screen="${RECHARGE}"]`);
  async function fill(page: Page): Promise<void> {
    const r = screen(page);
    await r.getByPlaceholder('请输入手机号(可扫码输入)').fill(ZHANG.mobile);
    // Clicking the amount moves the focus out of the mobile field, and the account must be showing
    // before any amount is typed.
    await r.getByPlaceholder('请输入充值金额').click();
    await r.getByTestId('account').waitFor();
    await r.getByPlaceholder('请输入充值金额').fill('100');
    await r.getByPlaceholder('请输入赠送金额').fill('10');
    if (way === 'cash') await r.getByRole('radio', { name: '现金' }).click();
  }
  async function send(page: Page, codes: Codes, last: '0' | '1' = '0'): Promise<void> {
    const r = screen(page);
    if (way === 'cash') {
      await r.getByRole('button', { name: '开始充值' }).click();
      return;
    }
    await r.getByPlaceholder('点击此处后可用扫码枪扫码').click();
    await gun(page, codes.next(last));
  }
  return {
    name: `recharge ${way}`,
    requests: way === 'cash' ? [RECHARGE_CASH] : [RECHARGE_CODE, RECHARGE_CHECK],
    enter: (page) => openScreen(page, RECHARGE),
    async compose(page) {
      await fill(page);
      // In cents again: 100 paid in is 10000 and the gift of 10 is 1000.
      return { kind: 'recharge', amount: 10000, gift: 1000, member: ZHANG.uid, way };
    },
    start: (page, codes, check) => send(page, codes, check ? '1' : '0'),
    async again(page, codes) {
      // An empty mobile field is taken to mean the whole form was cleared, so everything is filled
      // in again; otherwise the values standing there are sent as they are.
      if ((await screen(page).getByPlaceholder('请输入手机号(可扫码输入)').inputValue()) === '') await fill(page);
      await send(page, codes);
    },
    ended: (_page, t) => said(t, '充值成功'),
  };
}

/**
 * The entries are built once, when the module loads, and keep nothing between calls: the page and
 * the codes are handed in, so one till can serve many rows.
 */
export const TILLS: Till[] = [
  cashier('covers'),
  cashier('balance+code'),
  cashier('code'),
  cashier('cash'),
  cashier('cash after refused code'),
  simple,
  swift(false),
  swift(true),
  kiosk,
  recharge('cash'),
  recharge('code'),
];
