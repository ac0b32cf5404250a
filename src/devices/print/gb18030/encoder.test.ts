/*
 * Compares the app's GB18030 encoder with iconv-lite, which serves as the reference. It starts
 * with chosen characters and unpaired surrogates, goes on to the edges of the four-byte ranges,
 * and ends with every code point outside the surrogates, one by one for the BMP and as long texts
 * for all planes. The last group builds whole documents with both encoders, taking the app's
 * through loadGb18030 as printing does.
 */
import iconv from 'iconv-lite';
import { describe, expect, it } from 'vitest';
import { buildKitchenTicket, buildLabels, buildReceipt, type CartLine, type ReceiptData } from '../documents';
import { loadGb18030 } from '../gb18030';
import { createGb18030Encoder } from './encoder';
import { RANGE_U } from './table';

const encode = createGb18030Encoder();
const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');
const ref = (s: string) => hex(iconv.encode(s, 'gb18030'));
const cpHex = (cp: number) => `U+${cp.toString(16).toUpperCase().padStart(4, '0')}`;

/** Code points whose bytes differ from iconv-lite's, with both. */
function mismatches(cps: Iterable<number>): string[] {
  const bad: string[] = [];
  for (const cp of cps) {
    const s = String.fromCodePoint(cp);
    const ours = hex(encode(s));
    if (ours !== ref(s)) bad.push(`${cpHex(cp)} ${ours} ≠ ${ref(s)}`);
  }
  return bad;
}

function* range(from: number, to: number) {
  // Surrogates are skipped: alone they are no characters, and in one long text 0xdbff followed by
  // 0xdc00 would merge into a pair.
  for (let cp = from; cp <= to; cp++) if (cp < 0xd800 || cp >= 0xe000) yield cp;
}

describe('GB18030 encoder, beside iconv-lite', () => {
  it.each([
    ['ASCII and controls', 'A z 0 ~ \x00\x1b\x7f'],
    ['U+0080', '\u0080'],
    ['€ (two bytes, not 0x80)', '€'],
    ['〇 and 々', '〇々'],
    ['・ (katakana middle dot)', '・'],
    ['﹏ and the vertical forms', '﹏︐︙'],
    ['full-width ＡＢ１ and ￥', 'ＡＢ１￥'],
    ['ideographic space', '\u3000'],
    ['䶵 and 䶶 (end of extension A)', '䶵䶶'],
    ['龥, 龦 and 鿿', '龥龦鿿'],
    ['᠀ (Mongolian)', '᠀'],
    ['ḿ and ǹ', 'ḿǹ'],
    ['user-defined area', '\ue000\ue4c5\ue5e5\ue765\ue766\uf8ff'],
    ['compatibility ideographs', '\uf92c\ufa0c\ufa29'],
    ['U+FFFE and U+FFFF', '\ufffe\uffff'],
    ['𠀀 and 😀', '𠀀😀'],
    ['U+10000 and U+10FFFF', '\u{10000}\u{10FFFF}'],
    ['a receipt line', '宫保鸡丁(×2份) 备注：少辣、不要葱 ￥28.00'],
    ['empty', ''],
  ])('%s', (_, text) => {
    expect(hex(encode(text))).toBe(ref(text));
  });

  // With two leads and a trail, the first lead stands alone and the second forms 😀 with the trail.
  it.each([
    ['a lead surrogate alone', '\ud800'],
    ['a trail surrogate alone', '\udc00'],
    ['a lead before a letter', '\ud83da'],
    ['a trail after a letter', 'a\ude00b'],
    ['two leads, then a trail', '\ud83d\ud83d\ude00'],
    ['a trail, then a lead', '\ude00\ud83d'],
    ['two trails', '\udc00\udc00'],
    ['a lead before a Chinese character', '\ud83d鸡'],
    ['a lead at the end', '鸡\ud83d'],
  ])('writes %s as iconv-lite does', (_, text) => {
    expect(hex(encode(text))).toBe(ref(text));
  });

  // Written-out bytes, so these cases hold without iconv-lite. For example, U+10FFFF lies 1048575
  // above U+10000, and 1048575 = 83 × 12600 + 2 × 1260 + 25 × 10 + 5, which gives 0x90 + 83 =
  // 0xe3, 0x32, 0x81 + 25 = 0x9a and 0x35.
  it.each([
    ['\u0080', '81308130'],
    ['\uffff', '8431a439'],
    ['\u{10000}', '90308130'],
    ['\u{10FFFF}', 'e3329a35'],
    ['€', 'a2e3'],
    ['\ud800', '3f'],
  ])('%s is %s', (text, bytes) => {
    expect(hex(encode(text))).toBe(bytes);
  });

  it('agrees at both ends of every four-byte range', () => {
    // Around each range start: the code point before it, itself, the next one, and the last before
    // the following range; the final range ends at U+10FFFF. The filter drops surrogates and
    // negatives, which String.fromCodePoint would refuse.
    const edges = RANGE_U.flatMap((u, i) => [u - 1, u, u + 1, (RANGE_U[i + 1] ?? 0x110000) - 1]);
    expect(mismatches(edges.filter((cp) => cp >= 0 && (cp < 0xd800 || cp >= 0xe000)))).toEqual([]);
  });

  it('agrees on every BMP code point', () => {
    expect(mismatches(range(0, 0xffff))).toEqual([]);
  });

  it('agrees on the whole BMP as one text, and on every supplementary plane', () => {
    const bmp = String.fromCharCode(...range(0, 0xffff));
    // Compared as a boolean, so a failure does not print a diff of two huge hex strings.
    expect(hex(encode(bmp)) === ref(bmp)).toBe(true);
    for (let plane = 0x10000; plane < 0x110000; plane += 0x10000) {
      const text = String.fromCodePoint(...range(plane, plane + 0xffff));
      expect(hex(encode(text)) === ref(text), cpHex(plane)).toBe(true);
    }
  });
});

