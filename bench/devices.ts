// Encoding printed documents: a receipt of 100 lines and a kitchen ticket, beside a
// well-known ESC/POS encoder from npm building the same commands in the same run; the app's
// GB18030 encoder (time, set-up, chunk) beside iconv-lite.
import ReceiptPrinterEncoder from '@point-of-sale/receipt-printer-encoder';
import iconv from 'iconv-lite';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { build, type Manifest, type Plugin } from 'vite';
import { documentModel, modelBytes } from '../src/devices/print/model';
import { previewOf } from '../src/devices/print/preview';
import {
  buildKitchenTicket,
  buildReceipt,
  printTime,
  receiptName,
  RULE,
  type CartLine,
  type ReceiptData,
} from '../src/devices/print/documents';
import { loadGb18030 } from '../src/devices/print/gb18030';
import { createGb18030Encoder } from '../src/devices/print/gb18030/encoder';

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
const data: ReceiptData = {
  shop_name: '鲜丰便利店',
  order_no: 'M202612220001',
  total_price: 123456,
  pay_price: 120000,
  total_quantity: 250,
  change: 730,
  shopping_cart: lines100,
};
const member = { user_id: 7, mobile: '8613812345678', amount: 50000, give_amount: 3000, points: 88 };
const kitchen = cart(12);
const NOW = Date.now();

const pos = (dots: number) => [0x1b, 0x24, dots & 0xff, dots >> 8];

/** The same receipt with the reference encoder (ESC/POS, 32 columns, its own code pages). */
function referenceReceipt(): Uint8Array {
  const e = new ReceiptPrinterEncoder({ language: 'esc-pos', columns: 32 } as any);
  e.initialize().bold(true).size(2, 2).align('center').text(data.shop_name).newline();
  e.bold(false).size(1, 1).align('left').text(data.order_no).newline();
  e.text(`时间：${printTime(NOW)}`)
    .newline()
    .text(RULE)
    .newline();
  e.bold(true).text('名称').raw(pos(160)).text('单价').raw(pos(280)).text('数/重量').newline().bold(false);
  for (const l of lines100) {
    e.text(receiptName(l.goods_name))
      .raw(pos(160))
      .text((l.price / 100).toFixed(2))
      .raw(pos(280));
    e.text(l.goods_type === 3 ? (l.weight as number).toFixed(3) : String(l.quantity))
      .raw(pos(300))
      .newline();
  }
  e.text(RULE).newline();
  for (const t of [
    '总数：250',
    '合计：1234.56',
    '实收：1200.00',
    '优惠：34.56',
    '找零：7.30',
    RULE,
    '会员手机号：138****5678',
    '充值余额：380.00',
    '赠送余额：30.00',
    '积分：88',
  ])
    e.text(t).newline();
  e.raw([0x1b, 0x64, 4]);
  return e.encode();
}

