/*
 * Drives the cashier model on fake ports: cases script the HTTP replies, act as a cashier would,
 * and then read the model, the toasts and the recorded requests. setup() makes a new context,
 * registers default replies and loads the screen; registering a route again replaces its reply.
 * The clock is moved by hand with clock.advance(), and replies are let through by awaiting
 * flush(), so a scan needs both before its effect can be seen. The context and the order counter
 * are shared variables that setup() renews, and the helpers read whichever context is current.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Member } from '@contract/member';
import { envelope, type RecordedRequest } from '@/platform/fake';
import { createTestContext, flush, SIGNED_IN, type TestContext } from '@test/fixtures/context';
import createModel from './index';
import { SAVE_DELAY_MS } from './index/lifecycle';
import { goods } from '@test/fixtures/goods';
import { screenHandle } from '@test/fixtures/screen';

/**
 * Goods of type 3 are sold by weight: adding them opens the weighing dialog, and the price is
 * multiplied by the weight read from the scale.
 */
const apples = goods({ id: 2, goods_type: 3, goods_code: '2000001', goods_name: '苹果', price: 1580, mem_price: 1500 });
/**
 * The default balances add up to 500 fen, too little for a sale of 1000. Cases that need a
 * covering member raise amount to 5000.
 */
const member = (over: Partial<Member> = {}): Member => ({
  user_id: 10001,
  mobile: '8613912345678',
  nickname: '张伟',
  amount: 300,
  give_amount: 200,
  points: 10,
  consume_times: 2,
  ...over,
});

const handle = screenHandle('/pages/v3/checkout/index');

let ctx: TestContext;
/**
 * Shared by both order routes, so NO1 is the first order of a case whichever kind it is, and a
 * second order would show up as NO2.
 */
let orders = 0;

/**
 * Entries in storage override the signed-in defaults, so a case can start from a kept cart, a
 * bound scale or another page size.
 */
async function setup(storage: Record<string, unknown> = {}) {
  ctx = await createTestContext({
    storage: { auth: SIGNED_IN.auth, admin: SIGNED_IN.admin, scanner_type: 'scanner', ...storage },
    credentials: SIGNED_IN.credentials,
  });
  orders = 0;
  const http = ctx.ports.http;
  http.on('GET', 'v3/categories', envelope([{ id: 5, category_name: '饮料' }]));
  // Written out as a whole reply because total stands beside data, where paging needs it.
  http.on('GET', 'v3/goods', { json: { code: 0, msg: 'ok', data: [goods(), apples], total: 2 } });
  // Echoes the code asked for, so any bar code is found.
  http.on('GET', 'v3/goods/search-by-barcode', (req) => envelope(goods({ goods_code: req.query.goods_code })));
  http.on('GET', 'v3/merchant/', envelope({ discounts: '["90","80"]', notes: '["加热","打包带走"]' }));
  // Deliberately different from the stored member in amount and with a masked mobile, so a case
  // can tell which fields a refresh takes over.
  http.on('GET', 'v3/members/account', () => envelope(member({ amount: 999, mobile: '86139xxxxxxxx' })));
  http.on('POST', 'v3/orders/mem-orders', () => envelope({ order_no: `NO${++orders}` }));
  http.on('POST', 'v3/orders/non-mem-orders', () => envelope({ order_no: `NO${++orders}` }));
  http.on('POST', 'v3/pay/zorvi-code', envelope(null));
  http.on('POST', 'v3/pay/cash', envelope(null));
  http.on('POST', 'v3/pay/lakala', envelope(null));
  // Paid at the first check unless a case says otherwise, so a plain scan runs straight through to
  // the end of the sale.
  http.on('GET', 'v3/pay/lakala/result', (req) => envelope({ order_no: req.query.order_no, payment_status: 1 }));
  http.on('GET', 'v3/pending-orders', envelope([]));
  http.on('POST', 'v3/pending-orders', envelope(null));
  http.on('POST', /pending-orders\/\d+\/delete$/, envelope(null));
  // All replies have to be registered by now, because onLoad() sends its requests at once.
  const m = createModel(ctx, handle);
  m.onLoad();
  await flush();
  return m;
}

type Model = Awaited<ReturnType<typeof setup>>;

/**
 * The path must match exactly, so 'v3/goods' does not count bar code look-ups. The entries are in
 * sending order, and [0] is the earliest.
 */
const sent = (path: string): RecordedRequest[] => ctx.ports.http.requests.filter((r) => r.path === path);
const toasts = () => ctx.ports.ui.toasts.map((t) => t.title);

/** A scanner gun typing digits and Enter; every key is handled 200 ms after it arrives. */
async function gun(code: string) {
  const keys = [...code].map((c) => 7 + Number(c));
  ctx.ports.keys.press(...keys, 66);
  ctx.ports.clock.advance(200);
  await flush();
}

/**
 * Adding the same goods again raises the quantity of the existing line, so a quantity of 3 gives
 * one line of 3. Scanning a bar code behaves differently and adds a line each time.
 */
async function withCart(m: Model, quantity = 1, g = goods()) {
  for (let i = 0; i < quantity; i++) m.addToShoppingCart(g);
  await flush();
}

describe('loading the screen', () => {
  it('asks for categories, then the first goods page with the query in order, and the merchant lists', async () => {
    const m = await setup({ cashier_pagesize: 20 });
    expect(m.title).toBe('鲜丰便利店');
    expect(m.categories).toHaveLength(1);
    expect(sent('v3/goods')[0].url).toMatch(
      /v3\/goods\?pagesize=20&page=1&keyword=&category_id=0&use_in_store_marking=0$/,
    );
    expect(m.goods).toHaveLength(2);
    // The merchant's lists arrive as JSON text inside the reply and are parsed by the model.
    expect(m.discounts).toEqual(['90', '80']);
    expect(m.note_options).toEqual(['加热', '打包带走']);
    expect(m.scanner_type).toBe('scanner');
  });

  it('restores a stored cart and member, refreshes the member and prices at member prices', async () => {
    const m = await setup({
      cashier_index: { shopping_cart: [{ ...goods(), quantity: 3 }], member: member(), notes: ['快'] },
    });
    // The stored mobile carries the country prefix 86, which is left off in the request.
    expect(sent('v3/members/account')[0].query.mobile).toBe('13912345678');
    expect(m.member.amount).toBe(999);
    // The masked number in the reply must not replace the full one, which later requests still
    // need.
    expect(m.member.mobile).toBe('8613912345678');
    // Three at the member price: 3 × 800 = 2400, where the normal price would give 3000.
    expect(m.payment.pay_price).toBe(2400);
    expect(m.notes).toEqual(['快']);
  });
});

