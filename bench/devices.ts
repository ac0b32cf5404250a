// Encoding printed documents: a receipt of 100 lines and a kitchen ticket, beside a
// well-known ESC/POS encoder from npm building the same commands in the same run.
import ReceiptPrinterEncoder from '@point-of-sale/receipt-printer-encoder';
import iconv from 'iconv-lite';
import { buildKitchenTicket, buildReceipt, printTime, receiptName, RULE, type CartLine, type ReceiptData } from '../src/devices/print/documents';

const encode = (s: string) => new Uint8Array(iconv.encode(s, 'gb18030'));
const NAMES = ['宫保鸡丁', '鱼香肉丝', '农夫山泉矿泉水', '可乐', '红富士苹果', '招牌牛肉面', '酸辣土豆丝', '米饭'];

function cart(n: number): CartLine[] {
  return Array.from({ length: n }, (_, i) => ({
    goods_name: NAMES[i % NAMES.length],
    price: 100 + ((i * 37) % 5000),
    quantity: 1 + (i % 4),
    goods_type: i % 9 === 0 ? 3 : 1,
    weight: 0.5 + (i % 7) / 10,
    should_print: i % 3 === 0 ? 1 : 0,
    notes: i % 5 === 0 ? ['少辣', '打包'] : undefined,
  }));
}

const lines100 = cart(100);
const data: ReceiptData = { shop_name: '鲜丰便利店', order_no: 'M202612220001', total_price: 123456, pay_price: 120000, total_quantity: 250, change: 7.3, shopping_cart: lines100 };
const member = { user_id: 7, mobile: '8613812345678', amount: 50000, give_amount: 3000, points: 88 };
const kitchen = cart(12);
const NOW = Date.now();

const pos = (dots: number) => [0x1b, 0x24, dots & 0xff, dots >> 8];

/** The same receipt with the reference encoder (ESC/POS, 32 columns, its own code pages). */
function referenceReceipt(): Uint8Array {
  const e = new ReceiptPrinterEncoder({ language: 'esc-pos', columns: 32 } as any);
  e.initialize().bold(true).size(2, 2).align('center').text(data.shop_name).newline();
  e.bold(false).size(1, 1).align('left').text(data.order_no).newline();
  e.text(`时间：${printTime(NOW)}`).newline().text(RULE).newline();
  e.bold(true).text('名称').raw(pos(160)).text('单价').raw(pos(280)).text('数/重量').newline().bold(false);
  for (const l of lines100) {
    e.text(receiptName(l.goods_name)).raw(pos(160)).text((l.price / 100).toFixed(2)).raw(pos(280));
    e.text(l.goods_type === 3 ? (l.weight as number).toFixed(3) : String(l.quantity)).raw(pos(300)).newline();
  }
  e.text(RULE).newline();
  for (const t of ['总数：250', '合计：1234.56', '实收：1200.00', '优惠：34.56', '找零：7.30', RULE, '会员手机号：138****5678', '充值余额：380.00', '赠送余额：30.00', '积分：88']) e.text(t).newline();
  e.raw([0x1b, 0x64, 4]);
  return e.encode();
}

function referenceKitchen(): Uint8Array {
  const e = new ReceiptPrinterEncoder({ language: 'esc-pos', columns: 32 } as any);
  e.initialize().bold(true).size(2, 2).align('left').text('#12').newline();
  e.bold(false).size(1, 1).text(RULE).newline();
  for (const l of kitchen.filter((k) => Number(k.should_print) > 0)) {
    e.bold(true).size(2, 2).text(Number(l.quantity) > 1 ? `${l.goods_name}(×${l.quantity}份)` : l.goods_name).newline();
    if (l.notes) e.bold(false).size(1, 1).text(`备注：${l.notes.join('、')}`).newline();
  }
  e.bold(false).size(1, 1).text(RULE).newline().text(`时间：${printTime(NOW)}`).newline();
  e.raw([0x1b, 0x64, 3]);
  return e.encode();
}

function median(fn: () => unknown, iterations: number): number {
  for (let i = 0; i < Math.min(50, iterations); i++) fn();
  const times: number[] = [];
  for (let i = 0; i < iterations; i++) {
    const t = process.hrtime.bigint();
    fn();
    times.push(Number(process.hrtime.bigint() - t) / 1e3);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

const us = (n: number) => `${n.toFixed(1)} µs`;

export async function run(): Promise<string[]> {
  const out: string[] = [];
  const cases: [string, () => Uint8Array | null, () => Uint8Array, number][] = [
    ['receipt, 100 lines', () => buildReceipt(encode, data, member, NOW, 3), referenceReceipt, 400],
    ['kitchen ticket, 4 dishes', () => buildKitchenTicket(encode, kitchen, 12, NOW), referenceKitchen, 2000],
  ];
  for (const [name, ours, ref, n] of cases) {
    const a = median(ours, n);
    const b = median(ref, n);
    const bytes = ours()?.length ?? 0;
    out.push(`${name}: ${us(a)} median over ${n} (${bytes} bytes, GB18030); @point-of-sale/receipt-printer-encoder ${us(b)} (${ref().length} bytes); ratio ${(a / b).toFixed(2)}×`);
  }
  // Latin text only, where the reference needs no code-page search.
  const latin = lines100.map((l, i) => ({ ...l, goods_name: `Item ${i}` }));
  const saved = data.shopping_cart;
  data.shopping_cart = latin;
  const names = lines100.map((l) => l.goods_name);
  lines100.forEach((l, i) => (l.goods_name = `Item ${i}`));
  const a = median(() => buildReceipt(encode, data, { user_id: 0 }, NOW, 3), 400);
  const b = median(referenceReceipt, 400);
  out.push(`receipt, 100 lines, Latin goods names (headings stay Chinese): ${us(a)}; reference ${us(b)}; ratio ${(a / b).toFixed(2)}×`);
  lines100.forEach((l, i) => (l.goods_name = names[i]));
  data.shopping_cart = saved;
  out.push('The reference has no GB18030 code page: it prints Chinese through its own code-page fallback, so its bytes differ; the commands are the same.');
  return out;
}
