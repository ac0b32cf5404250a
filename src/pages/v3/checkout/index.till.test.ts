// The cashier as a till is run all day: taps that land once, weighing that can be trusted.
import { describe, expect, it } from 'vitest';
import { SCALE_SILENT_MS } from '@/devices/scale';
import { apples, keyCodesOf, member, openCashier, SCALE } from '@test/fixtures/cashier';
import { envelope } from '@/platform/fake';
import { flush } from '@test/fixtures/context';
import { goods } from '@test/fixtures/goods';

describe('a tap that closes a drawer does nothing else', () => {
  // Both drawers meet the same gate: tapCategory and tapGoods take pointer = true by default, find
  // drawerOpen() true, call hidePopUp and return before a category is changed or goods are added.
  it.each([
    ['the cart panel', 'cart'],
    ['the payment panel', 'payment'],
  ] as const)('%s: a tile or a category tapped only closes it; the next tap adds', async (_, drawer) => {
    const { m, sent } = await openCashier();
    m.addToShoppingCart(goods());
    if (drawer === 'cart') m.toggleShoppingCart();
    else m.toggleCheckout();
    // Opening the cashier may already have asked for goods, so the test compares against this
    // count and not against zero.
    const queries = sent('v3/goods').length;

    m.tapCategory(5);
    expect(m.drawerOpen()).toBe(false);
    expect(m.load_goods.category_id).toBe(0);
    expect(sent('v3/goods')).toHaveLength(queries);

    // The tap above closed the drawer, so this toggle opens it again. Had the drawer stayed open,
    // the toggle would close it and the next tap would add at once.
    if (drawer === 'cart') m.toggleShoppingCart();
    else m.toggleCheckout();
    m.tapGoods(goods());
    expect(m.drawerOpen()).toBe(false);
    expect(m.shopping_cart[0].quantity).toBe(1);

    m.tapGoods(goods());
    expect(m.shopping_cart[0].quantity).toBe(2);
  });

  it('a tile pressed from the keyboard adds, drawer or not', async () => {
    const { m } = await openCashier();
    m.addToShoppingCart(goods());
    m.toggleShoppingCart();
    // With pointer = false the drawer check is skipped, so the same press that would only close
    // the cart as a tap raises the quantity from 1 to 2.
    m.tapGoods(goods(), false);
    expect(m.shopping_cart[0].quantity).toBe(2);
  });
});

