// Every payment path of the cashier × every request in it × every fault a shop meets, then
// the cashier's natural retry, against the sandbox's database and its provider's ledger, with
// the Idempotency-Key honoured by the cloud and ignored: one cart is never paid twice, never
// charged more than it owes, no code is taken twice, and a paid sale never stays unknown.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSandbox, type RunningSandbox } from '../../../../server/testing';
import type { TestContext } from '@test/fixtures/context';
import {
  inject as injectFault,
  SandboxTill,
  waitFor,
  type FaultAction,
  type Target,
} from '@test/fixtures/fault-matrix';
import { screenHandle } from '@test/fixtures/screen';
import { readMoneyAlerts } from '@/checkout/alerts';
import type { RestWayId } from '@/checkout/ways';
import createModel from './index';
import createKiosk from './self-service';
import createSimple from './simple';
import createSwift from './swift';
import { memberCodeOf } from '../../../../server/seed/member-codes';

const COCONUT = '6971240001215'; // 14.70, member 13.80
const handle = screenHandle('/pages/v3/checkout/index');

type PathName = 'covers' | 'balance+code' | 'code' | 'code paid at once' | 'cash' | 'cash after refused code';
type Fault =
  'reply after time-out' | 'html 502' | 'drop before' | 'drop after' | 'resend' | 'duplicate scan' | 'reload';

/**
 * Members and other customers order on different paths, so the target has to follow the sale's
 * customer, or the fault would wait for a request that is never sent.
 */
const ORDER = (member: boolean): Target => ({
  label: 'order',
  path: member ? 'v3/orders/mem-orders' : 'v3/orders/non-mem-orders',
  nth: 1,
});
const BALANCE: Target = { label: 'balance', path: 'v3/pay/zorvi-code', nth: 1 };
const CODE: Target = { label: 'code', path: 'v3/pay/lakala', nth: 1 };
const CASH: Target = { label: 'cash', path: 'v3/pay/cash', nth: 1 };
const FIRST_CHECK: Target = { label: 'first status check', path: 'v3/pay/lakala/result', nth: 1 };
/**
 * A second check is sent only while the first leaves the payment pending. That is why the path
 * whose code ends in 0 lists FIRST_CHECK alone.
 */
const LATER_CHECK: Target = { label: 'later status check', path: 'v3/pay/lakala/result', nth: 2 };

interface SalePath {
  member: string | null;
  goods: number;
  /** fen due, what the balance pays, what the code pays */
  due: number;
  /**
   * On a path paid by code, due is balance plus code, as in 2760 = 1500 + 1260. On the cash paths
   * both are 0, because cash counts as neither.
   */
  balance: number;
  code: number;
  way: RestWayId;
  /** the first code shown (ending 1: paid after two checks; 8: refused) */
  firstCode: string | null;
  requests: Target[];
}

/**
 * Amounts follow from the one article sold: 1470 fen without a member, 1380 with one, so two for a
 * member are 2760. expectOneSale compares the database and the ledger with these figures, so a
 * change of the seeded price or balances has to be repeated here.
 */
const PATHS: Record<PathName, SalePath> = {
  covers: {
    member: '0001',
    goods: 1,
    due: 1380,
    balance: 1380,
    code: 0,
    way: 'code',
    firstCode: null,
    requests: [ORDER(true), BALANCE],
  },
  'balance+code': {
    member: '0003',
    goods: 2,
    due: 2760,
    balance: 1500,
    code: 1260,
    way: 'code',
    firstCode: '130000000000000011',
    requests: [ORDER(true), BALANCE, CODE, FIRST_CHECK, LATER_CHECK],
  },
  code: {
    member: null,
    goods: 1,
    due: 1470,
    balance: 0,
    code: 1470,
    way: 'code',
    firstCode: '130000000000000021',
    requests: [ORDER(false), CODE, FIRST_CHECK, LATER_CHECK],
  },
  'code paid at once': {
    member: null,
    goods: 1,
    due: 1470,
    balance: 0,
    code: 1470,
    way: 'code',
    firstCode: '130000000000000020',
    requests: [ORDER(false), CODE, FIRST_CHECK],
  },
  cash: {
    member: null,
    goods: 1,
    due: 1470,
    balance: 0,
    code: 0,
    way: 'cash',
    firstCode: null,
    requests: [ORDER(false), CASH],
  },
  'cash after refused code': {
    member: null,
    goods: 1,
    due: 1470,
    balance: 0,
    code: 0,
    way: 'cash',
    firstCode: '130000000000000008',
    requests: [ORDER(false), CASH],
  },
};