describe('goods query', () => {
  let m: Model;
  beforeEach(async () => {
    m = await setup();
    // Drops the requests made while loading, so the cases count only their own.
    ctx.ports.http.requests = [];
  });

  // Only a keyword of exactly 13 digits, after trimming, is looked up as a bar code. With 12
  // digits, or with a letter at the end, it goes to the ordinary search.
  it.each([
    ['6901234567892', 'v3/goods/search-by-barcode'],
    [' 6901234567892 ', 'v3/goods/search-by-barcode'],
    ['690123456789', 'v3/goods'],
    ['690123456789a', 'v3/goods'],
    ['可乐', 'v3/goods'],
  ])('%j goes to %s', async (keyword, path) => {
    m.load_goods.keyword = keyword;
    m.loadGoods();
    await flush();
    expect(ctx.ports.http.requests.map((r) => r.path)).toEqual([path]);
  });

  it('encodes a keyword so it cannot change the query', async () => {
    m.load_goods.keyword = '可乐&category_id=9';
    m.loadGoods();
    await flush();
    // The ampersand arrives as part of the keyword, and category_id keeps the value that the model
    // set.
    expect(sent('v3/goods')[0].query).toMatchObject({ keyword: '可乐&category_id=9', category_id: '0' });
  });

  it('asks for nothing past the last page and appends the next one', async () => {
    // 30 goods at 15 a page end with page 2, so nothing is left to ask for. One more makes a third
    // page.
    Object.assign(m.load_goods, { total: 30, page: 2, pagesize: 15 });
    m.loadMoreGoods();
    expect(ctx.ports.http.requests).toHaveLength(0);
    Object.assign(m.load_goods, { total: 31, page: 2, pagesize: 15 });
    m.loadMoreGoods();
    await flush();
    expect(sent('v3/goods')[0].query.page).toBe('3');
    // The two goods of the new page are added behind the two already shown.
    expect(m.goods).toHaveLength(4);
  });

  it('the clear icon lists the current category from page 1 without a keyword', async () => {
    // Three settings that a clearing could lose or keep: the page and the keyword go back to their
    // start, the category stays.
    Object.assign(m.load_goods, { category_id: 5, keyword: '可乐', page: 3 });
    m.keyword = '可乐';
    m.clearSearchInput();
    await flush();
    expect(sent('v3/goods')[0].query).toMatchObject({ page: '1', keyword: '', category_id: '5' });
  });

  it('a camera scan of an 8-digit code searches all goods from page 1', async () => {
    Object.assign(m.load_goods, { category_id: 5, page: 4 });
    ctx.ports.permissions.grant.add('android.permission.CAMERA');
    ctx.ports.storage.set('request_for_scan', 1);
    ctx.ports.scanner.results.push({ ok: true, code: '12345670' });
    await m.scan('goods_code');
    await flush();
    // Eight digits are no 13-digit bar code, so this is an ordinary search. Category and page are
    // reset, since the goods scanned may lie outside what is being shown.
    expect(sent('v3/goods')[0].query).toMatchObject({ page: '1', keyword: '12345670', category_id: '0' });
  });
});

describe('scanner gun and cart', () => {
  it('a bar code scanned twice gives two lines and opens the cart panel', async () => {
    const m = await setup();
    await gun('6901234567892');
    await gun('6901234567892');
    expect(m.shopping_cart.map((l) => l.quantity)).toEqual([1, 1]);
    expect(m.shopping_cart[0].use_in_store_marking).toBe(1);
    expect(m.drawer).toBe('cart');
    expect(m.keyword).toBe('');
  });

  it('searches the focused search input’s own text, corrections included', async () => {
    const m = await setup();
    m.searchFocus(true);
    // Differs on purpose from the digits typed below, to show that the field's text is searched
    // and not the keys collected.
    m.keyword = '可乐';
    await gun('123');
    expect(sent('v3/goods').at(-1)?.query.keyword).toBe('可乐');
  });

  it('Enter in the focused search field searches at once, and its key-up searches no second time', async () => {
    const m = await setup();
    const before = sent('v3/goods').length;
    m.searchFocus(true);
    m.keyword = '可乐';
    m.submitSearch();
    // Checked without a flush: the request has to leave within submitSearch() itself.
    expect(sent('v3/goods')).toHaveLength(before + 1);
    expect(sent('v3/goods').at(-1)!.query.keyword).toBe('可乐');
    // The same Enter reaches the page as a key event too, and must not start the search again.
    ctx.ports.keys.press(66);
    ctx.ports.clock.advance(200);
    await flush();
    expect(sent('v3/goods')).toHaveLength(before + 1);
  });

  it('drops key events while another field has the focus', async () => {
    const m = await setup();
    m.fieldFocus();
    await gun('6901234567892');
    expect(m.shopping_cart).toHaveLength(0);
    // The keys are thrown away, not kept for later; otherwise they would be put in front of the
    // next scan.
    expect(m.keyword_wait).toBe('');
  });

  it('weighs goods from the bound scale; each weighing makes a line', async () => {
    const m = await setup({ e_weigher: { address: 'AA:BB', name: '秤' } });
    // Two ways a scale may write its reading. The first is sent backwards: '=743.0000' read from
    // the end is 0000.347, so 0.347. The second is plain text with blanks and a line end around
    // 1.200.
    for (const frame of ['=743.0000', ' 1.200 \r\n']) {
      m.addToShoppingCart(apples);
      await flush();
      expect(m.weighingGoods).not.toBeNull();
      // 确认 takes a steady reading: four frames that agree.
      for (let i = 0; i < 4; i++) ctx.ports.bluetooth.receive(frame);
      m.addWeighedGoodsToShoppingCart();
    }
    expect(m.shopping_cart.map((l) => l.weight)).toEqual([0.347, 1.2]);
    // 1580 × 0.347 and 1580 × 1.2 come to 2444.26. It is compared approximately, as the weights
    // are floating-point numbers.
    expect(m.payment.total_price).toBeCloseTo(1580 * 0.347 + 1580 * 1.2, 6);
    expect(m.weighingGoods).toBeNull();
    expect(m.dialog).toBeNull();
    // With the weighing over, a late frame from the scale must no longer change the reading.
    ctx.ports.bluetooth.receive('9.999');
    expect(m.weight).toBe(1.2);
  });

  it('binding a member reprices 3 × 1000/800, unbinding puts it back', async () => {
    const m = await setup();
    await withCart(m, 3);
    expect(m.payment.pay_price).toBe(3000);
    m.selectMember(member());
    expect(m.payment.pay_price).toBe(2400);
    // 2400 less the 300 and 200 on the member's account leaves 1900 to be paid by other means.
    expect(m.payment.insufficient).toBe(1900);
    m.removeMember();
    expect(m.payment.pay_price).toBe(3000);
  });

  it('clearing with the question keeps member and notes; without it empties the notes', async () => {
    const m = await setup();
    await withCart(m);
    m.selectMember(member());
    m.notes = ['快'];
    m.clearShopingCart();
    await flush();
    // The question is answered with yes here, and only the cart is emptied.
    expect(ctx.ports.ui.lastDialog()?.content).toBe('确认要清空购物车吗？');
    expect(m.shopping_cart).toHaveLength(0);
    expect(m.member.user_id).toBe(10001);
    expect(m.notes).toEqual(['快']);
    await withCart(m);
    // Passing false skips the question, so the effect is there at once, without a flush.
    m.clearShopingCart(false);
    expect(m.notes).toEqual([]);
    expect(m.payment.pay_price).toBe(0);
  });
});

