/*
 * Runs the order card helpers, the member and non-member order screens, receipt reprinting and the
 * recharge log on fake ports. The helpers are called directly on records from one factory; the
 * screens are opened by path inside a signed-in context. Replies are registered on the fake HTTP
 * port before a screen opens, because opening either order list already sends its first request.
 * The tests then read the requests sent, the screen's model and the stored print records. Each
 * screen test signs in a context of its own, so request counts start from zero.
 */
import { describe, expect, it } from 'vitest';
import { envelope } from '@/platform/fake';
import { flush, heldRoute, open, sent, signedIn } from '../members/screen-test';
import memOrders from './index';
import nonMemOrders from './non-mem-orders';
import { documentModel } from '@/devices/print/model';
import { previewOf } from '@/devices/print/preview';
import { loadPrintRecords } from '@/devices/print/records';
import {
  canRefund,
  canReprint,
  cardFigures,
  decodeDetail,
  detailRows,
  refundAmount,
  type OrderCardRecord,
} from './order-card';
import rechargeLog, { rechargeLines } from './recharge-log';

const MEM = '/pages/v3/orders/index';
const NON_MEM = '/pages/v3/orders/non-mem-orders';
const LOG = '/pages/v3/orders/recharge-log';
const screens = { [MEM]: memOrders, [NON_MEM]: nonMemOrders, [LOG]: rechargeLog };

/**
 * Amounts are in fen: the default order is a paid WeChat one of 20.00 with 18.00 charged, hence a
 * discount of 2.00. `extra` is spread last, so passing a field as undefined removes the default
 * instead of keeping it; the missing-number and non-member cases depend on that.
 */
const order = (no: string, extra: Partial<OrderCardRecord> = {}): OrderCardRecord => ({
  order_no: no,
  mobile: '8613900000001',
  created_at: '2026-12-22 10:00:00',
  total_price: 2000,
  pay_price: 1800,
  change_price: 0,
  total_quantity: 2,
  payment_way: 'WECHAT_CODE',
  payment_status: 1,
  account_type: 'WECHAT',
  ...extra,
});