describe('weighing', () => {
  // Tapping apples makes addGoods answer 'weigh', which opens the dialog and starts the scale
  // reading instead of filling the cart. The flush lets the connection settle before a test sends
  // frames. Pass {} for a till with no scale bound.
  async function weighing(storage: Record<string, unknown> = { e_weigher: SCALE }) {
    const f = await openCashier(storage);
    f.m.tapGoods(apples);
    await flush();
    return f;
  }
  // Sends n equal frames, 250 ms apart. The default of four is enough for a steady reading, while
  // the lost-link test shows that one is not.
  const frames = async (f: Awaited<ReturnType<typeof openCashier>>, frame: string, n = 4) => {
    for (let i = 0; i < n; i++) {
      f.ctx.ports.bluetooth.receive(frame);
      f.ctx.ports.clock.advance(250);
    }
  };

  it('shows the price per kg, the member price while a member is bound', async () => {
    const f = await weighing();
    expect(f.m.weighing?.unit).toBe(1580);
    f.m.closeWeighingDlg();
    // The member is bound between two openings of the dialog, so the same apples go from 1580 to
    // 1500 per kg through the member alone.
    f.m.selectMember(member());
    f.m.tapGoods(apples);
    expect(f.m.weighing?.unit).toBe(1500);
  });

  it('without a bound scale says 请先连接电子秤, and 确认 adds nothing', async () => {
    const f = await weighing({});
    expect(f.m.open_dialog).toBe('weigh');
    expect(f.m.weighing).toMatchObject({ ready: false, live: false, hint: '请先连接电子秤' });
    expect(f.ctx.ports.bluetooth.connects).toEqual([]);
    // ready is false, so addWeighedGoodsToShoppingCart returns before both the adding and
    // closeDlg. That is why the dialog is still open afterwards.
    f.m.addWeighedGoodsToShoppingCart();
    expect(f.m.shopping_cart).toEqual([]);
    expect(f.m.open_dialog).toBe('weigh');
  });

  it('a zero weight is refused; a steady weight is added with that weight', async () => {
    const f = await weighing();
    // Four equal zero frames make the link live, yet ready stays false: steadiness alone does not
    // let a weight into the cart.
    await frames(f, '0.000');
    expect(f.m.weighing).toMatchObject({ live: true, ready: false, hint: '重量为0，请将商品放到秤上' });
    f.m.addWeighedGoodsToShoppingCart();
    expect(f.m.shopping_cart).toEqual([]);
    // This frame carries its digits back to front: 743.0000 read from the right is 0000.347, hence
    // the weight 0.347 expected below. The other frames in this block are written forwards, and
    // both forms must be understood.
    await frames(f, '=743.0000');
    expect(f.m.weighing).toMatchObject({ ready: true, weight: 0.347 });
    f.m.addWeighedGoodsToShoppingCart();
    expect(f.m.shopping_cart.map((l) => l.weight)).toEqual([0.347]);
    expect(f.m.open_dialog).toBeNull();
  });

  it('a link lost shows no reading and keeps 确认 waiting until frames come again', async () => {
    const f = await weighing();
    await frames(f, '1.256');
    expect(f.m.weighing?.ready).toBe(true);
    // No frame arrives for longer than the allowed silence. The link leaves 'live', and onLink
    // then empties weight_readings, so the steady 1.256 from before can no longer be confirmed.
    f.ctx.ports.clock.advance(SCALE_SILENT_MS + 250);
    expect(f.m.weighing).toMatchObject({ live: false, lost: true, ready: false });
    expect(f.m.weighing?.hint).toContain('电子秤连接已断开');
    f.m.addWeighedGoodsToShoppingCart();
    expect(f.m.shopping_cart).toEqual([]);
    // Back: one frame is no steady reading yet.
    await frames(f, '1.256', 1);
    expect(f.m.weighing).toMatchObject({ live: true, ready: false });
    // Three more frames make four since the link came back. The four from before the loss do not
    // count, otherwise the single frame above would already have been enough.
    await frames(f, '1.256', 3);
    expect(f.m.weighing?.ready).toBe(true);
  });

  it('a refused connect is a lost link; 重新连接 tries again', async () => {
    const f = await weighing();
    f.ctx.ports.bluetooth.refuse.add(SCALE.address);
    // The first session connected before the address was refused. Closing and tapping again starts
    // a new session, and that one meets the refusal.
    f.m.closeWeighingDlg();
    f.m.tapGoods(apples);
    await flush();
    expect(f.m.weighing?.lost).toBe(true);
    f.ctx.ports.bluetooth.refuse.clear();
    // reconnectScale works on the session still held by the open dialog, so the goods need not be
    // tapped again. It does nothing once closeDlg has dropped the session.
    f.m.reconnectScale();
    await flush();
    await frames(f, '0.500');
    expect(f.m.weighing?.ready).toBe(true);
  });

  it('closing the dialog, hiding and leaving the screen stop the reading and its watch', async () => {
    const f = await weighing();
    f.m.onHide();
    // No timer may be left while the screen is hidden; a forgotten watch on the scale's silence
    // would show up here as pending.
    expect(f.ctx.ports.clock.pending()).toBe(0);
    f.m.onShow();
    // The first connect came from opening the dialog, the second from onShow, because the weighing
    // dialog was still open when the screen was hidden.
    expect(f.ctx.ports.bluetooth.connects).toHaveLength(2);
    // With goods being weighed, tapLayer goes through closeWeighingDlg to closeDlg, which clears
    // the dialog and stops the scale reading.
    f.m.tapLayer();
    f.ctx.ports.clock.advance(0);
    expect(f.m.open_dialog).toBeNull();
    expect(f.ctx.ports.clock.pending()).toBe(0);
    // A late frame after the stop must not reach m.weight, or it could leak into the next goods
    // weighed.
    f.ctx.ports.bluetooth.receive('2.000');
    expect(f.m.weight).not.toBe(2);
  });
});