describe('typed quantities', () => {
  // Each row gives the text, the quantities left in the cart and the messages. An empty text
  // removes the line and 'abc' falls back to 1. A number that is not a whole one from 1 to 9999
  // leaves the 2 as it was; '1e3' and '0x10' are refused although Number() would read them as 1000
  // and 16.
  it.each([
    ['3', [3], []],
    ['', [], []],
    ['abc', [1], []],
    ['2.5', [2], ['请输入 1 到 9999 之间的整数']],
    ['1e3', [2], ['请输入 1 到 9999 之间的整数']],
    ['0x10', [2], ['请输入 1 到 9999 之间的整数']],
    ['-1', [2], ['请输入 1 到 9999 之间的整数']],
    ['99999999', [2], ['请输入 1 到 9999 之间的整数']],
  ])('%j typed into a line of 2', async (text, quantities, messages) => {
    const m = await setup();
    await withCart(m, 2);
    m.setQuantityText(0, text);
    expect(m.shopping_cart.map((l) => l.quantity)).toEqual(quantities);
    expect(toasts()).toEqual(messages);
    expect(m.focus).not.toBe('field');
  });
});

describe('members, discounts and manual price', () => {
  // Neither keyword sends anything: three digits are refused with a message, and an empty field is
  // passed over in silence.
  it.each([
    ['123', 0, '手机号格式错误'],
    ['', 0, undefined],
  ])('the keyword %j asks %i times', async (keyword, requests, toast) => {
    const m = await setup();
    m.load_members.keyword = keyword;
    m.loadMembers();
    await flush();
    expect(sent('v3/members')).toHaveLength(requests);
    expect(ctx.ports.ui.lastToast()?.title).toBe(toast);
  });

  it('one member found is bound and the payment panel opens; two are listed', async () => {
    const m = await setup();
    ctx.ports.http.on('GET', 'v3/members', envelope([member()]));
    m.switchTo();
    // Four digits are enough for a member search, unlike the three refused above.
    await gun('5678');
    expect(sent('v3/members')[0].query.mobile).toBe('5678');
    expect(m.member.user_id).toBe(10001);
    expect(m.drawer).toBe('payment');
    m.removeMember();
    m.drawer = null;
    // Replaces the reply registered earlier, so the same scan now finds two members and none of
    // them may be bound automatically.
    ctx.ports.http.on('GET', 'v3/members', envelope([member(), member({ user_id: 2 })]));
    await gun('5678');
    expect(m.members).toHaveLength(2);
    expect(m.member.user_id).toBe(0);
  });

  it('a member whose balances came as text is bound with numbers, and covers what they cover', async () => {
    const m = await setup();
    // as an older cloud sent them
    ctx.ports.http.on('GET', 'v3/members', envelope([{ ...member(), amount: '1500', give_amount: '500' }]));
    await withCart(m, 3);
    m.switchTo();
    await gun('5678');
    // Left as text, '1500' and '500' would be joined to '1500500' when added, and the member would
    // seem to cover any sale. As numbers they make 2000, which leaves 400 of the 2400 open.
    expect([m.member.amount, m.member.give_amount]).toEqual([1500, 500]);
    expect([m.payment.pay_price, m.payment.insufficient]).toEqual([2400, 400]);
  });

  it('discounts start from the cart every time', async () => {
    const m = await setup();
    await withCart(m, 3);
    m.selectMember(member());
    m.openDiscountOptionsDlg();
    m.selectDiscountOption(0);
    m.discountPayPrice();
    // 90 percent of the 2400 in the cart.
    expect(m.payment.pay_price).toBe(2160);
    m.openDiscountOptionsDlg();
    m.selectDiscountOption(1);
    m.discountPayPrice();
    // 80 percent of 2400 again; applied to the discounted 2160 it would have been 1728.
    expect(m.payment.pay_price).toBe(1920);
    // Opened and confirmed without a choice, which must leave the last price in place.
    m.openDiscountOptionsDlg();
    m.discountPayPrice();
    expect(m.payment.pay_price).toBe(1920);
    expect(m.dialog).toBeNull();
  });

  it('the price buttons build an expression; 重置 brings the cart amount back', async () => {
    const m = await setup();
    m.addToShoppingCart(goods({ price: 2500 }));
    m.openModifyPriceDlg();
    expect(m.payment.manual_price).toBe('25.00');
    // The buttons add to the text, giving 25.00-1+0.5, and it is worked out only when the price is
    // confirmed: 24.50 yuan, or 2450 fen.
    m.changePrice('-1');
    m.changePrice('+0.5');
    m.changeManualPrice();
    expect(m.payment.pay_price).toBe(2450);
    expect(m.payment.insufficient).toBe(2450);
    m.recalculateShoppingCart();
    expect(m.payment.pay_price).toBe(2500);
  });

  // The last text has the form that the buttons produce but comes to 0, and a price must be above
  // 0.
  it.each(['0', '-3', '5-1', '30.00-10*2', '30.00-10-10-10'])('refuses the manual price %j', async (text) => {
    const m = await setup();
    await withCart(m);
    m.openModifyPriceDlg();
    m.payment.manual_price = text;
    m.changeManualPrice();
    expect(toasts()).toContain('价格错误');
    // The dialog stays open and the amount due is unchanged, so the cashier can correct the text.
    expect(m.open_dialog).toBe('price');
    expect(m.payment.pay_price).toBe(1000);
  });

  it('a line note chosen twice is kept twice', async () => {
    const m = await setup();
    await withCart(m);
    m.openAddNotesDlg(0);
    m.addNotes('加热');
    m.addNotes('加热');
    // There is no note at this index, and the call must not take away one of the others.
    m.removeNote(5);
    expect(m.shopping_cart[0].notes).toEqual(['加热', '加热']);
  });
});