describe('documents with the loaded encoder, beside iconv-lite', () => {
  const iconvEncode = (s: string) => new Uint8Array(iconv.encode(s, 'gb18030'));
  const NOW = new Date(2026, 2, 7, 9, 5, 3).getTime();
  // The fifth name has six code points but eight UTF-16 units. The receipt cuts by code point, to
  // 〇号套餐𠀀*, so no surrogate pair is split.
  const lines: CartLine[] = [
    { goods_name: '宫保鸡丁', price: 2800, quantity: 2, goods_type: 1, should_print: 1, notes: ['少辣', '不要葱'] },
    { goods_name: '可乐', price: 300, quantity: 1, goods_type: 1, should_print: 0 },
    { goods_name: '红富士苹果', price: 1290, quantity: 1, goods_type: 3, weight: 1.234, should_print: 0 },
    { goods_name: '农夫山泉矿泉', price: 200, quantity: 3, goods_type: 1, should_print: 1 },
    { goods_name: '〇号套餐𠀀😀', price: 990, quantity: 1, goods_type: 1, should_print: 1, notes: ['﹏ＡＢ１€'] },
    { goods_name: '12"寸"\r\nPRINT 9\x1b@\x9b', price: 100, quantity: 2, goods_type: 1, should_print: 1 },
  ];
  const data: ReceiptData = {
    shop_name: '鲜丰便利店',
    order_no: 'M20260307001',
    total_price: 5900,
    pay_price: 5600,
    total_quantity: 10,
    change: 730,
    shopping_cart: lines,
  };
  const member = { user_id: 9, mobile: '8613812345678', amount: 500, give_amount: 300, points: 12 };

  it.each([
    ['receipt with a member', (e: (s: string) => Uint8Array) => buildReceipt(e, data, member, NOW, 3)],
    ['receipt without one', (e: (s: string) => Uint8Array) => buildReceipt(e, data, { user_id: 0 }, NOW, 3)],
    ['kitchen ticket', (e: (s: string) => Uint8Array) => buildKitchenTicket(e, lines, 7, NOW)],
    ['labels', (e: (s: string) => Uint8Array) => buildLabels(e, lines, 3)],
  ])('%s: the same bytes', async (_, build) => {
    const ours = build(await loadGb18030());
    // A kitchen ticket may be null, so this is ruled out before the bytes are compared.
    expect(ours).not.toBeNull();
    expect(hex(ours!)).toBe(hex(build(iconvEncode)!));
  });
});
