// The goods lists of GET v3/goods: a merchant's goods by keyword, category and shelf, in the
// order sort_weight DESC, id, a page at a time, with the total beside.
//
// - Keywords of three characters or more go through the trigram index (goods_search), and a goods
//   matches when its name or code contains the keyword literally (the LIKE below decides; the
//   index only narrows). Shorter ones are looked for in the merchant's names and codes, read once
//   in the list's order (from goods_names, without the table) and kept in memory, with LIKE's
//   meaning: literal, ASCII letters in either case. The ids found are kept in order: the total
//   is their number and every page a slice.
// - Without a keyword the total is counted once per query, and the first row of every page served
//   is kept, so the next page (or the same again) seeks from it instead of skipping all rows
//   before; an unknown page skips from the nearest one known.
// - All that is kept is forgotten when the goods change.
import { hasControl } from './body-checks';
import type { Db } from '../db/open';

export const GOODS_COLUMNS = `id, category_id, goods_type, goods_code, use_in_store_marking, goods_name, thumbnail, intro, quantity,
  price, mem_price, sort_weight, is_recommended, can_self_service, for_sell, for_online, should_print, use_options,
  options_id, usable_times, expire_time, is_specialty`;

export interface GoodsFilter {
  merchantId: number;
  /** trimmed; '' for none */
  keyword: string;
  /** 0: every category */
  category: number;
  /** null: every goods (management); 0 or 1: goods on shelf with that in-store marking (the cashier) */
  marking: number | null;
}

export interface GoodsPage {
  rows: Record<string, unknown>[];
  total: number;
}

/** LIKE pattern that matches `text` literally anywhere. */
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** The trigram index serves keywords of three characters (code points) or more. */
export const TRIGRAM = 3;

type Search = 'none' | 'scan' | 'index';

/**
 * A merchant's goods as the short keywords look for them, in the list's order: each goods' name
 * and code with ASCII letters in lower case (LIKE's case rule, as SQLite's lower() has it), one
 * text for all, records parted by U+0001 and name from code by U+0002.
 */
interface ShortIndex {
  text: string;
  /** where each record starts in `text` */
  starts: Int32Array;
  ids: Int32Array;
  category: Int32Array;
  marking: Int32Array;
  onShelf: Uint8Array;
}

const RECORD = '\u0001';
/** ms between the first short keyword since the goods changed and the reading of the names */
export const SHORT_INDEX_DELAY_MS = 100;
const FIELD = '\u0002';

/** LIKE's case rule: ASCII letters only. */
const foldAscii = (text: string) => text.replace(/[A-Z]/g, (c) => String.fromCharCode(c.charCodeAt(0) + 32));

interface Cursor {
  sw: number;
  id: number;
}

interface Statements {
  count: { get(params: object): unknown };
  page: { all(params: object): unknown[] };
  seek: { all(params: object): unknown[] };
  ids: { all(params: object): unknown[] };
}

const MAX_TOTALS = 5000;
const MAX_QUERIES = 1000;
const MAX_PAGES = 10_000;
const MAX_KEPT_IDS = 2_000_000;

/** Goods writes of this connection, counted by temporary triggers (other connections show in data_version). */
const writeCounters = new WeakMap<Db, { n: number }>();

function goodsWrites(db: Db): { n: number } {
  let counter = writeCounters.get(db);
  if (!counter) {
    const c = { n: 0 };
    counter = c;
    db.function('goods_written', { deterministic: false }, () => {
      c.n += 1;
      return null;
    });
    for (const event of ['INSERT', 'UPDATE', 'DELETE']) {
      db.exec(`CREATE TEMP TRIGGER IF NOT EXISTS goods_written_${event.toLowerCase()} AFTER ${event} ON main.goods BEGIN SELECT goods_written(); END`);
    }
    writeCounters.set(db, c);
  }
  return counter;
}

function searchOf(keyword: string): Search {
  if (keyword === '') return 'none';
  return [...keyword].length >= TRIGRAM ? 'index' : 'scan';
}

/** WHERE terms of a query shape, on goods as g; named parameters. */
function conditions(search: Search, category: boolean, marking: boolean): string {
  const where = ['g.merchant_id = @merchant'];
  if (category) where.push('g.category_id = @category');
  // written as the partial indexes goods_shelf* are, so they serve it
  if (marking) where.push('g.use_in_store_marking = @marking', 'g.for_sell <> 0');
  if (search === 'index') where.push('s.goods_search MATCH @match');
  if (search !== 'none') where.push(`(g.goods_name LIKE @like ESCAPE '\\' OR g.goods_code LIKE @like ESCAPE '\\')`);
  return where.join(' AND ');
}