describe('payment', () => {
  // In expect, balance and lakala are the fen sent in those requests, and undefined means that the
  // request must not be sent at all; cash is the number of cash requests. The voice names only
  // what was collected last: with 500 from the balance, a sale of 1000 is announced as 5.00.
  it.each([
    {
      name: 'covered member',
      who: member({ amount: 5000 }),
      way: 'code' as const,
      code: '',
      expect: { order: 'v3/orders/mem-orders', balance: 1000, cash: 0, lakala: undefined, voice: '收款到账10.00元' },
    },
    {
      name: 'partly covered member, payment code',
      who: member(),
      way: 'code' as const,
      code: '130000000000000000',
      expect: { order: 'v3/orders/mem-orders', balance: 500, cash: 0, lakala: 500, voice: '收款到账5.00元' },
    },
    {
      name: 'partly covered member, cash',
      who: member(),
      way: 'cash' as const,
      code: '',
      expect: { order: 'v3/orders/mem-orders', balance: 500, cash: 1, lakala: undefined, voice: '收款到账5.00元' },
    },
    {
      name: 'no member, payment code',
      who: null,
      way: 'code' as const,
      code: '130000000000000000',
      expect: {
        order: 'v3/orders/non-mem-orders',
        balance: undefined,
        cash: 0,
        lakala: 1000,
        voice: '收款到账10.00元',
      },
    },
    {
      name: 'no member, cash',
      who: null,
      way: 'cash' as const,
      code: '',
      expect: {
        order: 'v3/orders/non-mem-orders',
        balance: undefined,
        cash: 1,
        lakala: undefined,
        voice: '收款到账10.00元',
      },
    },
  ])('$name', async ({ who, way, code, expect: e }) => {
    const m = await setup();
    // 1000 fen due with or without a member
    await withCart(m, 1, goods({ mem_price: 1000 }));
    if (who) m.selectMember(who);
    m.toggleCheckout();
    m.changePaymentWay(way);
    if (way === 'cash') {
      m.payment.cash.received = '10';
      m.cashBlur();
    }
    // A payment code starts the sale when it is scanned. Cash and a member whose balance covers
    // everything need the checkout button.
    if (code) await gun(code);
    else m.checkout();
    // Order, balance, code and status check follow one another, each waiting for the reply before
    // it, so more rounds are needed than usual.
    await flush(10);
    const order = sent(e.order)[0];
    // The cart is sent as JSON text and compared as text, so the order of its fields counts too;
    // lineOf() provides it.
    expect(order.body).toMatchObject({
      total_price: 1000,
      consumption_detail: JSON.stringify([{ ...goods({ mem_price: 1000 }), quantity: 1, weight: 0 }].map(lineOf)),
    });
    if (who) expect(order.query.user_id).toBe('10001');
    if (who) expect(order.body).toMatchObject({ payment_way: 'MOBILE' });
    // If no such request was sent, the optional chaining gives undefined, which is what the table
    // expects for it.
    expect((sent('v3/pay/zorvi-code')[0]?.body as any)?.pay_price).toBe(e.balance);
    expect(sent('v3/pay/cash')).toHaveLength(e.cash);
    expect((sent('v3/pay/lakala')[0]?.body as any)?.pay_price).toBe(e.lakala);
    if (e.cash)
      expect(sent('v3/pay/cash')[0].body).toEqual({ order_no: 'NO1', user_id: who ? 10001 : 0, account_type: 'CASH' });
    expect(ctx.ports.tts.spoken).toEqual([e.voice]);
    expect(toasts()).toContain('支付成功');
    expect(m.shopping_cart).toHaveLength(0);
    expect(m.member.user_id).toBe(0);
    // The next sale starts afresh: the way goes back to 'code' even after a cash payment.
    expect(m.payment).toMatchObject({ way: 'code', pay_err: false });
    expect(m.drawer).toBeNull();
    expect(m.pay_status).toBe('idle');
  });

  it.each([
    [{ ok: true as const, code: '130000000000000000' }, 1],
    [{ ok: false as const, reason: 'cancelled' as const }, 0],
  ])('a camera scan of the payment code (%j)', async (result, payments) => {
    const m = await setup();
    ctx.ports.storage.set('request_for_scan', 1);
    await withCart(m);
    m.toggleCheckout();
    // A code left from before, which a cancelled scan has to clear so that it cannot be sent by a
    // later tap.
    m.payment.pay_code = 'old';
    ctx.ports.scanner.results.push(result);
    await m.scan('pay_code');
    await flush();
    expect(sent('v3/pay/lakala')).toHaveLength(payments);
    if (!payments) expect(m.payment.pay_code).toBe('');
  });

  it('no member, payment-code way: nothing is sent until a code arrives', async () => {
    const m = await setup();
    await withCart(m);
    m.toggleCheckout();
    m.checkout();
    await flush();
    // Without a code there is nothing to pay with, so not even an order is created.
    expect(sent('v3/orders/non-mem-orders')).toHaveLength(0);
  });

  it('an amount due of 0 is refused', async () => {
    const m = await setup();
    m.checkout();
    expect(toasts()).toEqual(['价格不能为0']);
  });

  it('cash below the amount is refused and emptied', async () => {
    const m = await setup();
    await withCart(m);
    m.toggleCheckout();
    m.changePaymentWay('cash');
    // 9.5 yuan is a proper amount but only 950 of the 1000 fen due, so the field is emptied and no
    // change is shown.
    m.payment.cash.received = '9.5';
    m.cashBlur();
    expect(toasts()).toEqual(['实收不足以找零']);
    expect(m.payment.cash).toMatchObject({ received: '', change: 0 });
  });

  // Unlike an amount that is merely too small, a text that cannot be booked stays in the field for
  // correction. An empty field counts as too little. In every row the change stays 0.
  it.each([
    // no amount that can be booked: said in the parser's words, and kept to be corrected
    ['abc', '金额格式不正确', 'abc'],
    ['1.234', '金额最多两位小数，1.234元不能入账，请改为1.23元或1.24元', '1.234'],
    ['-20', '金额格式不正确', '-20'],
    ['123456789', '金额123456789.00元超过单笔上限100000.00元', '123456789'],
    ['', '实收不足以找零', ''],
  ])('cash received %j on leaving the field: %s', async (text, message, kept) => {
    const m = await setup();
    await withCart(m);
    m.toggleCheckout();
    m.changePaymentWay('cash');
    m.payment.cash.received = text;
    m.cashBlur();
    expect(toasts()).toEqual([message]);
    expect(m.payment.cash).toMatchObject({ received: kept, change: 0 });
  });

  it('sends the discounted amount with the order and whole fen to the provider', async () => {
    const m = await setup();
    m.addToShoppingCart(goods({ price: 1999 }));
    ctx.ports.http.on('GET', 'v3/merchant/', envelope({ discounts: '["88"]', notes: 'null' }));
    // The merchant's lists were already loaded by setup(), so the new reply takes effect only when
    // they are loaded again.
    m.loadMerchant();
    await flush();
    m.openDiscountOptionsDlg();
    m.selectDiscountOption(0);
    m.discountPayPrice();
    m.toggleCheckout();
    await gun('130000000000000000');
    await flush();
    // 88 percent of 1999 is 1759.12 fen. The order keeps the fraction, while the provider is asked
    // for 1759, and that is also the amount announced.
    expect((sent('v3/orders/non-mem-orders')[0].body as any).pay_price).toBeCloseTo(1759.12, 9);
    expect((sent('v3/pay/lakala')[0].body as any).pay_price).toBe(1759);
    expect(ctx.ports.tts.spoken).toEqual(['收款到账17.59元']);
  });

  it('typed yuan become exact fen: 19.99 in cash against 19.99 due gives no change, not a fen short', async () => {
    const m = await setup();
    m.addToShoppingCart(goods({ price: 1999 }));
    m.toggleCheckout();
    m.changePaymentWay('cash');
    m.payment.cash.received = '19.99';
    m.cashBlur();
    // In floating point 19.99 × 100 is slightly below 1999, so cutting it off would give 1998 and
    // refuse the cash as too little.
    expect(m.payment.cash.change).toBe(0);
    m.openModifyPriceDlg();
    // The same trap for a typed price: 0.29 × 100 falls just under 29.
    m.payment.manual_price = '0.29';
    m.changeManualPrice();
    expect(m.payment.pay_price).toBe(29);
  });
});