const FAULTS: Fault[] = [
  'reply after time-out',
  'html 502',
  'drop before',
  'drop after',
  'resend',
  'duplicate scan',
  'reload',
];

/**
 * One sandbox serves all cases. They stay apart because each sale starts with a reset and looks
 * only at orders made after it.
 */
let sb: RunningSandbox;
/** How the cloud treats the Idempotency-Key in the cases running now. */
let keys: 'honour' | 'ignore' = 'honour';
beforeAll(async () => {
  sb = await startSandbox();
});
afterAll(() => sb.close());

/**
 * A function, because sb is assigned in beforeAll, after this line has run.
 */
const db = () => sb.app.sandbox.db;
/**
 * Adds both parts of the balance, so a sale that draws on the given amount as well is counted in
 * full.
 */
const balanceOf = (uid: number) => {
  const r = db().prepare('SELECT amount + give_amount AS b FROM members WHERE user_id = ?').get(uid) as { b: number };
  return r.b;
};
const UID: Record<string, number> = { '0001': 10001, '0003': 10003 };

/**
 * Types a code as key events: a digit is 7 plus its value and 66 is Enter, so '69' becomes 13, 16,
 * 66. Only digits work here, since any other character would give NaN. The keys take effect once
 * the clock has moved 200 ms.
 */
function press(ctx: TestContext, code: string): void {
  ctx.ports.keys.press(...[...code].map((c) => 7 + Number(c)), 66);
  ctx.ports.clock.advance(200);
}

/**
 * The main cashier as a till that can be opened, faulted and reopened. The base class is given the
 * model through load() and learns from busy() whether a payment result is still awaited.
 */
class Till extends SandboxTill<ReturnType<typeof createModel>> {
  constructor() {
    super(sb, { scanner_type: 'scanner' });
  }

  protected load(ctx: TestContext) {
    const m = createModel(ctx, handle);
    m.onLoad();
    return m;
  }

  /**
   * Only 'polling' counts as busy; the 'paying' state, with an order request out, does not.
   */
  protected busy(): boolean {
    return this.m.pay_status === 'polling';
  }

  async gun(code: string): Promise<void> {
    press(this.ctx, code);
    await this.run();
  }
}

/** The browser's resend here: the first connection dropped after the work. */
const ACTION: Record<Fault, FaultAction> = {
  'reply after time-out': 'reply after time-out',
  'html 502': 'html 502',
  'drop before': 'drop before',
  'drop after': 'drop after',
  resend: 'drop after, resent',
  'duplicate scan': 'duplicate scan',
  reload: 'reload',
};

/** Puts the fault on the nth request to the target path of this till's context. */
function inject(till: Till, target: Target, fault: Fault, duplicate: () => void) {
  // The status check is the one target sent with GET; orders and payments are POST, and the method
  // has to match for the fault to meet its request.
  return injectFault(
    sb,
    till,
    target,
    target.path === 'v3/pay/lakala/result' ? 'GET' : 'POST',
    ACTION[fault],
    duplicate,
  );
}

/**
 * Plays one whole sale: reset, ring up, pay with the fault in place, retry as a cashier would,
 * then collect what the orders, payments, balance and ledger say. It checks the screen on the way
 * but leaves the verdict to expectOneSale. Without a target no fault is placed.
 */