export class GoodsCatalog {
  private readonly shapes = new Map<string, Statements>();
  private readonly totals = new Map<string, number>();
  /** keyword queries → the ids found, in the list's order */
  private readonly found = new Map<string, number[]>();
  private foundIds = 0;
  private readonly byIds: { all(ids: string): unknown[] };
  /** merchant → its goods for the short keywords; made after the first short keyword needs them */
  private readonly short = new Map<number, ShortIndex>();
  private readonly shortWanted = new Set<number>();
  private readonly shortOf: { get(merchant: number): unknown };
  /** query and page size → page number → its first row */
  private readonly starts = new Map<string, Map<number, Cursor>>();
  private readonly writes: { n: number };
  private readonly dataVersion: { get(): unknown };
  private seen = '';

  constructor(private readonly db: Db) {
    this.writes = goodsWrites(db);
    this.dataVersion = db.prepare('PRAGMA data_version').pluck();
    const order = 'ORDER BY sort_weight DESC, id';
    this.shortOf = db.prepare(
      `SELECT group_concat(lower(coalesce(goods_name, '')) || char(2) || lower(coalesce(goods_code, '')), char(1) ${order}) AS text,
         json_group_array(id ${order}) AS ids, json_group_array(coalesce(category_id, 0) ${order}) AS category,
         json_group_array(coalesce(use_in_store_marking, -1) ${order}) AS marking,
         json_group_array(coalesce(for_sell <> 0, 0) ${order}) AS on_shelf
       FROM goods WHERE merchant_id = ?`,
    );
    this.byIds = db.prepare(
      `SELECT ${GOODS_COLUMNS.replace(/(\w+)/g, 'g.$1')} FROM json_each(?) AS j CROSS JOIN goods g ON g.id = j.value ORDER BY j.key`,
    );
  }

  /** Page `page` (from 1) of `pagesize` goods, and how many match in all. */
  page(filter: GoodsFilter, page: number, pagesize: number): GoodsPage {
    if (!(Number.isSafeInteger(page) && page >= 1 && Number.isSafeInteger(pagesize) && pagesize >= 1)) {
      throw new RangeError(`page ${page} of ${pagesize}: both must be whole numbers from 1`);
    }
    // No name or code holds a control character; SQLite would read a NUL as the text's end.
    if (hasControl(filter.keyword)) return { rows: [], total: 0 };
    this.forgetIfChanged();
    const search = searchOf(filter.keyword);
    const statements = this.statements(search, filter.category > 0, filter.marking !== null);
    const params = {
      merchant: filter.merchantId,
      category: filter.category,
      marking: filter.marking ?? 0,
      like: containsPattern(filter.keyword),
      match: `"${filter.keyword.replaceAll('"', '""')}"`,
    };
    const query = JSON.stringify([filter.merchantId, filter.keyword, filter.category, filter.marking]);

    if (search !== 'none') {
      let ids = this.found.get(query);
      if (!ids) {
        ids = (search === 'scan' && this.shortMatches(filter)) || (statements.ids.all(params) as number[]);
        if (this.foundIds + ids.length > MAX_KEPT_IDS) this.forgetFound();
        this.found.set(query, ids);
        this.foundIds += ids.length;
      }
      const start = (page - 1) * pagesize;
      const slice = start < ids.length ? ids.slice(start, start + pagesize) : [];
      const rows = slice.length > 0 ? (this.byIds.all(JSON.stringify(slice)) as Record<string, unknown>[]) : [];
      return { rows, total: ids.length };
    }

    let total = this.totals.get(query);
    if (total === undefined) {
      total = (statements.count.get(params) as { n: number }).n;
      if (this.totals.size >= MAX_TOTALS) this.totals.clear();
      this.totals.set(query, total);
    }

    const rows = this.rows(statements, params, `${query}:${pagesize}`, page, pagesize);
    return { rows, total };
  }

  /**
   * The ids of the goods whose name or code holds a keyword too short for the trigram index, in
   * order; null while the merchant's short index is not made (the index scan answers then). The
   * first such keyword since the goods changed has it made a moment after its reply: reading 50,000
   * names costs about ten such scans, a keyword from it well under one.
   */
  private shortMatches(filter: GoodsFilter): number[] | null {
    const index = this.short.get(filter.merchantId);
    const keyword = foldAscii(filter.keyword);
    if (keyword.includes(RECORD) || keyword.includes(FIELD)) return null;
    if (!index) {
      if (!this.shortWanted.has(filter.merchantId)) {
        this.shortWanted.add(filter.merchantId);
        const seen = this.seen;
        // a moment later, so that this reply (and those right behind it) are out first
        setTimeout(() => {
          this.shortWanted.delete(filter.merchantId);
          // closed meanwhile, or the goods changed since: the next short keyword asks again
          if (!this.db.open || this.seen !== seen || this.state() !== seen) return;
          try {
            this.short.set(filter.merchantId, this.makeShort(filter.merchantId));
          } catch {
            // the index scan goes on answering
          }
        }, SHORT_INDEX_DELAY_MS).unref();
      }
      return null;
    }
    const { text, starts, ids, category, marking, onShelf } = index;
    const found: number[] = [];
    let at = text.indexOf(keyword);
    while (at !== -1) {
      // the record holding `at`: the last one starting at or before it
      let lo = 0;
      let hi = starts.length - 1;
      while (lo < hi) {
        const mid = (lo + hi + 1) >> 1;
        if (starts[mid] <= at) lo = mid;
        else hi = mid - 1;
      }
      const ok = (filter.category <= 0 || category[lo] === filter.category) && (filter.marking === null || (marking[lo] === filter.marking && onShelf[lo] === 1));
      if (ok) found.push(ids[lo]);
      if (lo + 1 >= starts.length) break;
      at = text.indexOf(keyword, starts[lo + 1]);
    }
    return found;
  }