describe('order card', () => {
  // Received is what was charged plus the change handed back: 1850 + 150 = 2000 fen, shown as
  // 20.00. Fractions are rounded only for display: 2000 - 1759.12 = 240.88 fen reads 2.41. Missing
  // numbers count as zero rather than showing NaN.
  it.each<[string, Partial<OrderCardRecord>, Partial<ReturnType<typeof cardFigures>>]>([
    [
      'cash with change',
      { pay_price: 1850, change_price: 150, payment_way: 'CASH' },
      { received: '20.00', change: '1.50', way: '现金' },
    ],
    [
      'no change',
      { total_price: 2000, pay_price: 1800 },
      { received: '18.00', change: null, discount: '2.00', total: '20.00' },
    ],
    ['a fraction of a fen', { total_price: 2000, pay_price: 1759.12 }, { received: '17.59', discount: '2.41' }],
    [
      'missing numbers',
      { total_price: undefined, pay_price: undefined, change_price: undefined, total_quantity: undefined },
      { total: '0.00', received: '0.00', discount: '0.00', quantity: '0' },
    ],
    ['refunded', { payment_status: -1 }, { status: '已退款', way: '微信付款码' }],
    ['member balance', { payment_way: 'MOBILE', payment_status: 0 }, { way: '会员', status: '待支付' }],
  ])('%s', (_n, fields, figures) => {
    // A row names only the figures it is about, and toMatchObject ignores the others.
    expect(cardFigures(order('X', fields))).toMatchObject(figures);
  });

  // Anything that is not a JSON list decodes to null, a single object included. Inside a list,
  // entries that are not objects are dropped: of 1, null, "x" and one goods line, one entry is
  // left.
  it.each<[string, unknown, number | null]>([
    ['a list', '[{"goods_name":"可乐"}]', 1],
    ['an object', '{"goods_name":"可乐"}', null],
    ['broken text', '[{"goods', null],
    ['null', null, null],
    ['a number', 5, null],
    ['a list with junk', '[1, null, "x", {"goods_name":"a"}]', 1],
  ])('detail from %s', (_n, text, lines) => {
    const d = decodeDetail(text);
    // Null is kept apart from a length, so a text that failed to decode cannot pass for an empty
    // list.
    expect(d === null ? null : d.length).toBe(lines);
  });

  it('member lines at mem_price: a weighed line by kg, the others by quantity; non-member at price', () => {
    const lines = [
      {
        goods_type: 3,
        goods_code: '',
        goods_name: '苹果',
        should_print: 0,
        price: 2000,
        mem_price: 1990,
        quantity: 1,
        weight: 0.5,
      },
      {
        goods_type: 0,
        goods_code: '690',
        goods_name: '可乐',
        should_print: 0,
        price: 300,
        mem_price: 280,
        quantity: 2,
      },
      // A kiosk piece: goods type 3 without weight.
      { goods_type: 3, goods_code: '', goods_name: '西瓜块', should_print: 0, price: 500, mem_price: 450, quantity: 3 },
      { goods_name: '无价', goods_type: 0 },
    ];
    // Apples: 1990 fen a kg x 0.5 kg = 995, shown as 9.95. Cola: 280 x 2 = 560. The melon piece
    // has goods type 3 as well but no weight, so it is counted by quantity: 450 x 3 = 1350. The
    // cast lets in the last line, which lacks price and quantity and must come out as zeros.
    expect(detailRows(lines as never, true)).toEqual([
      { name: '苹果', price: '19.90', amount: '0.500kg', subtotal: '9.95' },
      { name: '可乐', price: '2.80', amount: '2', subtotal: '5.60' },
      { name: '西瓜块', price: '4.50', amount: '3', subtotal: '13.50' },
      { name: '无价', price: '0.00', amount: '0', subtotal: '0.00' },
    ]);
    // The same lines at `price`: 2000 x 0.5 = 1000, 300 x 2 = 600, 500 x 3 = 1500.
    expect(detailRows(lines as never, false).map((r) => r.subtotal)).toEqual(['10.00', '6.00', '15.00', '0.00']);
  });

  // A refund needs payment_status 1 and an account_type of WECHAT or ALIPAY. payment_way stays
  // WECHAT_CODE in every row, so the cash row shows that account_type decides, not the way.
  it.each<[string, Partial<OrderCardRecord>, boolean]>([
    ['paid WeChat', {}, true],
    ['paid Alipay', { account_type: 'ALIPAY' }, true],
    ['cash', { account_type: 'CASH' }, false],
    ['unpaid', { payment_status: 0 }, false],
    ['refunded', { payment_status: -1 }, false],
    ['no wallet', { account_type: undefined }, false],
  ])('refund offered for %s: %s', (_n, fields, offered) => {
    expect(canRefund(order('X', fields))).toBe(offered);
  });

  it('refunds what the code charged: the whole-fen part', () => {
    expect(refundAmount(order('X', { pay_price: 1759.12 }))).toBe(1759);
    expect(refundAmount(order('X', { pay_price: 1800 }))).toBe(1800);
  });
});