describe('polling', () => {
  // Opens the payment panel and scans a code. The fake provider does not look at the code; what
  // happens to it depends on the replies a case has registered.
  async function pay(m: Model, code = '130000000000000009') {
    m.toggleCheckout();
    await gun(code);
    await flush();
  }

  // Checks are 2000 ms apart, and the reply to one has to be handled before the next can be timed,
  // so the clock is moved step by step and not in one go.
  async function runChecks(n: number) {
    for (let i = 0; i < n; i++) {
      ctx.ports.clock.advance(2000);
      await flush();
    }
  }

  it('checks 15 times with its waiting line and no toast between, then times out; a new payment again gets 15', async () => {
    const m = await setup();
    ctx.ports.http.on('GET', 'v3/pay/lakala/result', (req) =>
      envelope({ order_no: req.query.order_no, payment_status: 0 }),
    );
    await withCart(m);
    await pay(m);
    // More steps than the limit of 15, to show that the checking really stops.
    await runChecks(20);
    expect(sent('v3/pay/lakala/result')).toHaveLength(15);
    expect(toasts().filter((t) => t === '尚未完成支付')).toEqual([]);
    expect(toasts()).toContain('支付超时');
    expect(ctx.ports.tts.spoken).toEqual(['支付超时，请重新操作']);
    expect(m.payment.pay_code).toBe('');
    expect(m.pay_status).toBe('idle');
    await gun('130000000000000009');
    await runChecks(20);
    // The extra check is the question about the timed-out order, asked before the new code is
    // sent. The new payment then has a full 15 of its own.
    expect(sent('v3/pay/lakala/result')).toHaveLength(15 + 1 + 15);
  });

  // 1 is not the only status that ends the wait: 3 and -1 are taken as paid as well, and only 0
  // means not yet.
  it.each([3, -1])('status %i ends the polling as paid', async (status) => {
    const m = await setup();
    ctx.ports.http.on('GET', 'v3/pay/lakala/result', envelope({ payment_status: status }));
    await withCart(m);
    await pay(m);
    expect(toasts()).toContain('支付成功');
  });

  it('an error reply ends the polling and empties the code', async () => {
    const m = await setup();
    ctx.ports.http.on('GET', 'v3/pay/lakala/result', envelope(null, 1, '查询失败'));
    await withCart(m);
    await pay(m);
    await runChecks(3);
    // The first check brought the error; the three further steps must send no other.
    expect(sent('v3/pay/lakala/result')).toHaveLength(1);
    expect(m.pay_status).toBe('idle');
    // A failed query says nothing about the money, so the cart is kept and the sale can be tried
    // again.
    expect(m.shopping_cart).toHaveLength(1);
  });

  it('ignores payment codes and taps while a payment is under way', async () => {
    const m = await setup();
    ctx.ports.http.on('GET', 'v3/pay/lakala/result', envelope({ payment_status: 0 }));
    await withCart(m);
    await pay(m);
    // The three ways a second payment could start are tried in turn: the gun, the button and the
    // camera.
    await gun('130000000000000000');
    m.checkout();
    ctx.ports.scanner.results.push({ ok: true, code: '130000000000000000' });
    await m.scan('pay_code');
    await flush();
    expect(sent('v3/orders/non-mem-orders')).toHaveLength(1);
    expect(sent('v3/pay/lakala')).toHaveLength(1);
  });

  it('ignores a second code while the order request is on its way', async () => {
    const m = await setup();
    await withCart(m);
    m.toggleCheckout();
    // Both codes arrive before any reply.
    ctx.ports.keys.press(...[...'130000000000000000'].map((c) => 7 + Number(c)), 66);
    ctx.ports.keys.press(...[...'130000000000000000'].map((c) => 7 + Number(c)), 66);
    ctx.ports.clock.advance(200);
    await flush(10);
    // The sale has to be marked as under way when the first code is handled. Waiting for the
    // order's reply would let the second code create another order.
    expect(sent('v3/orders/non-mem-orders')).toHaveLength(1);
    expect(sent('v3/pay/lakala')).toHaveLength(1);
  });

  it('a refused code sets pay_err; the next code pays the same order', async () => {
    const m = await setup();
    let refuse = true;
    // Counts the accepted codes and serves as the payment status too: 0 while codes are refused, 1
    // once one has gone through.
    let accepted = 0;
    ctx.ports.http.on('POST', 'v3/pay/lakala', () =>
      refuse ? envelope(null, 1, '付款码无效') : (accepted++, envelope(null)),
    );
    ctx.ports.http.on('GET', 'v3/pay/lakala/result', () => envelope({ payment_status: accepted }));
    await withCart(m);
    await pay(m);
    expect(m.payment.pay_err).toBe(true);
    expect(m.payment.pay_code).toBe('');
    refuse = false;
    await gun('130000000000000000');
    await flush();
    expect(sent('v3/orders/non-mem-orders')).toHaveLength(1);
    // Both attempts name NO1: a refused code leaves its order open, and making a second one would
    // leave an unpaid order behind.
    expect(sent('v3/pay/lakala').map((r) => (r.body as any).order_no)).toEqual(['NO1', 'NO1']);
    expect(toasts()).toContain('支付成功');
  });

  it('after a refused code, cash pays that same order', async () => {
    const m = await setup();
    ctx.ports.http.on('POST', 'v3/pay/lakala', envelope(null, 1, '付款码无效'));
    // The number of cash requests stands in for the status, so the order is unpaid until cash is
    // booked and paid from then on.
    ctx.ports.http.on('GET', 'v3/pay/lakala/result', () => envelope({ payment_status: sent('v3/pay/cash').length }));
    await withCart(m);
    await pay(m);
    m.changePaymentWay('cash');
    m.payment.cash.received = '10';
    m.cashBlur();
    m.checkout();
    await flush();
    expect(sent('v3/orders/non-mem-orders')).toHaveLength(1);
    expect(sent('v3/pay/cash')[0].body).toMatchObject({ order_no: 'NO1' });
    expect(toasts()).toContain('支付成功');
  });

  it('a timed-out order that completed later ends the sale instead of charging again', async () => {
    const m = await setup();
    let status = 0;
    ctx.ports.http.on('GET', 'v3/pay/lakala/result', () => envelope({ payment_status: status }));
    await withCart(m);
    await pay(m);
    // The first check is made right after the scan, so these steps use up the rest of the 15 and
    // reach the time-out.
    await runChecks(15);
    expect(toasts()).toContain('支付超时');
    status = 1;
    await gun('130000000000000000');
    await flush();
    expect(sent('v3/orders/non-mem-orders')).toHaveLength(1);
    expect(sent('v3/pay/lakala')).toHaveLength(1);
    // The 16th is the question about the old order. Its answer ends the sale, so the second code
    // never reaches the provider.
    expect(sent('v3/pay/lakala/result')).toHaveLength(16);
    expect(ctx.ports.tts.spoken).toEqual(['支付超时，请重新操作', '收款到账10.00元']);
    expect(m.shopping_cart).toHaveLength(0);
  });

  it('a timed-out order still unpaid: the next code pays that same order', async () => {
    const m = await setup();
    ctx.ports.http.on('GET', 'v3/pay/lakala/result', envelope({ payment_status: 0 }));
    await withCart(m);
    await pay(m);
    await runChecks(15);
    await gun('130000000000000000');
    await flush();
    expect(sent('v3/orders/non-mem-orders')).toHaveLength(1);
    // The old order was asked about first and found unpaid, so the second code may be charged to
    // it.
    expect(sent('v3/pay/lakala').map((r) => (r.body as any).order_no)).toEqual(['NO1', 'NO1']);
  });

  it('checks that went unanswered are no time-out: the bar stays, and the next code asks before it is taken', async () => {
    const m = await setup();
    let check = 0;
    // The first check says "not yet paid"; the network is gone for the other 14.
    ctx.ports.http.on('GET', 'v3/pay/lakala/result', () =>
      ++check === 1 ? envelope({ payment_status: 0 }) : { ok: false, reason: 'network' },
    );
    await withCart(m);
    await pay(m);
    await runChecks(15);
    // A time-out would claim that the provider had said "not paid" up to the end. Here 14 checks
    // brought no answer, so the result is unknown and must be shown as such.
    expect(toasts()).not.toContain('支付超时');
    expect(ctx.ports.tts.spoken).toEqual([]);
    expect(toasts().at(-1)).toBe('网络异常，上一笔收款结果未知，请检查网络后重试');
    // The order number is kept, so the next attempt can ask about it before any code is charged.
    expect(m.unsettled).toEqual({ order_no: 'NO1', state: 'checking' });
    // The network is back and the first code completed: the next code is not sent.
    ctx.ports.http.on('GET', 'v3/pay/lakala/result', envelope({ payment_status: 1 }));
    await gun('130000000000000000');
    await flush();
    expect(sent('v3/pay/lakala')).toHaveLength(1);
    expect(ctx.ports.tts.spoken).toEqual(['收款到账10.00元']);
    expect(m.shopping_cart).toHaveLength(0);
  });

  it('a changed cart asks once about the timed-out order, then makes a new one', async () => {
    const m = await setup();
    ctx.ports.http.on('GET', 'v3/pay/lakala/result', envelope({ payment_status: 0 }));
    await withCart(m);
    await pay(m);
    await runChecks(15);
    // Raises the quantity, so the cart no longer matches the timed-out order, and that order
    // cannot be used for it.
    await withCart(m);
    await gun('130000000000000000');
    await flush();
    // 15 checks, the question about the old order, the first check of the new one
    expect(sent('v3/pay/lakala/result')).toHaveLength(17);
    expect(sent('v3/orders/non-mem-orders')).toHaveLength(2);
  });
});