async function sellWith(name: PathName, target: Target | null, fault: Fault | 'late completion') {
  const p = PATHS[name];
  await sb.postJson('/sandbox/reset', {});
  await sb.postJson('/sandbox/idempotency', { mode: keys });
  const till = new Till();
  await till.signIn();
  await till.open();
  // 0 stands for a sale without a member, and the balance is then neither read nor compared.
  const uid = p.member ? UID[p.member] : 0;
  const balanceBefore = uid ? balanceOf(uid) : 0;
  // Orders with a higher id than this belong to the sale under test. COALESCE turns the NULL of an
  // empty table into 0.
  const ordersBefore = (db().prepare('SELECT COALESCE(MAX(id), 0) AS id FROM orders').get() as { id: number }).id;

  // Every unit is scanned on its own and makes its own cart line, which is why the cart length is
  // later compared with p.goods.
  for (let i = 0; i < p.goods; i++) await till.gun(COCONUT);
  // Binding the single member found opens the payment panel by itself; without a member the panel
  // has to be opened here.
  if (p.member) {
    till.m.load_members.keyword = p.member;
    till.m.loadMembers();
    await till.run();
  } else till.m.toggleCheckout();
  // Checked before anything is paid, so a wrong price shows up here and not as a puzzling ledger
  // difference.
  expect(till.m.payment.pay_price).toBe(p.due);

  // The code ending in 6 is paid only at the 16th status check, one more than the till makes
  // before it gives up.
  const code = fault === 'late completion' ? '130000000000000006' : p.firstCode;
  // Kept as a function so that the fault can be put in place before the first request of the
  // payment leaves.
  const start = async () => {
    // The refused code goes first and leaves an unpaid order behind, which the cash payment after
    // it has to settle. This path has a firstCode, so the assertion holds.
    if (name === 'cash after refused code') await till.gun(code!);
    if (p.way === 'cash') {
      till.m.changePaymentWay('cash');
      // Text in yuan, well above any amount due here; cashBlur() then reads it and works out the
      // change.
      till.m.payment.cash.received = '100';
      till.m.cashBlur();
    }
    // A covered member is on the 'code' way but has no code, so that sale goes through checkout()
    // just as cash does.
    if (p.way === 'code' && code) await till.gun(code);
    else {
      till.m.checkout();
      await till.run();
    }
  };

  // The callback is the cashier's impatience for 'duplicate scan': it repeats the code and the tap
  // while the first request is still unanswered.
  const probe =
    target && fault !== 'late completion'
      ? inject(till, target, fault, () => {
          // The gun sends the same code again, and "开始收款" is tapped, while the request is out.
          if (code && p.way === 'code') press(till.ctx, code);
          till.m.checkout();
        })
      : null;
  // With 'reload' the payment is not awaited, since the till is to be killed in the middle of it.
  const started = start();
  if (fault !== 'reload') await started;
  if (probe) {
    // The case goes on only after the fault has met its request, and for a reload only after the
    // old till is dead.
    await waitFor(() => probe.hit() && (fault !== 'reload' || probe.killed()));
    // The new till starts from what the old one had in storage, so the sale must be recovered from
    // that and from the server.
    if (fault === 'reload') await till.open(till.storage());
  }

  // The cashier's natural retry: the customer shows a new code, or "开始收款" again.
  for (let attempt = 0; attempt < 3 && till.m.shopping_cart.length > 0; attempt++) {
    expect(till.m.shopping_cart, 'the cart is never lost').toHaveLength(p.goods);
    // Codes and taps are ignored while a payment is under way, so a retry makes sense only from
    // 'idle'.
    expect(till.m.pay_status).toBe('idle');
    if (till.m.drawer !== 'payment') till.m.toggleCheckout(true);
    // The retry uses the path's own means. The new code ends in 0, so it pays at once, and it
    // differs from every firstCode, so it cannot itself look like a repeat of the first one.
    if (p.way === 'cash') {
      till.m.changePaymentWay('cash');
      till.m.payment.cash.received = '100';
      till.m.cashBlur();
      till.m.checkout();
      await till.run();
    } else if (p.code > 0) await till.gun('130000000000000000');
    else {
      till.m.checkout();
      await till.run();
    }
  }

  const orders = db().prepare('SELECT * FROM orders WHERE id > ?').all(ordersBefore) as {
    order_no: string;
    payment_status: number;
    payment_way: string | null;
  }[];
  const paid = orders.filter((o) => o.payment_status !== 0);
  // Only payment rows with status 1 or 3 count as charges. The placeholders follow the number of
  // orders, '?,?' for two, and a literal takes their place when the sale made none.
  const charges = db()
    .prepare(
      `SELECT pay_price FROM payments WHERE payment_status IN (1, 3) AND order_no IN (${orders.map(() => '?').join(',') || "''"})`,
    )
    .all(...orders.map((o) => o.order_no)) as { pay_price: number }[];
  // Adds what the current context has spoken, so the announcement is counted in one list.
  till.spoken.push(...till.ctx.ports.tts.spoken);
  return { till, p, paid, charges, taken: uid ? balanceBefore - balanceOf(uid) : 0, ledger: await ledgerOf(orders) };
}

/**
 * amount carries no sign; kind tells the direction, and net() turns a give-back into a
 * subtraction.
 */