describe('member orders', () => {
  it('pages of 10 end on an empty page; the search bar resets and searches by mobile', async () => {
    const ctx = await signedIn(screens);
    const ten = Array.from({ length: 10 }, (_, i) => order(`M${i}`));
    // Query values arrive as strings, hence the comparison with '1'. Page 1 is full and every
    // later page is empty.
    ctx.ports.http.on('GET', 'v3/orders/mem-orders', (req) => envelope(req.query.page === '1' ? ten : []));
    const m = await open<ReturnType<typeof memOrders>>(ctx, MEM);
    expect(sent(ctx, 'v3/orders/mem-orders')[0].query).toEqual({ page: '1', pagesize: '10', mobile: '' });
    // A full page does not end the list, so the footer still offers more.
    expect([m.orders.length, m.list.footer]).toEqual([10, '查看更多']);
    await m.list.loadMore();
    // The empty second page ends the list and leaves the ten rows already shown in place.
    expect([m.orders.length, m.no_more, m.list.footer]).toEqual([10, true, '']);
    m.input = '0001';
    m.search();
    await flush();
    // The search starts again at page 1 although page 2 was the last one read, and it clears the
    // earlier end of the list.
    expect(sent(ctx, 'v3/orders/mem-orders').at(-1)!.query).toEqual({ page: '1', pagesize: '10', mobile: '0001' });
  });

  it('an empty list reads "无相关记录"; a reply of a search reset since is dropped', async () => {
    const ctx = await signedIn(screens);
    const held = heldRoute();
    // Replies are held back, so the opening request is still unanswered when the search resets the
    // list.
    ctx.ports.http.on('GET', 'v3/orders/mem-orders', held.route);
    const m = await open<ReturnType<typeof memOrders>>(ctx, MEM);
    m.input = '9999';
    m.search();
    await flush();
    // The first release answers the opening request, which belongs to the list before the reset.
    // Without the drop, 'OLD' would show up under a search for 9999.
    await held.release(envelope([order('OLD')]));
    expect(m.orders).toEqual([]);
    // The second release answers the search itself; only this reply may settle the footer.
    await held.release(envelope([]));
    expect(m.list.footer).toBe('无相关记录');
  });

  it('"查看详情" loads the detail once; a detail that does not decode shows no lines', async () => {
    const ctx = await signedIn(screens);
    ctx.ports.http.on('GET', 'v3/orders/mem-orders', envelope([order('A'), order('B')]));
    ctx.ports.http.on('GET', 'v3/orders/consump-detail', (req) =>
      envelope({
        consumption_detail:
          req.query.order_no === 'A'
            ? '[{"goods_name":"可乐","goods_type":0,"price":300,"mem_price":280,"quantity":2}]'
            : '[{"go',
      }),
    );
    const m = await open<ReturnType<typeof memOrders>>(ctx, MEM);
    const [a, b] = m.orders;
    // Two overlapping calls and a later third one share a single request, so both a load under way
    // and a finished one must hold back another.
    await Promise.all([m.loadDetail(a), m.loadDetail(a)]);
    await m.loadDetail(a);
    expect(sent(ctx, 'v3/orders/consump-detail')).toHaveLength(1);
    expect(detailRows(a.consumption_detail!, true)).toEqual([
      { name: '可乐', price: '2.80', amount: '2', subtotal: '5.60' },
    ]);
    await m.loadDetail(b);
    // The cut-off text decodes to null, but the row stores an empty list, so the card has
    // something to draw and shows no lines.
    expect(b.consumption_detail).toEqual([]);
  });
});

describe('non-member orders', () => {
  it('start on today, and a chosen day resets the list', async () => {
    const ctx = await signedIn(screens);
    ctx.ports.http.on('GET', 'v3/orders/non-mem-orders', envelope([]));
    const m = await open<ReturnType<typeof nonMemOrders>>(ctx, NON_MEM);
    expect(sent(ctx, 'v3/orders/non-mem-orders')[0].query).toEqual({
      page: '1',
      pagesize: '10',
      date_from: '2026-12-22',
      date_to: '2026-12-22',
    });
    expect(m.list.footer).toBe('暂无数据');
    m.chooseDate('from', '2026-12-01');
    // Month 13 is no date, so this choice is ignored and sends nothing: the requests below are the
    // opening one and the one for the new start day.
    m.chooseDate('to', '2026-13-01');
    await flush();
    expect(sent(ctx, 'v3/orders/non-mem-orders').map((r) => r.query.date_from)).toEqual(['2026-12-22', '2026-12-01']);
  });

  it('refunds a paid WeChat order whole, once; the card reads "已退款"', async () => {
    const ctx = await signedIn(screens);
    ctx.ports.http.on(
      'GET',
      'v3/orders/non-mem-orders',
      envelope([order('N1', { pay_price: 1759.12 }), order('N2', { account_type: 'CASH', payment_way: 'CASH' })]),
    );
    // The reply is held to keep the first refund under way while the second call is made.
    const held = heldRoute();
    ctx.ports.http.on('POST', 'v3/pay/lakala/refund', held.route);
    const m = await open<ReturnType<typeof nonMemOrders>>(ctx, NON_MEM);
    const [code, cash] = m.orders;
    const first = m.refund(code);
    await flush();
    // This call has to settle by itself while the first still waits; it sends no request, or the
    // order would be refunded twice.
    await m.refund(code);
    await held.release(envelope(null));
    await first;
    expect(sent(ctx, 'v3/pay/lakala/refund').map((r) => r.body)).toEqual([{ order_no: 'N1', refund_amount: 1759 }]);
    // The row already on screen is changed in place once the reply arrives, without reading the
    // list again, and its new status withdraws the refund offer.
    expect([code.payment_status, cardFigures(code).status, canRefund(code)]).toEqual([-1, '已退款', false]);
    // refund itself turns the cash order down, so the rule does not rest on the card hiding the
    // button.
    await m.refund(cash);
    expect(sent(ctx, 'v3/pay/lakala/refund')).toHaveLength(1);
  });

  it('a refused refund leaves the card as it was', async () => {
    const ctx = await signedIn(screens);
    ctx.ports.http.on('GET', 'v3/orders/non-mem-orders', envelope([order('N1')]));
    // A refusal comes as a normal reply with a non-zero code, so the status may change only after
    // the code is read.
    ctx.ports.http.on('POST', 'v3/pay/lakala/refund', { json: { code: 1, msg: '订单已退款' } });
    const m = await open<ReturnType<typeof nonMemOrders>>(ctx, NON_MEM);
    await m.refund(m.orders[0]);
    expect([m.orders[0].payment_status, canRefund(m.orders[0])]).toEqual([1, true]);
  });
});