describe('a member code scanned into the search bar', () => {
  const CODE = '__zrv__:|:SCFW5NBB6E65';
  // The fake member route knows one value and compares it in capitals, so a test does not depend
  // on the case in which the code reaches the request.
  async function till() {
    const f = await openCashier();
    f.ctx.ports.http.on('GET', 'v3/members', (req) =>
      envelope(String(req.query.mobile).toUpperCase() === 'SCFW5NBB6E65' ? [member()] : []),
    );
    return f;
  }

  it.each([
    ['member mode, gun', 'mobile', false],
    ['goods mode, gun', 'goods', false],
    ['member mode, typed into the focused field', 'mobile', true],
    ['goods mode, typed into the focused field', 'goods', true],
  ] as const)('%s: binds the member by the code’s value and opens the payment panel', async (_, mode, focused) => {
    const f = await till();
    if (mode === 'mobile') f.m.switchTo();
    // Two ways in for the same code: typed into the focused field and submitted from there, or
    // sent by the gun helper with no focus given to the field. Both must end in the same member
    // request.
    if (focused) {
      f.m.searchFocus(true);
      f.m.keyword = CODE;
      f.m.submitSearch();
      await flush();
    } else await f.gun(CODE);
    // Only the part after the mark is sent, and the last check shows that even in goods mode the
    // code is not tried as a bar code.
    expect(f.sent('v3/members').at(-1)?.query.mobile.toUpperCase()).toBe('SCFW5NBB6E65');
    expect(f.m.member.user_id).toBe(10001);
    expect(f.m.drawer).toBe('payment');
    expect(f.m.keyword).toBe('');
    expect(f.sent('v3/goods/search-by-barcode')).toHaveLength(0);
  });

  // The last column is the number of member requests: an unknown value is asked once and gets an
  // empty list, while a mark with nothing behind it is refused without a request.
  it.each([
    ['an unknown code', '__zrv__:|:NOPE1234', 1],
    ['a mark without a value', '__zrv__:|:', 0],
  ])('%s says 会员码无效，请重新扫码 and binds nobody', async (_, code, requests) => {
    const f = await till();
    f.m.switchTo();
    f.m.searchFocus(true);
    f.m.keyword = code;
    f.m.submitSearch();
    await flush();
    expect(f.sent('v3/members')).toHaveLength(requests);
    expect(f.toasts()).toContain('会员码无效，请重新扫码');
    expect(f.m.member.user_id).toBe(0);
  });
});