interface LedgerRow {
  kind: 'take' | 'give-back';
  way: string;
  order_no: string;
  attempt: string | null;
  code_tail: string;
  amount: number;
}

/** What the provider's ledger says of these orders: each order's net, by way, and the codes taken. */
async function ledgerOf(orders: { order_no: string; payment_status: number; pay_price?: number }[]) {
  // The ledger is asked for as a whole, so rows of orders outside this sale are dropped first.
  const rows = ((await sb.getJson('/sandbox/ledger')).data as LedgerRow[]).filter((row) =>
    orders.some((o) => o.order_no === row.order_no),
  );
  // Takes minus give-backs for the rows chosen: 1470 taken and 1470 given back is 0, the same as
  // never taken.
  const net = (filter: (row: LedgerRow) => boolean) =>
    rows.filter(filter).reduce((sum, row) => sum + (row.kind === 'take' ? row.amount : -row.amount), 0);
  // Cash and balance rows are left out here but still count in an order's own net. A cash sale
  // thus has an order net of 1470 and a code net of 0.
  const byCode = (row: LedgerRow) => row.way === 'wechat' || row.way === 'alipay';
  const codeTakes = rows.filter((row) => row.kind === 'take' && byCode(row)).map((row) => row.code_tail);
  return {
    orders: orders.map((o) => ({
      order_no: o.order_no,
      paid: o.payment_status !== 0,
      net: net((row) => row.order_no === o.order_no),
    })),
    code: net(byCode),
    balance: net((row) => row.way === 'balance'),
    codeTakes,
  };
}

/** Counted from the ledger: what the orders were paid is what the provider and the balance moved. */
function expectLedger(ledger: Awaited<ReturnType<typeof ledgerOf>>, due: number, code: number, balance: number) {
  // An unpaid order may have had money taken, provided all of it was given back. The expected
  // zeros are made from the same list, so having no unpaid order passes too.
  expect(
    ledger.orders.filter((o) => !o.paid).map((o) => o.net),
    'nothing held by an unpaid order',
  ).toEqual(ledger.orders.filter((o) => !o.paid).map(() => 0));
  // Comparing with a list of one also demands that exactly one order was paid.
  expect(
    ledger.orders.filter((o) => o.paid).map((o) => o.net),
    'the paid order holds what it cost',
  ).toEqual([due]);
  expect(ledger.code, 'by code, taken less given back: the rest').toBe(code);
  expect(ledger.balance, 'from the balance: its part').toBe(balance);
  // A set drops repeats, so two takes with the same code tail make it smaller than the list.
  expect(new Set(ledger.codeTakes).size, 'no code taken twice').toBe(ledger.codeTakes.length);
}

/**
 * Judges one sale from three sides that must agree: the provider's ledger, the shop's database and
 * the cashier's screen.
 */
function expectOneSale(r: Awaited<ReturnType<typeof sellWith>>) {
  expectLedger(r.ledger, r.p.due, r.p.code, r.p.balance);
  expect(r.paid, 'exactly one paid order').toHaveLength(1);
  expect(r.charges.length, 'at most one code charge').toBeLessThanOrEqual(1);
  // For a sale without a code part the sum of no charges is 0, which matches p.code.
  expect(
    r.charges.reduce((s, c) => s + c.pay_price, 0),
    'charged by code exactly the rest',
  ).toBe(r.p.code);
  expect(r.taken, 'taken from the balance exactly its part').toBe(r.p.balance);
  expect(r.till.m.shopping_cart, 'the paid sale ended on the screen').toHaveLength(0);
  // Nothing may be left in doubt: an order number still held here would be asked about before the
  // next payment.
  expect(r.till.m.unsettled).toBeNull();
  expect(r.till.m.pay_status).toBe('idle');
  expect(r.till.ctx.ports.ui.loading).toBeNull();
  // Only the start of the phrase is compared, because the amount spoken differs by path; with a
  // part from the balance it is the rest alone.
  expect(
    r.till.spoken.filter((s) => s.startsWith('收款到账')),
    'announced once',
  ).toHaveLength(1);
  // A code that paid when first presented leaves no doubt: its repeat's refusal is no news.
  expectNoRefusalShown(r.till.ctx, r.p.firstCode?.endsWith('0') ?? false);
}

/**
 * A paid sale shows no refusal of a repeat of one of its own steps. ("付款码已使用" after a
 * repeat of a code still pending is shown: asked once, its order was not paid yet.)
 */