describe('payment states', () => {
  // Each script holds the sale at one stage. A promise that never settles keeps the order request
  // out, and status 0 keeps the result open. The refused row sets the status to 0 as well, because
  // the default answer would report the order as paid.
  it.each([
    ['composing', () => {}, 'idle'],
    [
      'order under way',
      () => ctx.ports.http.on('POST', 'v3/orders/non-mem-orders', () => new Promise(() => {})),
      'paying',
    ],
    [
      'awaiting result',
      () => ctx.ports.http.on('GET', 'v3/pay/lakala/result', envelope({ payment_status: 0 })),
      'polling',
    ],
    [
      'refused',
      () =>
        ctx.ports.http
          .on('POST', 'v3/pay/lakala', envelope(null, 1, 'x'))
          .on('GET', 'v3/pay/lakala/result', envelope({ payment_status: 0 })),
      'idle',
    ],
    ['completed', () => {}, 'idle'],
  ])('%s', async (name, script, status) => {
    const m = await setup();
    // Runs after setup(), since setup() creates the context and registers the defaults that the
    // script replaces.
    script();
    await withCart(m);
    m.toggleCheckout();
    if (name !== 'composing') await gun('130000000000000000');
    await flush();
    expect(m.pay_status).toBe(status);
    expect(m.payment.pay_err).toBe(name === 'refused');
    // Only a completed sale empties the cart; at any other stage the goods must still be there.
    expect(m.shopping_cart).toHaveLength(name === 'completed' ? 0 : 1);
  });

  it('a lost order request ends the busy state at once with a message and keeps the code', async () => {
    const m = await setup();
    ctx.ports.http.on('POST', 'v3/orders/non-mem-orders', { ok: false, reason: 'timeout' });
    await withCart(m);
    m.toggleCheckout();
    await gun('130000000000000000');
    expect(m.pay_status).toBe('idle');
    expect(toasts()).toContain('网络异常，请重试');
    // The order request failed before the code was sent to the provider, so the code is unused and
    // can be kept for the retry.
    expect(m.payment.pay_code).toBe('130000000000000000');
    expect(m.shopping_cart).toHaveLength(1);
  });
});

