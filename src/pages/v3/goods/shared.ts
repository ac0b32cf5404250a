// What the goods screens share: prices as decimal text, the price rule, surcharges, the
// categories list, a page of goods, and the scan icon's wait tied to the screen.
import type { Category, Goods } from '@contract/goods';
import type { AppContext } from '@/app/context';
import type { PageReply } from '@/components/paged-list';
import { yuanToFen } from '@/core/money';
import { listOrNone } from '@/core/decode';
import { withQuery } from '@/core/query';
import { Category as CategoryRow, Goods as GoodsRow } from '@/core/records';

export const PAGESIZE = 10;
export const GOODS_ICON = '/static/icon/goods-icon.png';
export const ALL_CATEGORIES = '所有分类';

/** One to nine digits, optionally a point and one or two digits. */
export const PRICE_PATTERN = /^(0\.\d{1,1}|[0-9]\d{0,8}(\.\d{1,2})?)$/;

/** Fen as the decimal text a person would type: 990 → "9.9", 800 → "8", 1999 → "19.99"; none (or a fraction of a fen) as ''. */
export function fenText(n: number | undefined): string {
  if (n === undefined || !Number.isSafeInteger(n)) return '';
  const sign = n < 0 ? '-' : '';
  const abs = Math.abs(n);
  const frac = String(abs % 100)
    .padStart(2, '0')
    .replace(/0+$/, '');
  return `${sign}${Math.floor(abs / 100)}${frac ? '.' + frac : ''}`;
}

/** The price field's message, or '' when it passes. */
export function priceError(text: string): string {
  if (text === '') return '价格不能为空';
  return PRICE_PATTERN.test(text) ? '' : '请输入大于等于0的价格';
}

/** A price under the rule in fen; the empty text is 0; null for anything else. */
export function ruledFen(text: string): number | null {
  const t = text.trim();
  if (t === '') return 0;
  return PRICE_PATTERN.test(t) ? yuanToFen(t) : null;
}

const PLAIN = /^\s*(\d+(\.\d*)?|\.\d+)\s*$/;

/** A plain decimal ("1e3", "0x10" and signs are none). */
export function isPlainNumber(text: string): boolean {
  return PLAIN.test(text);
}

/** A surcharge in whole fen, rounded half up on its decimal text: 3.456 → 346, 1.005 → 101; 0 when none. */
export function surchargeFen(text: string): number {
  const t = text.trim();
  if (!isPlainNumber(t)) return 0;
  const [whole = '', frac = ''] = t.split('.');
  const digits = (frac + '000').slice(0, 3);
  const fen = Number(whole || '0') * 100 + Number(digits.slice(0, 2)) + (Number(digits[2]) >= 5 ? 1 : 0);
  return Number.isSafeInteger(fen) ? fen : 0;
}

type Ctx = Pick<AppContext, 'http' | 'config'>;

export async function loadCategories(ctx: Ctx): Promise<Category[] | null> {
  const r = await ctx.http.call<Category[]>('GET', ctx.config.api.prefix.app + 'v3/categories', {
    decode: listOrNone(CategoryRow),
  });
  return r.kind === 'ok' && r.reply.data ? r.reply.data : null;
}

/** A page of the management lists (`category`, 0 for all). */
export async function loadGoodsPage(
  ctx: Ctx,
  page: number,
  keyword: string,
  category: number,
): Promise<PageReply<Goods> | null> {
  const r = await ctx.http.call<Goods[]>(
    'GET',
    ctx.config.api.prefix.app + withQuery('v3/goods', { pagesize: PAGESIZE, page, keyword, category }),
    {
      decode: listOrNone(GoodsRow),
    },
  );
  return r.kind === 'ok' && r.reply.data ? { rows: r.reply.data } : null;
}

export { scanIcon } from '../members/lists';