function expectNoRefusalShown(ctx: TestContext, codeToo = false) {
  // and no false alarm: the account read back moved by no more than the sale took
  expect(readMoneyAlerts(ctx.ports.storage), 'no double booking seen').toEqual([]);
  expect(
    ctx.ports.ui.dialogs.map((d) => d.content),
    'no refusal shown over a paid sale',
  ).not.toContainEqual(
    expect.stringMatching(
      codeToo ? /订单已支付|扣款金额超过订单待付金额|付款码已使用/ : /订单已支付|扣款金额超过订单待付金额/,
    ),
  );
}

/**
 * Only requests that a path really sends are combined with the faults. The six paths have 2, 5, 4,
 * 3, 2 and 2 of them, 18 in all, and with 7 faults that makes 126 cases for each key mode.
 */
const CASES = (Object.keys(PATHS) as PathName[]).flatMap((name) =>
  PATHS[name].requests.flatMap((target) => FAULTS.map((fault) => ({ name, target, fault }))),
);

const KEY_MODES = ['honour', 'ignore'] as const;

describe.each(KEY_MODES)('fault matrix, Idempotency-Key: %s', (mode) => {
  // Has to be a hook: the describe body runs while the cases are being collected, so an assignment
  // there would leave the last mode in force for all of them.
  beforeAll(() => {
    keys = mode;
  });

  it.each(CASES)('$name × $target.label × $fault', async ({ name, target, fault }) => {
    expectOneSale(await sellWith(name, target, fault));
  });

  // No request is disturbed here. The first code simply completes after the last check, and the
  // retry must discover that before it charges a new code.
  it.each<PathName>(['code', 'balance+code'])('%s × late completion after the device gave up', async (name) => {
    expectOneSale(await sellWith(name, null, 'late completion'));
  });
});

// The lighter checkouts on the same flow: each screen's paths × requests × faults, then the
// natural retry (the amount typed again, the tile tapped again, the goods scanned again).
type QuickScreen = 'simple' | 'swift' | 'self-service';
type QuickPathName = `${QuickScreen} code` | 'swift member code' | 'self-service member code';

/**
 * The little that the three quick models have in common; anything specific to a screen is reached
 * through a cast in QuickTill.
 */
interface QuickModel {
  onLoad(): void;
  pay_status: string;
}

interface QuickPath {
  screen: QuickScreen;
  member: boolean;
  due: number;
  requests: Target[];
}

const ZHANG_CODE = `__zrv__:|:${memberCodeOf('8613900000001')}`;
/**
 * The swift screen charges a member the full 1470, while self-service charges the member price of
 * 1380. Both take the whole amount from the balance, so their paths end with BALANCE and have no
 * status checks.
 */
const QUICK_PATHS: Record<QuickPathName, QuickPath> = {
  'simple code': {
    screen: 'simple',
    member: false,
    due: 1470,
    requests: [ORDER(false), CODE, FIRST_CHECK, LATER_CHECK],
  },
  'swift code': { screen: 'swift', member: false, due: 1470, requests: [ORDER(false), CODE, FIRST_CHECK, LATER_CHECK] },
  'swift member code': { screen: 'swift', member: true, due: 1470, requests: [ORDER(true), BALANCE] },
  'self-service code': {
    screen: 'self-service',
    member: false,
    due: 1470,
    requests: [ORDER(false), CODE, FIRST_CHECK, LATER_CHECK],
  },
  'self-service member code': { screen: 'self-service', member: true, due: 1380, requests: [ORDER(true), BALANCE] },
};
const QUICK_MODELS = { simple: createSimple, swift: createSwift, 'self-service': createKiosk } as const;

/**
 * Reuses the main cashier's opening for its context, then puts a quick screen on that context as
 * q. After that, compose(), code() and ended() hide the differences between the three screens, so
 * sellQuick() can treat them alike.
 */
class QuickTill extends Till {
  q!: QuickModel;
  /** the quick screen is open on this context (before it, the cashier the base class opened) */
  private quick = false;
  constructor(private readonly screen: QuickScreen) {
    super();
  }