describe('补打', () => {
  const PRINTER = { name: '小票机', address: 'P1', type: 1, status: 'BOND_BONDED', print_type: 0 };
  const DETAIL = '[{"goods_name":"可乐","goods_type":0,"price":300,"mem_price":280,"quantity":2}]';
  /** The lines of the last receipt printed, as its preview reads them. */
  const lastReceipt = (ctx: Awaited<ReturnType<typeof signedIn>>): string[] => {
    // Reads the newest stored print record, rebuilds its document from the saved source and takes
    // the preview's text, so receipts are compared as lines rather than printer bytes. Any format
    // other than escpos gives an empty list.
    const record = loadPrintRecords(ctx)[0];
    const preview = previewOf(documentModel(record.source)!);
    return preview.format === 'escpos' ? preview.lines.map((l) => l.text) : [];
  };

  it.each<[string, Partial<OrderCardRecord>, boolean]>([
    ['paid', {}, true],
    ['unpaid', { payment_status: 0 }, false],
    ['refunded', { payment_status: -1 }, false],
  ])('is offered for a %s order: %s', (_n, fields, offered) => {
    expect(canReprint(order('X', fields))).toBe(offered);
  });

  it('rebuilds a member order: its time, member prices, the masked mobile and no balances; the detail asked for first', async () => {
    const ctx = await signedIn(screens, { org_shortname: '椰林小店' });
    ctx.params.devices.printers.push(PRINTER);
    ctx.ports.http.on('GET', 'v3/orders/mem-orders', envelope([order('M1', { payment_way: 'MOBILE' })]));
    // The listed order carries no detail, so reprint has to fetch it before it can lay out the
    // goods lines.
    ctx.ports.http.on('GET', 'v3/orders/consump-detail', envelope({ consumption_detail: DETAIL }));
    const m = await open<ReturnType<typeof memOrders>>(ctx, MEM);
    await m.reprint(m.orders[0]);
    const lines = lastReceipt(ctx);
    expect(lines.slice(0, 4)).toEqual(['椰林小店', '补打', 'M1', '时间：2026-12-22 10:00:00']);
    // The reprint time is checked by shape only, while the order's own time above it must match
    // exactly.
    expect(lines[4]).toMatch(/^补打时间：\d\d-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect(lines).toContain('可乐 2.80 2');
    // The leading 86 is dropped before masking, so 8613900000001 prints as 139****0001.
    expect(lines).toEqual(expect.arrayContaining(['合计：20.00', '实收：18.00', '会员手机号：139****0001']));
    expect(lines.some((l) => l.startsWith('充值余额'))).toBe(false);
    expect(loadPrintRecords(ctx)[0]).toMatchObject({ origin: 'order', order_no: 'M1', ok: true });
    expect(ctx.ports.ui.toasts.at(-1)?.title).toBe('补打成功');
  });

  it('prints a non-member cash order at its prices with its change', async () => {
    const ctx = await signedIn(screens);
    ctx.params.devices.printers.push(PRINTER);
    ctx.ports.http.on(
      'GET',
      'v3/orders/non-mem-orders',
      envelope([
        order('N1', {
          mobile: undefined,
          pay_price: 2000,
          change_price: 3000,
          payment_way: 'CASH',
          account_type: 'CASH',
        }),
      ]),
    );
    ctx.ports.http.on('GET', 'v3/orders/consump-detail', envelope({ consumption_detail: DETAIL }));
    const m = await open<ReturnType<typeof nonMemOrders>>(ctx, NON_MEM);
    await m.reprint(m.orders[0]);
    const lines = lastReceipt(ctx);
    // Cola is priced at `price` (300 fen) here, not at mem_price (280), and the 3000 fen of change
    // print as 30.00.
    expect(lines).toEqual(expect.arrayContaining(['补打', '可乐 3.00 2', '找零：30.00']));
    expect(lines.some((l) => l.startsWith('会员手机号'))).toBe(false);
  });

  // The last column is the number of detail requests: 1 in both rows, so the detail is asked for
  // even with no printer bound. An undefined toast means that no toast title was shown.
  it.each([
    ['no printer is bound', false, envelope({ consumption_detail: DETAIL }), '未绑定小票打印机', 1],
    ['the detail is refused', true, { json: { code: 1, msg: '订单不存在' } }, undefined, 1],
  ])('prints nothing when %s', async (_n, printer, detail, toast, asked) => {
    const ctx = await signedIn(screens);
    if (printer) ctx.params.devices.printers.push(PRINTER);
    ctx.ports.http.on('GET', 'v3/orders/non-mem-orders', envelope([order('N1')]));
    ctx.ports.http.on('GET', 'v3/orders/consump-detail', detail);
    const m = await open<ReturnType<typeof nonMemOrders>>(ctx, NON_MEM);
    await m.reprint(m.orders[0]);
    // A reprint that never reached the printer leaves no print record either.
    expect([ctx.ports.bluetooth.sent.length, loadPrintRecords(ctx).length]).toEqual([0, 0]);
    expect(sent(ctx, 'v3/orders/consump-detail')).toHaveLength(asked);
    expect(ctx.ports.ui.toasts.at(-1)?.title).toBe(toast);
  });
});

describe('recharge log', () => {
  it('reads nothing until a search; the clear icon empties it and reads nothing', async () => {
    const ctx = await signedIn(screens);
    ctx.ports.http.on(
      'GET',
      'v3/recharge/logs',
      envelope([
        {
          order_no: 'R1',
          mobile: '8613900000003',
          amount: 10000,
          payment_way: 'CASH',
          payment_status: 1,
          created_at: '2026-12-22 10:00:00',
        },
      ]),
    );
    const m = await open<ReturnType<typeof rechargeLog>>(ctx, LOG);
    expect([ctx.ports.http.requests.length, m.searched]).toEqual([0, false]);
    // An empty text is still a search: it asks for the logs with no mobile filter.
    m.search('');
    await flush();
    expect(sent(ctx, 'v3/recharge/logs')[0].query).toEqual({ page: '1', pagesize: '10', mobile: '' });
    expect(m.logs).toHaveLength(1);
    expect(rechargeLines(m.logs[0])).toEqual([
      '会员手机号：139****0003',
      '充值金额：￥100.00',
      '支付方式：现金',
      '支付状态：已支付',
      '下单时间：2026-12-22 10:00:00',
    ]);
    m.clear();
    expect([m.logs.length, m.searched, m.input]).toEqual([0, false, '']);
    // Gives a request wrongly started by clear the time to appear before the count is taken.
    await flush();
    expect(sent(ctx, 'v3/recharge/logs')).toHaveLength(1);
  });
});