describe('pending orders and the cashier state', () => {
  it('parking with an empty cart opens nothing', async () => {
    const m = await setup();
    m.openTokenInputDlg();
    expect(toasts()).toEqual(['当前无需挂单']);
    expect(m.open_dialog).not.toBe('token');
  });

  it('prefills the member’s last four digits, refuses an empty token, parks and keeps the member', async () => {
    const m = await setup();
    await withCart(m, 2);
    m.selectMember(member());
    m.openTokenInputDlg();
    expect(m.pending.token).toBe('5678');
    // A blank counts as empty, so a parked order always has a token that can be read out.
    m.pending.token = ' ';
    m.createPendingOrder();
    expect(toasts()).toEqual(['号牌不能为空']);
    expect(sent('v3/pending-orders')).toHaveLength(0);
    m.pending.token = '5678';
    m.createPendingOrder();
    await flush();
    // The line goes out with quantity 2, in the same field order as for a sale.
    expect(sent('v3/pending-orders')[0].body).toEqual({
      token: '5678',
      consumption_detail: JSON.stringify([lineOf({ ...goods(), quantity: 2, weight: 0 })]),
    });
    expect(m.shopping_cart).toHaveLength(0);
    expect(m.total_quantity).toBe(0);
    // Parking clears the goods but leaves the member bound.
    expect(m.member.user_id).toBe(10001);
    expect(m.open_dialog).not.toBe('token');
  });

  // A parked cart as the server returns it: the lines are JSON text, which the model has to parse
  // and check before it touches the current cart.
  const parked = {
    id: 4,
    token: '8',
    consumption_detail: JSON.stringify([{ ...goods(), quantity: 2 }]),
    created_at: '2024-03-07 12:30:00',
  };

  it('takes a pending order back into an empty cart without asking and removes it', async () => {
    const m = await setup();
    m.notes = ['快'];
    m.togglePendingOrders();
    m.loadPendingOrder(parked);
    await flush();
    expect(ctx.ports.ui.dialogs).toHaveLength(0);
    expect(m.shopping_cart[0].quantity).toBe(2);
    // Nothing was overwritten, so the notes stay; they are emptied only when a full cart is
    // replaced.
    expect(m.notes).toEqual(['快']);
    expect(ctx.ports.http.requests.some((r) => r.path === 'v3/pending-orders/4/delete')).toBe(true);
    expect(m.drawer).not.toBe('pending');
  });

  // Each row gives the answer, the quantity in the cart afterwards and the number of deletions.
  // After a no, the cart, the notes and the parked order all stay as they were.
  it.each([
    [false, 1, 0],
    [true, 2, 1],
  ])('into a full cart it asks first (answer %s)', async (answer, quantity, deletes) => {
    const m = await setup();
    await withCart(m);
    m.notes = ['快'];
    ctx.ports.ui.answers.push(answer);
    m.loadPendingOrder(parked);
    await flush();
    expect(ctx.ports.ui.lastDialog()?.content).toBe('尚未处理购物车内的商品，确认要覆盖购物车吗？');
    expect(m.shopping_cart[0].quantity).toBe(quantity);
    expect(m.notes).toEqual(answer ? [] : ['快']);
    expect(ctx.ports.http.requests.filter((r) => r.path === 'v3/pending-orders/4/delete')).toHaveLength(deletes);
  });

  it('a pending order that is not a cart leaves everything as it was', async () => {
    const m = await setup();
    // 'null' is valid JSON but no list of lines. The parked order must not be deleted then, or its
    // contents would be lost.
    m.loadPendingOrder({ ...parked, consumption_detail: 'null' });
    await flush();
    expect(m.shopping_cart).toHaveLength(0);
    expect(ctx.ports.http.requests.some((r) => r.path.endsWith('/delete'))).toBe(false);
  });

  it('leaving by back stores the cart, the member and the notes; after a payment, the empty state', async () => {
    const m = await setup();
    await withCart(m);
    m.selectMember(member({ amount: 5000 }));
    m.notes = ['快'];
    m.onBack();
    expect(ctx.ports.storage.get('cashier_index')).toMatchObject({
      shopping_cart: [{ goods_name: '可乐' }],
      member: { user_id: 10001 },
      notes: ['快'],
    });
    m.toggleCheckout();
    m.checkout();
    await flush();
    // A paid sale also resets the copy held in params, with the member reduced to user_id 0.
    expect(ctx.params.cashier_index).toEqual({ shopping_cart: [], member: { user_id: 0 }, notes: [] });
    // Leaving after the payment must not write the old cart back into storage.
    m.onBack();
    expect(ctx.ports.storage.get('cashier_index')).toEqual({ shopping_cart: [], member: { user_id: 0 }, notes: [] });
  });

  it('writes the cart, member and notes a moment after a change, and the emptied state after a payment', async () => {
    const m = await setup();
    await withCart(m);
    m.selectMember(member({ amount: 5000 }));
    m.notes = ['快'];
    // The flush comes first, so that the delayed save is already scheduled when the clock passes
    // SAVE_DELAY_MS.
    await flush();
    ctx.ports.clock.advance(SAVE_DELAY_MS);
    expect(ctx.ports.storage.get('cashier_index')).toMatchObject({
      shopping_cart: [{ goods_name: '可乐' }],
      member: { user_id: 10001 },
      notes: ['快'],
    });
    m.toggleCheckout();
    m.checkout();
    await flush();
    // The clock is not moved after the payment: the empty state has to be written at once, or a
    // restart within the delay would bring back a cart already paid for.
    expect(ctx.ports.storage.get('cashier_index')).toEqual({ shopping_cart: [], member: { user_id: 0 }, notes: [] });
    expect(ctx.ports.storage.get('payment_journal')).toBeFalsy();
  });

  it('a reload while the result is awaited brings back the cart and the bar, and ends the sale once paid', async () => {
    const m = await setup();
    let status = 0;
    ctx.ports.http.on('GET', 'v3/pay/lakala/result', () => envelope({ payment_status: status }));
    await withCart(m);
    m.toggleCheckout();
    await gun('130000000000000000');
    expect(m.pay_status).toBe('polling');
    // The app is killed: a new screen on what storage kept.
    const kept = Object.fromEntries(ctx.ports.storage.keys().map((k) => [k, ctx.ports.storage.get(k)]));
    const before = ctx;
    ctx = await createTestContext({ storage: kept, credentials: SIGNED_IN.credentials });
    // Only the loading requests and the status check get replies in the new context, because
    // restoring the sale should need nothing more.
    for (const r of ['v3/categories', 'v3/goods', 'v3/merchant/']) ctx.ports.http.on('GET', r, envelope([]));
    ctx.ports.http.on('GET', 'v3/pay/lakala/result', () => envelope({ payment_status: status }));
    const again = createModel(ctx, handle);
    again.onLoad();
    await flush();
    expect(again.shopping_cart).toHaveLength(1);
    expect(again.unsettled).toEqual({ order_no: 'NO1', state: 'checking' });
    // The checking resumes during loading, without any action by the cashier.
    expect(again.pay_status).toBe('polling');
    status = 1;
    ctx.ports.clock.advance(2000);
    await flush();
    expect(ctx.ports.tts.spoken).toEqual(['收款到账10.00元']);
    expect(again.shopping_cart).toHaveLength(0);
    expect(again.unsettled).toBeNull();
    expect(sent('v3/orders/non-mem-orders')).toHaveLength(0);
    // Counted on the old context, where the code was sent; together with no new order on the new
    // one, the sale was charged once.
    expect(before.ports.http.requests.filter((r) => r.path === 'v3/pay/lakala')).toHaveLength(1);
  });

  it('prints in advance only with a cart', async () => {
    const m = await setup();
    const shown: string[] = [];
    // Records the text instead of showing it; these messages go through the native toast and so
    // are not found by toasts().
    ctx.ports.nativeToast.show = (t: string) => void shown.push(t);
    m.printInAdvance();
    await withCart(m);
    m.printInAdvance();
    expect(shown).toEqual(['购物车为空，无法打印！', '正在打印，请稍后...']);
  });
});

/**
 * Reduces a line to the fields that are sent. JSON.stringify writes properties in the order they
 * were created, so this sequence is part of what the cases compare; fields such as id and notes
 * are left out.
 */
function lineOf(l: Record<string, unknown>) {
  const { goods_type, goods_code, goods_name, should_print, price, mem_price, quantity, weight } = l;
  return { goods_type, goods_code, goods_name, should_print, price, mem_price, quantity, weight };
}