  override async open(storage?: Record<string, unknown>): Promise<void> {
    // While the base class opens the main cashier, busy() must read that model: q is unset on the
    // first opening and still the old screen after a reload.
    this.quick = false;
    await super.open(storage);
    // The main cashier opened by the base class is only its context; this screen is the one used.
    (this.m as unknown as { onUnload(): void }).onUnload();
    // The whole shop on one page, so the swift grid holds the goods sold.
    this.ctx.params.settings.swift.limit = 500;
    this.q = QUICK_MODELS[this.screen](this.ctx, {
      ...handle,
      path: `/pages/v3/checkout/${this.screen}`,
    }) as unknown as QuickModel;
    this.q.onLoad();
    // From here on busy() follows the quick screen, so the run below waits on the right model.
    this.quick = true;
    await this.runQuick();
  }

  protected override busy(): boolean {
    return this.quick ? this.q.pay_status === 'polling' : super.busy();
  }

  runQuick(): Promise<void> {
    return this.run();
  }

  /** Keys as a gun types them: digits, letters (lower case) and the member code's marks. */
  press(code: string): void {
    // Marks are looked up first, then digits are counted from 7 and letters from 29, so 'c' gives
    // 31. Upper case is folded to lower case.
    const keys: Record<string, number> = { _: 69, ':': 74, '|': 73 };
    const keyOf = (c: string) => keys[c] ?? (/\d/.test(c) ? 7 + Number(c) : 29 + c.toLowerCase().charCodeAt(0) - 97);
    this.ctx.ports.keys.press(...[...code].map(keyOf), 66);
    this.ctx.ports.clock.advance(200);
  }

  /** Puts the sale on the screen as a person would, if it is not there (after a reload). */
  async compose(): Promise<void> {
    // Each branch first looks whether the sale is already there. Without that, a retry on a
    // surviving sale would scan the goods into the kiosk's cart a second time.
    if (this.screen === 'simple') {
      const s = this.q as unknown as ReturnType<typeof createSimple>;
      if (s.valiForm.pay_price === '') s.setAmount('14.70');
    } else if (this.screen === 'swift') {
      const s = this.q as unknown as ReturnType<typeof createSwift>;
      if (s.selected_index < 0) s.selectGoods(s.goods.findIndex((g) => g.goods_code === COCONUT));
    } else {
      const s = this.q as unknown as ReturnType<typeof createKiosk>;
      if (s.shopping_cart.length === 0) {
        this.press(COCONUT);
        await this.runQuick();
      }
      // Until scan_for is 'pay_code' the kiosk does not take a scan as a payment code, so this has
      // to come after the goods are in the cart.
      if (s.scan_for !== 'pay_code') s.readyToPay();
    }
  }

  /** A code as the screen takes it: typed into the focused input (simple) or by the gun. */
  async code(code: string): Promise<void> {
    if (this.screen === 'simple') {
      const s = this.q as unknown as ReturnType<typeof createSimple>;
      s.setAuthCode(code);
      s.submit();
    } else this.press(code);
    await this.runQuick();
  }

  /**
   * Each screen shows the end of a sale in its own way: an emptied amount, no tile selected, or an
   * empty cart.
   */
  ended(): boolean {
    if (this.screen === 'simple')
      return (this.q as unknown as ReturnType<typeof createSimple>).valiForm.pay_price === '';
    if (this.screen === 'swift') return (this.q as unknown as ReturnType<typeof createSwift>).selected_index === -1;
    return (this.q as unknown as ReturnType<typeof createKiosk>).shopping_cart.length === 0;
  }
}

/**
 * The counterpart of sellWith() for the quick screens. The member's code is both identification
 * and payment, so a single code() call starts the whole payment on all of them.
 */