  private makeShort(merchant: number): ShortIndex {
    const r = this.shortOf.get(merchant) as { text: string | null; ids: string; category: string; marking: string; on_shelf: string };
    const text = r.text ?? '';
    const ids = Int32Array.from(JSON.parse(r.ids) as number[]);
    const starts = new Int32Array(ids.length);
    for (let i = 0, k = 1; i < text.length && k < starts.length; i++) if (text.charCodeAt(i) === 1) starts[k++] = i + 1;
    return {
      text,
      starts,
      ids,
      category: Int32Array.from(JSON.parse(r.category) as number[]),
      marking: Int32Array.from(JSON.parse(r.marking) as number[]),
      onShelf: Uint8Array.from(JSON.parse(r.on_shelf) as number[]),
    };
  }

  private rows(statements: Statements, params: object, key: string, page: number, pagesize: number): Record<string, unknown>[] {
    let known = this.starts.get(key);
    let from: Cursor | undefined = known?.get(page);
    let skip = 0;
    if (!from && known) {
      let nearest = 0;
      for (const n of known.keys()) if (n < page && n > nearest) nearest = n;
      if (nearest > 0) {
        from = known.get(nearest);
        skip = (page - nearest) * pagesize;
      }
    }
    if (!from) skip = (page - 1) * pagesize;
    // one row more: the first of the next page
    const args = { ...params, limit: pagesize + 1, offset: skip, sw: from?.sw ?? 0, id: from?.id ?? 0 };
    const rows = (from ? statements.seek : statements.page).all(args) as Record<string, unknown>[];

    if (!known) {
      if (this.starts.size >= MAX_QUERIES) this.starts.clear();
      known = new Map();
      this.starts.set(key, known);
    }
    if (known.size >= MAX_PAGES) known.clear();
    const cursor = (row: Record<string, unknown>): Cursor => ({ sw: row.sort_weight as number, id: row.id as number });
    if (rows.length > 0) known.set(page, cursor(rows[0]));
    if (rows.length > pagesize) known.set(page + 1, cursor(rows.pop()!));
    return rows;
  }

  private statements(search: Search, category: boolean, marking: boolean): Statements {
    const shape = `${search}:${category}:${marking}`;
    let s = this.shapes.get(shape);
    if (s) return s;
    const from = search === 'index' ? 'goods_search s CROSS JOIN goods g ON g.id = s.rowid' : 'goods g';
    const where = conditions(search, category, marking);
    const order = 'ORDER BY g.sort_weight DESC, g.id';
    // ids first (from the index alone where it covers the filter), then their rows
    const ids = (extra: string) => `SELECT g.id FROM ${from} WHERE ${where}${extra} ${order} LIMIT @limit OFFSET @offset`;
    const rows = (extra: string) => `SELECT ${GOODS_COLUMNS.replace(/(\w+)/g, 'g.$1')} FROM (${ids(extra)}) AS p CROSS JOIN goods g ON g.id = p.id ${order}`;
    s = {
      count: this.db.prepare(`SELECT count(*) AS n FROM ${from} WHERE ${where}`),
      page: this.db.prepare(rows('')),
      seek: this.db.prepare(rows(' AND g.sort_weight <= @sw AND (g.sort_weight < @sw OR g.id >= @id)')),
      ids: this.db.prepare(`SELECT g.id FROM ${from} WHERE ${where} ${order}`).pluck(),
    };
    this.shapes.set(shape, s);
    return s;
  }

  private state(): string {
    return `${this.writes.n}:${String(this.dataVersion.get())}`;
  }

  private forgetIfChanged(): void {
    const now = this.state();
    if (now === this.seen) return;
    this.seen = now;
    this.totals.clear();
    this.starts.clear();
    this.short.clear();
    this.forgetFound();
  }

  private forgetFound(): void {
    this.found.clear();
    this.foundIds = 0;
  }
}