describe('a gun code typed into the focused search field replaces what it held', () => {
  type F = Awaited<ReturnType<typeof openCashier>>;
  /** Typed by hand: each key a while after the last, then Enter. */
  async function typed(f: F, text: string) {
    for (const c of text) {
      // Only digits and small letters are pressed as keys. Characters such as 牛奶 reach the field
      // without key codes, so the key listener sees nothing of them.
      if (/[0-9a-z]/.test(c)) f.ctx.ports.keys.press(...keyCodesOf(c));
      f.m.keyword += c;
      // The 150 ms pause is what sets typing by hand apart from scanned(), which presses its keys
      // with no time between them.
      f.ctx.ports.clock.advance(150);
    }
    // The field's own submit comes first and the Enter reaches the key listener after it; the test
    // then gives the listener 200 ms to finish.
    f.m.submitSearch();
    f.ctx.ports.keys.press(66);
    f.ctx.ports.clock.advance(200);
    await flush();
  }
  /** A gun: the keys at once into the field, then its Enter. */
  async function scanned(f: F, code: string) {
    f.ctx.ports.keys.press(...keyCodesOf(code));
    // The code is appended, not set, because the gun types behind whatever the field holds. After
    // 牛奶 the field reads 牛奶6920753000567, and the search has to pick out the code.
    f.m.keyword += code;
    f.m.submitSearch();
    f.ctx.ports.keys.press(66);
    f.ctx.ports.clock.advance(200);
    await flush();
  }

  it('goods: 牛奶 searched, then a bar code scanned adds its goods', async () => {
    const f = await openCashier();
    f.m.searchFocus(true);
    await typed(f, '牛奶');
    expect(f.sent('v3/goods').at(-1)?.query.keyword).toBe('牛奶');
    await scanned(f, '6920753000567');
    expect(f.sent('v3/goods/search-by-barcode').map((r) => r.query.goods_code)).toEqual(['6920753000567']);
    expect(f.m.shopping_cart).toHaveLength(1);
  });

  it('goods: after a refused bar code, the next scan is searched alone', async () => {
    const f = await openCashier();
    f.ctx.ports.http.on('GET', 'v3/goods/search-by-barcode', (req) =>
      req.query.goods_code === '6920753000560'
        ? envelope(null, 1, '商品不存在')
        : envelope(goods({ goods_code: req.query.goods_code })),
    );
    f.m.searchFocus(true);
    await scanned(f, '6920753000560');
    // The refused code stays in the field, so the next scan makes it 26 digits long. Only the last
    // 13 may be sent.
    expect(f.m.keyword).toBe('6920753000560');
    await scanned(f, '6920753000567');
    expect(f.sent('v3/goods/search-by-barcode').map((r) => r.query.goods_code)).toEqual([
      '6920753000560',
      '6920753000567',
    ]);
    expect(f.m.shopping_cart).toHaveLength(1);
  });

  it('members: a refused 123, then a scanned mobile is searched alone', async () => {
    const f = await openCashier();
    f.ctx.ports.http.on('GET', 'v3/members', envelope([member({ mobile: '8613900000001' })]));
    f.m.switchTo();
    f.m.searchFocus(true);
    await typed(f, '123');
    expect(f.toasts()).toContain('手机号格式错误');
    // The field now holds 12313900000001, digits throughout, so the characters alone cannot show
    // where the scan begins. The exact list below also proves that 123 was refused without a
    // request.
    await scanned(f, '13900000001');
    expect(f.sent('v3/members').map((r) => r.query.mobile)).toEqual(['13900000001']);
    expect(f.m.member.user_id).toBe(10001);
  });

  it('text typed by hand stays whole, however long', async () => {
    const f = await openCashier();
    f.m.searchFocus(true);
    f.m.keyword = '可乐';
    // Six keys at 150 ms each must not pass for a scan, or 可乐 would be cut off and only 1250ml
    // searched.
    await typed(f, '1250ml');
    expect(f.sent('v3/goods').at(-1)?.query.keyword).toBe('可乐1250ml');
  });
});