async function sellQuick(name: QuickPathName, target: Target | null, fault: Fault | 'late completion') {
  const p = QUICK_PATHS[name];
  await sb.postJson('/sandbox/reset', {});
  await sb.postJson('/sandbox/idempotency', { mode: keys });
  const till = new QuickTill(p.screen);
  await till.signIn();
  await till.open();
  // The user whose member code is ZHANG_CODE, so the balance compared is the one that the code
  // draws on.
  const uid = p.member ? 10001 : 0;
  const balanceBefore = uid ? balanceOf(uid) : 0;
  const ordersBefore = (db().prepare('SELECT COALESCE(MAX(id), 0) AS id FROM orders').get() as { id: number }).id;
  await till.compose();
  // The ordinary code ends in 1 and needs two checks, which lets the later status check be
  // reached; the one ending in 6 outlasts the till's patience.
  const code = p.member ? ZHANG_CODE : fault === 'late completion' ? '130000000000000006' : '130000000000000011';
  const probe = target && fault !== 'late completion' ? inject(till, target, fault, () => void till.code(code)) : null;
  const started = till.code(code);
  if (fault !== 'reload') await started;
  if (probe) {
    await waitFor(() => probe.hit() && (fault !== 'reload' || probe.killed()));
    if (fault === 'reload') await till.open(till.storage());
  }
  // Asked of the database, not of the screen. A screen that missed its own paid order therefore
  // gets no retry and is caught by the ended() check.
  const paidOrders = () =>
    db().prepare('SELECT COUNT(*) AS n FROM orders WHERE id > ? AND payment_status != 0').get(ordersBefore) as {
      n: number;
    };
  for (let attempt = 0; attempt < 3 && paidOrders().n === 0; attempt++) {
    expect(till.q.pay_status).toBe('idle');
    // Does nothing if the sale survived; after a reload it may have to be put together again.
    await till.compose();
    await till.code(p.member ? ZHANG_CODE : '130000000000000000');
  }
  const orders = db().prepare('SELECT order_no, payment_status FROM orders WHERE id > ?').all(ordersBefore) as {
    order_no: string;
    payment_status: number;
  }[];
  const charges = db()
    .prepare(
      `SELECT pay_price FROM payments WHERE payment_status IN (1, 3) AND order_no IN (${orders.map(() => '?').join(',') || "''"})`,
    )
    .all(...orders.map((o) => o.order_no)) as { pay_price: number }[];
  till.spoken.push(...till.ctx.ports.tts.spoken);
  return {
    till,
    p,
    paid: orders.filter((o) => o.payment_status !== 0),
    charges,
    taken: uid ? balanceBefore - balanceOf(uid) : 0,
    ledger: await ledgerOf(orders),
  };
}

/**
 * The five paths have 4, 4, 2, 4 and 2 requests, 16 in all, which with 7 faults gives 112 cases
 * per key mode.
 */
const QUICK_CASES = (Object.keys(QUICK_PATHS) as QuickPathName[]).flatMap((name) =>
  QUICK_PATHS[name].requests.flatMap((target) => FAULTS.map((fault) => ({ name, target, fault }))),
);

describe.each(KEY_MODES)('fault matrix of the quick checkouts, Idempotency-Key: %s', (mode) => {
  beforeAll(() => {
    keys = mode;
  });

  it.each(QUICK_CASES)('$name × $target.label × $fault', async ({ name, target, fault }) => {
    const r = await sellQuick(name, target, fault);
    // A quick sale is paid by one means alone, so the whole amount is expected either from the
    // code or from the balance and 0 from the other.
    expectLedger(r.ledger, r.p.due, r.p.member ? 0 : r.p.due, r.p.member ? r.p.due : 0);
    expect(r.paid, 'exactly one paid order').toHaveLength(1);
    expect(r.charges.length, 'at most one code charge').toBeLessThanOrEqual(1);
    expect(
      r.charges.reduce((s, c) => s + c.pay_price, 0),
      'charged by code exactly the amount',
    ).toBe(r.p.member ? 0 : r.p.due);
    expect(r.taken, 'taken from the balance exactly the amount').toBe(r.p.member ? r.p.due : 0);
    expect(r.till.ended(), 'the paid sale ended on the screen').toBe(true);
    expect(r.till.q.pay_status).toBe('idle');
    expect(r.till.ctx.ports.ui.loading).toBeNull();
    expect(
      r.till.spoken.filter((s) => s.startsWith('收款到账')),
      'announced once',
    ).toHaveLength(1);
    // Called without codeToo: the first code here is still pending when presented, so a message
    // that it was already used is allowed.
    expectNoRefusalShown(r.till.ctx);
  });

  it.each<QuickPathName>(['simple code', 'swift code', 'self-service code'])(
    '%s × late completion after the device gave up',
    async (name) => {
      const r = await sellQuick(name, null, 'late completion');
      expectLedger(r.ledger, r.p.due, r.p.due, 0);
      expect(r.paid).toHaveLength(1);
      // The one charge must be the late one for the full amount; a second code taken on top would
      // make the list longer.
      expect(r.charges.map((c) => c.pay_price)).toEqual([r.p.due]);
      expect(r.till.ended()).toBe(true);
      expect(r.till.spoken.filter((s) => s.startsWith('收款到账'))).toHaveLength(1);
    },
  );
});