function referenceKitchen(): Uint8Array {
  const e = new ReceiptPrinterEncoder({ language: 'esc-pos', columns: 32 } as any);
  e.initialize().bold(true).size(2, 2).align('left').text('#12').newline();
  e.bold(false).size(1, 1).text(RULE).newline();
  for (const l of kitchen.filter((k) => Number(k.should_print) > 0)) {
    e.bold(true)
      .size(2, 2)
      .text(Number(l.quantity) > 1 ? `${l.goods_name}(×${l.quantity}份)` : l.goods_name)
      .newline();
    if (l.notes)
      e.bold(false)
        .size(1, 1)
        .text(`备注：${l.notes.join('、')}`)
        .newline();
  }
  e.bold(false)
    .size(1, 1)
    .text(RULE)
    .newline()
    .text(`时间：${printTime(NOW)}`)
    .newline();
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
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

const root = path.resolve(import.meta.dirname, '..');
// Two entries built together as the app is built: the print module with our encoder, and the
// same lazy import of iconv-lite the app used before.
const ENTRIES: Record<string, string> = {
  ours: `import { loadGb18030 } from ${JSON.stringify(path.join(root, 'src/devices/print/gb18030.ts'))}; loadGb18030();`,
  iconv: `import('iconv-lite').then((m) => (m.default ?? m).encode('', 'gb18030'));`,
};
const entries: Plugin = {
  name: 'encoder-entries',
  resolveId: (id) => (id.startsWith('encoder-entry:') ? `\0${id}` : null),
  load: (id) => (id.startsWith('\0encoder-entry:') ? ENTRIES[id.slice('\0encoder-entry:'.length)] : null),
};

/** Raw and gzip bytes of the chunks each entry loads on its lazy import, beyond what it has already. */
async function lazyChunks(): Promise<Record<string, { raw: number; gzip: number }>> {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvi-encoder-'));
  try {
    await build({
      root,
      configFile: path.join(root, 'vite.config.ts'),
      logLevel: 'silent',
      plugins: [entries],
      build: {
        outDir,
        manifest: true,
        emptyOutDir: true,
        target: 'es2022',
        rollupOptions: { input: Object.fromEntries(Object.keys(ENTRIES).map((k) => [k, `encoder-entry:${k}`])) },
      },
    });
    const manifest = JSON.parse(fs.readFileSync(path.join(outDir, '.vite/manifest.json'), 'utf8')) as Manifest;
    const closure = (keys: string[], seen = new Set<string>()) => {
      for (const key of keys) {
        if (seen.has(key) || !manifest[key]) continue;
        seen.add(key);
        closure(manifest[key].imports ?? [], seen);
      }
      return seen;
    };
    const sizes: Record<string, { raw: number; gzip: number }> = {};
    for (const name of Object.keys(ENTRIES)) {
      const have = closure([`encoder-entry:${name}`]);
      const lazy = [...closure([...have].flatMap((k) => manifest[k].dynamicImports ?? []))].filter((k) => !have.has(k));
      if (lazy.length === 0) throw new Error(`${name}: the encoder is not loaded lazily`);
      const files = lazy.map((k) => fs.readFileSync(path.join(outDir, manifest[k].file)));
      sizes[name] = {
        raw: files.reduce((n, f) => n + f.length, 0),
        gzip: files.reduce((n, f) => n + gzipSync(f).length, 0),
      };
    }
    return sizes;
  } finally {
    fs.rmSync(outDir, { recursive: true, force: true });
  }
}

/** Median ms of building the encoder's tables from nothing. */
function setUp(fn: () => unknown, iterations: number): number {
  const times: number[] = [];
  for (let i = 0; i < iterations; i++) {
    const t = process.hrtime.bigint();
    fn();
    times.push(Number(process.hrtime.bigint() - t) / 1e6);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

async function encoderFigures(): Promise<string[]> {
  const ours = await loadGb18030();
  const texts: string[] = [];
  buildReceipt((s) => (texts.push(s), encode(s)), data, member, NOW, 3);
  const chars = texts.reduce((n, t) => n + t.length, 0);
  const encodeAll = (e: (s: string) => Uint8Array) => () => {
    for (const t of texts) e(t);
  };
  const a = median(encodeAll(ours), 2000);
  const b = median(encodeAll(encode), 2000);
  const receipt = (e: (s: string) => Uint8Array) => buildReceipt(e, data, member, NOW, 3);
  const docA = median(() => receipt(ours), 400);
  const docB = median(() => receipt(encode), 400);
  const same = Buffer.compare(receipt(ours), receipt(encode)) === 0;
  // The preview is made from the same command list as the bytes.
  const source = { kind: 'receipt' as const, data, member, now: NOW, weighingType: 3 };
  const previewMs = median(() => previewOf(documentModel(source)!, 58), 400);
  const bytesMs = median(() => modelBytes(ours, documentModel(source)!), 400);
  const cache = (iconv as any)._codecDataCache as Record<string, unknown>;
  const setA = setUp(createGb18030Encoder, 30);
  const setB = setUp(() => {
    for (const k of Object.keys(cache)) delete cache[k];
    iconv.getCodec('gb18030');
  }, 30);
  const sizes = await lazyChunks();
  return [
    `GB18030 encoder, the ${texts.length} texts of the 100-line receipt (${chars} characters): ${us(a)}; iconv-lite ${us(b)}; ratio ${(a / b).toFixed(2)}× (same bytes: ${same ? 'yes' : 'NO'})`,
    `receipt, 100 lines, whole document with our encoder: ${us(docA)}; with iconv-lite ${us(docB)}; ratio ${(docA / docB).toFixed(2)}×`,
    `receipt, 100 lines, preview (lines for the screen): ${us(previewMs)}; its bytes in the same run: ${us(bytesMs)}; ratio ${(previewMs / bytesMs).toFixed(2)}×`,
    `encoder set-up at the first print (tables built, median of 30): ${setA.toFixed(2)} ms; iconv-lite's gb18030 codec ${setB.toFixed(2)} ms`,
    `encoder chunk loaded at the first print, gzip: ${kb(sizes.ours.gzip)} (limit 60 KB; raw ${kb(sizes.ours.raw)}); iconv-lite's chunk, same build: ${kb(sizes.iconv.gzip)} (raw ${kb(sizes.iconv.raw)}); ratio ${(sizes.ours.gzip / sizes.iconv.gzip).toFixed(2)}`,
  ];
}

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
    out.push(
      `${name}: ${us(a)} median over ${n} (${bytes} bytes, GB18030); @point-of-sale/receipt-printer-encoder ${us(b)} (${ref().length} bytes); ratio ${(a / b).toFixed(2)}×`,
    );
  }
  // Latin text only, where the reference needs no code-page search.
  const latin = lines100.map((l, i) => ({ ...l, goods_name: `Item ${i}` }));
  const saved = data.shopping_cart;
  data.shopping_cart = latin;
  const names = lines100.map((l) => l.goods_name);
  lines100.forEach((l, i) => (l.goods_name = `Item ${i}`));
  const a = median(() => buildReceipt(encode, data, { user_id: 0 }, NOW, 3), 400);
  const b = median(referenceReceipt, 400);
  out.push(
    `receipt, 100 lines, Latin goods names (headings stay Chinese): ${us(a)}; reference ${us(b)}; ratio ${(a / b).toFixed(2)}×`,
  );
  lines100.forEach((l, i) => (l.goods_name = names[i]));
  data.shopping_cart = saved;
  out.push(
    'The reference has no GB18030 code page: it prints Chinese through its own code-page fallback, so its bytes differ; the commands are the same.',
  );
  out.push(...(await encoderFigures()));
  return out;
}