describe('keyboard first', () => {
  type F = Awaited<ReturnType<typeof openCashier>>;
  /** The view's Enter in an open dialog: its key-down confirms, its key-up reaches the gun listener. */
  async function enterInDialog(f: F) {
    f.m.dialogEnter();
    await flush();
    await f.key(66);
  }
  // Brings each dialog to the point where Enter has something to confirm. The weighing entry needs
  // four frames, as a single one leaves 确认 waiting.
  const opened: Record<string, (f: F) => Promise<void>> = {
    weighing: async (f) => {
      f.m.tapGoods(apples);
      await flush();
      for (let i = 0; i < 4; i++) f.ctx.ports.bluetooth.receive('0.347');
    },
    discount: async (f) => {
      f.m.openDiscountOptionsDlg();
      f.m.selectDiscountOption(0);
    },
    'manual price': async (f) => {
      f.m.openModifyPriceDlg();
      f.m.payment.manual_price = '8.5';
    },
    notes: async (f) => f.m.openAddNotesDlg(0),
    挂单: async (f) => {
      f.m.openTokenInputDlg();
      f.m.pending.token = 'A8';
    },
  };

  // Each row names a dialog and checks what confirming it did, for example a manual price of 8.5
  // giving 850 in fen. The notes row checks nothing more than that the dialog closes.
  it.each([
    ['weighing', (f: F) => expect(f.m.shopping_cart.at(-1)?.weight).toBe(0.347)],
    ['discount', (f: F) => expect(f.m.payment.pay_price).toBe(900)],
    ['manual price', (f: F) => expect(f.m.payment.pay_price).toBe(850)],
    ['notes', () => {}],
    ['挂单', (f: F) => expect(f.sent('v3/pending-orders').filter((r) => r.method === 'POST')).toHaveLength(1)],
  ])('Enter confirms the %s dialog, and its key-up searches nothing', async (name, check) => {
    const f = await openCashier({ e_weigher: SCALE });
    f.m.addToShoppingCart(goods());
    await opened[name](f);
    expect(f.m.open_dialog).not.toBeNull();
    // Taken after the dialog is open, so the final comparison catches just a search set off by the
    // Enter itself.
    const queries = f.sent('v3/goods').length;
    await enterInDialog(f);
    expect(f.m.open_dialog).toBeNull();
    check(f);
    expect(f.sent('v3/goods')).toHaveLength(queries);
  });

  it('Enter leaves the weighing dialog open while 确认 waits', async () => {
    const f = await openCashier({ e_weigher: SCALE });
    f.m.tapGoods(apples);
    await flush();
    // One frame is a live link without a steady reading, so Enter runs into the same ready check
    // as a press on 确认.
    f.ctx.ports.bluetooth.receive('0.347');
    await enterInDialog(f);
    expect(f.m.open_dialog).toBe('weigh');
    expect(f.m.shopping_cart).toEqual([]);
  });

  it('keys typed while a dialog is open stay out of the search and the cart', async () => {
    const f = await openCashier();
    f.m.addToShoppingCart(goods());
    f.m.openDiscountOptionsDlg();
    const queries = f.sent('v3/goods').length;
    await f.gun('6901234567892');
    expect(f.sent('v3/goods/search-by-barcode')).toHaveLength(0);
    expect(f.sent('v3/goods')).toHaveLength(queries);
    // An empty keyword_wait matters as much as the missing requests: digits kept there could join
    // the next code after the dialog closes.
    expect(f.m.keyword_wait).toBe('');
    expect(f.m.open_dialog).toBe('discount');
  });

  it('an Enter typed in another field completes no code, also when the field has let go by then', async () => {
    const f = await openCashier();
    const queries = f.sent('v3/goods').length;
    f.m.fieldFocus();
    // Enter is pressed while the focus is 'field', and the blur follows before the clock moves.
    // What counts is where the focus was at the press, not at the time the key is handled.
    f.ctx.ports.keys.press(66);
    f.m.fieldBlur();
    await f.key(0);
    expect(f.sent('v3/goods')).toHaveLength(queries);
    // The gun works again right after.
    await f.gun('6901234567892');
    expect(f.m.shopping_cart).toHaveLength(1);
  });

  it('in scanner mode the search field takes the focus on opening and after every sale; not in camera mode', async () => {
    const f = await openCashier();
    expect(f.m.focus).toBe('search-asked');
    f.m.addToShoppingCart(goods());
    f.m.toggleCheckout();
    f.m.changePaymentWay('cash');
    f.m.payment.cash.received = '20';
    f.m.calculateChange();
    // Moves the focus elsewhere, so that 'search-asked' at the end can only come from the finished
    // sale and not from the opening.
    f.m.focus = 'keys';
    f.m.checkout();
    await flush();
    // The focus is asked for through a timer without delay; it shows only once the clock has run
    // it.
    f.ctx.ports.clock.advance(0);
    expect(f.m.shopping_cart).toEqual([]);
    expect(f.m.focus).toBe('search-asked');

    const camera = await openCashier({ scanner_type: 'camera' });
    expect(camera.m.focus).not.toBe('search-asked');
  });
});

describe('the search field’s focus', () => {
  it('comes back when the cashier is in front again, but not from an open dialog', async () => {
    const f = await openCashier();
    f.m.onHide();
    f.m.focus = 'keys';
    f.m.onShow();
    f.ctx.ports.clock.advance(0);
    expect(f.m.focus).toBe('search-asked');
    f.m.openDiscountOptionsDlg();
    f.m.onHide();
    f.m.onShow();
    f.ctx.ports.clock.advance(0);
    // The focus was already 'search-asked' before the dialog opened, so this also shows that the
    // earlier request does not outlive it.
    expect(f.m.focus).not.toBe('search-asked');
  });
});

describe('a code the gun types while the search field gets the focus back loses nothing', () => {
  type F = Awaited<ReturnType<typeof openCashier>>;
  const CODE = '6971240001215';
  /** Keys 20 ms apart from 50 ms on, Enter 20 ms after the last: the 13 digits span 50–290, Enter 310. */
  const keyAt = (i: number) => 50 + 20 * i;

  /**
   * The gun types CODE and its Enter; `focusAt` ms after the start the cashier asks for the
   * search field's focus (as after a sale), which the view gives it unless a dialog keeps it.
   * Keys typed while the field has the focus go into it and its Enter key-down searches it, as
   * the browser does; with `straddled`, the key after the focus went down before it.
   */
  async function typeWhileFocusComes(f: F, focusAt: number, straddled = false) {
    // Each step is a time and an action. Keys, Enter and the focus are put in one list, so a case
    // can place the focus anywhere among the keys by its time alone.
    const steps: [number, () => void][] = [...CODE].map((c, i) => [
      keyAt(i),
      () => {
        // A key always reaches the listener, but the field only while it has the focus. With
        // straddled and a focus at 105, the key at 110 is left out of the field, since the key
        // before it came at 90.
        if (f.m.focus === 'search' && !(straddled && keyAt(i) > focusAt && keyAt(i - 1) < focusAt)) f.m.keyword += c;
        f.ctx.ports.keys.press(...keyCodesOf(c));
      },
    ]);
    steps.push([
      keyAt(CODE.length),
      () => {
        if (f.m.focus === 'search') f.m.submitSearch();
        f.ctx.ports.keys.press(66);
      },
    ]);
    steps.push([
      focusAt,
      () => {
        // 'search-asked' is the cashier's wish and 'search' the view's answer. With a dialog open
        // the wish is not made, so the field never gets the focus.
        f.m.focusSearch();
        f.ctx.ports.clock.advance(0);
        if (f.m.focus === 'search-asked') f.m.searchFocus(true);
      },
    ]);
    // The focus step was added last and needs sorting into place. No case uses the exact time of a
    // key, so the order is never in doubt.
    steps.sort((a, b) => a[0] - b[0]);
    let now = 0;
    for (const [at, step] of steps) {
      f.ctx.ports.clock.advance(at - now);
      now = at;
      step();
    }
    // Gives the key listener time to handle what it still holds before the results are checked.
    f.ctx.ports.clock.advance(400);
    await flush();
  }

  /** The search field's focus gone, as after a sale or a tap on a tile; it may hold an old text. */
  async function away(held: string) {
    const f = await openCashier();
    f.m.searchFocus(true);
    f.m.keyword = held;
    f.m.searchFocus(false);
    return f;
  }

  // With the focus at 105 the keys at 50, 70 and 90 miss the field: it receives 1240001215, and
  // the 697 has to be put back in front. At 275 twelve keys are gone and the field receives only
  // the final 5.
  it.each([
    ['before its first key', 45, '', false],
    ['between its first key’s down and up', 45, '', true],
    ['after three keys, none handled yet', 105, '', false],
    ['after three keys, the field holding a name searched before', 105, '牛奶', false],
    ['after three keys, between the fourth key’s down and up', 105, '', true],
    ['after twelve keys, two of them collected already', 275, '', false],
    ['after twelve keys, two collected, the field holding a name', 275, '牛奶', false],
    ['after the last digit, before Enter', 300, '', false],
    ['after Enter, before it is handled', 320, '牛奶', false],
    ['after the code was searched', 600, '', false],
  ])('the focus coming %s: the code is searched whole and its goods added', async (_, focusAt, held, straddled) => {
    const f = await away(held);
    await typeWhileFocusComes(f, focusAt, straddled);
    // Comparing the whole list rules out both a shortened code and a second search, one from the
    // field and one from the listener.
    expect(f.sent('v3/goods/search-by-barcode').map((r) => r.query.goods_code)).toEqual([CODE]);
    expect(f.m.shopping_cart.map((l) => l.goods_code)).toEqual([CODE]);
    expect(f.m.keyword).toBe('');
    expect(f.m.keyword_wait).toBe('');
    expect(f.m.focus).toBe('search');
  });

  it('keys typed into another field are that field’s, also when the search field has the focus before they are handled', async () => {
    const f = await away('');
    f.m.fieldFocus();
    // These keys belong to the other field although they are handled after the search field has
    // the focus. The scan that follows would show a leftover 20 in front of its code.
    f.ctx.ports.keys.press(...keyCodesOf('20'));
    f.m.fieldBlur();
    f.m.searchFocus(true);
    f.ctx.ports.clock.advance(400);
    await flush();
    expect(f.m.keyword).toBe('');
    expect(f.m.keyword_wait).toBe('');
    await typeWhileFocusComes(f, 45);
    expect(f.sent('v3/goods/search-by-barcode').map((r) => r.query.goods_code)).toEqual([CODE]);
  });

  it('the code after it starts afresh', async () => {
    const f = await away('');
    await typeWhileFocusComes(f, 105);
    f.m.searchFocus(false);
    // The second scan splits at another key than the first, so anything remembered from the
    // earlier split would spoil it.
    await typeWhileFocusComes(f, 275);
    expect(f.sent('v3/goods/search-by-barcode').map((r) => r.query.goods_code)).toEqual([CODE, CODE]);
    expect(f.m.shopping_cart).toHaveLength(2);
  });

  it('keys typed while a dialog is open stay the dialog’s, which keeps the focus', async () => {
    const f = await away('');
    f.m.addToShoppingCart(goods());
    f.m.openDiscountOptionsDlg();
    const queries = f.sent('v3/goods').length;
    await typeWhileFocusComes(f, 105);
    expect(f.sent('v3/goods/search-by-barcode')).toHaveLength(0);
    expect(f.sent('v3/goods')).toHaveLength(queries);
    expect(f.m.keyword).toBe('');
    expect(f.m.keyword_wait).toBe('');
    expect(f.m.focus).not.toBe('search');
    expect(f.m.open_dialog).toBe('discount');
    expect(f.m.shopping_cart).toHaveLength(1);
  });

  it('a payment code begun before the focus comes is the payment panel’s, whole', async () => {
    const f = await away('');
    f.ctx.ports.http.on('POST', 'v3/pay/lakala', envelope(null));
    f.ctx.ports.http.on('GET', 'v3/pay/lakala/result', (req) =>
      envelope({ order_no: req.query.order_no, payment_status: 1 }),
    );
    f.m.addToShoppingCart(goods());
    f.m.toggleCheckout();
    f.m.changePaymentWay('code');
    // The first three digits come before the focus and the rest after it, yet the payment must be
    // asked for once, with all 13 digits, and no goods searched.
    await typeWhileFocusComes(f, 105);
    expect(f.sent('v3/goods/search-by-barcode')).toHaveLength(0);
    expect(f.sent('v3/pay/lakala')).toHaveLength(1);
    // Searching the body as text keeps the test free of the name of the field that carries the
    // code.
    expect(JSON.stringify(f.sent('v3/pay/lakala')[0].body)).toContain(CODE);
  });
});
