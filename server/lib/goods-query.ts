// The goods lists of GET v3/goods: a merchant's goods by keyword, category and shelf, in the
// order sort_weight DESC, id, a page at a time, with the total beside.
//
// - Each merchant's names, codes and filter columns are read into memory (GoodsNames) after its
//   first list, a few thousand goods a turn of the event loop, and from then on follow every goods
//   written: temporary triggers note the ids, and the next list reads those rows again and moves
//   them in the index, so an edit costs what the goods it touched cost, not the catalogue. Once a
//   merchant's index is read, its totals, pages and keywords of one or two characters come from it,
//   with LIKE's meaning (literal, ASCII letters in either case).
// - Before that, lists go to SQLite: keywords of three characters or more always do, through the
//   trigram index (goods_search); a goods matches when its name or code contains the keyword
//   literally (the LIKE below decides; the index only narrows). Without a keyword the total is
//   counted once per query and the first row of every page served is kept, so the next page seeks
//   from it instead of skipping all rows before; these are forgotten when the goods change.
// - The ids a keyword finds are kept in order: the total is their number and every page a slice;
//   once the merchant's index is read they follow each edit too.
// - A write of another connection (data_version) names no goods: everything is read again.
import { hasControl } from './body-checks';
import { foldAscii, GoodsNames, matches, nameText, type NameFilter, type NameRecord } from './goods-names';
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
/** ms of reading a merchant's names per turn of the event loop */
export const READ_TURN_MS = 2;
/** Kept keyword lists are followed through an edit up to this many goods × lists; past it they are forgotten. */
const MAX_FOLLOWED = 200_000;

/**
 * The ids of the goods written on a connection, in order, as temporary triggers see them (those of
 * other connections show in data_version). `base` counts the ids dropped: past MAX_LOG unread ids
 * the log starts again, and a reader that had not read them reads everything anew.
 */
interface ChangeLog {
  base: number;
  ids: number[];
}

const MAX_LOG = 20_000;
const changeLogs = new WeakMap<Db, ChangeLog>();

function changeLog(db: Db): ChangeLog {
  let log = changeLogs.get(db);
  if (!log) {
    const l: ChangeLog = { base: 0, ids: [] };
    log = l;
    db.function('goods_written', { deterministic: false, varargs: true }, (...ids: unknown[]) => {
      for (const id of ids) l.ids.push(Number(id));
      if (l.ids.length > MAX_LOG) {
        l.base += l.ids.length;
        l.ids = [];
      }
      return null;
    });
    const written = { INSERT: 'new.id', UPDATE: 'old.id, new.id', DELETE: 'old.id' };
    for (const [event, ids] of Object.entries(written)) {
      db.exec(
        `CREATE TEMP TRIGGER IF NOT EXISTS goods_written_${event.toLowerCase()} AFTER ${event} ON main.goods BEGIN SELECT goods_written(${ids}); END`,
      );
    }
    changeLogs.set(db, l);
  }
  return log;
}

/** A merchant's names in memory: being read until `ready`. */
interface Names {
  merchant: number;
  list: GoodsNames;
  ready: boolean;
  /** goods written while the names were being read, read again at the end */
  pending: Set<number>;
  waiters: Array<() => void>;
}

/** A keyword query's ids, in the list's order. */
interface Found {
  merchant: number;
  filter: NameFilter;
  ids: number[];
}

interface NameRow {
  id: number;
  merchant_id: number;
  sort_weight: number;
  category_id: number;
  use_in_store_marking: number;
  on_shelf: number;
  goods_name: string;
  goods_code: string;
}

const NAME_COLUMNS =
  'id, merchant_id, sort_weight, category_id, use_in_store_marking, for_sell <> 0 AS on_shelf, goods_name, goods_code';

function recordOf(row: NameRow): NameRecord {
  return {
    id: row.id,
    sortWeight: row.sort_weight,
    category: row.category_id,
    marking: row.use_in_store_marking,
    onShelf: row.on_shelf === 1,
    text: nameText(String(row.goods_name), String(row.goods_code)),
  };
}

const sameRecord = (a: NameRecord, b: NameRecord) =>
  a.sortWeight === b.sortWeight &&
  a.category === b.category &&
  a.marking === b.marking &&
  a.onShelf === b.onShelf &&
  a.text === b.text;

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
  private readonly found = new Map<string, Found>();
  private foundIds = 0;
  private readonly byIds: { all(ids: string): unknown[] };
  private readonly names = new Map<number, Names>();
  private readonly readFirst: { get(params: object): unknown };
  private readonly readFrom: { get(params: object): unknown };
  private readonly readAgain: { all(ids: string): unknown[] };
  /** query and page size → page number → its first row */
  private readonly starts = new Map<string, Map<number, Cursor>>();
  private readonly log: ChangeLog;
  /** how many ids of the log were read (base included) */
  private logRead: number;
  private readonly dataVersion: { get(): unknown };
  private version: number;

  /** `names: false` keeps every list in SQLite (the tests hold the two ways against each other). */
  constructor(
    private readonly db: Db,
    private readonly options: { names?: boolean } = {},
  ) {
    this.log = changeLog(db);
    this.logRead = this.log.base + this.log.ids.length;
    this.dataVersion = db.prepare('PRAGMA data_version').pluck();
    this.version = Number(this.dataVersion.get());
    // a run of names in the list's order, from the index goods_names alone, as one row of JSON lists
    const run = (after: string) =>
      db.prepare(
        `SELECT json_group_array(id) AS ids, json_group_array(sort_weight) AS sw, json_group_array(category_id) AS category,
           json_group_array(use_in_store_marking) AS marking, json_group_array(for_sell <> 0) AS on_shelf,
           json_group_array(lower(goods_name) || char(2) || lower(goods_code)) AS texts
         FROM (SELECT id, sort_weight, category_id, use_in_store_marking, for_sell, goods_name, goods_code FROM goods WHERE merchant_id = @merchant${after} ORDER BY sort_weight DESC, id LIMIT @limit)`,
      );
    this.readFirst = run('');
    this.readFrom = run(' AND sort_weight <= @sw AND (sort_weight < @sw OR id > @id)');
    this.readAgain = db.prepare(`SELECT ${NAME_COLUMNS} FROM goods WHERE id IN (SELECT value FROM json_each(?))`);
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
    this.catchUp();
    const names = this.options.names === false ? null : this.namesOf(filter.merchantId);
    const list = names?.ready ? names.list : null;
    const search = searchOf(filter.keyword);
    const nameFilter: NameFilter = {
      keyword: foldAscii(filter.keyword),
      category: filter.category,
      marking: filter.marking,
    };
    const start = (page - 1) * pagesize;
    const query = JSON.stringify([filter.merchantId, filter.keyword, filter.category, filter.marking]);

    if (search !== 'none') {
      let ids = this.found.get(query)?.ids;
      if (!ids) {
        ids =
          search === 'scan' && list
            ? list.find(nameFilter)
            : (this.sqlStatements(search, filter).ids.all(this.params(filter)) as number[]);
        if (this.foundIds + ids.length > MAX_KEPT_IDS) this.forgetFound();
        this.found.set(query, { merchant: filter.merchantId, filter: nameFilter, ids });
        this.foundIds += ids.length;
      }
      return { rows: this.rowsOf(start < ids.length ? ids.slice(start, start + pagesize) : []), total: ids.length };
    }

    if (list) {
      const total = list.count(nameFilter);
      return { rows: this.rowsOf(start < total ? list.slice(nameFilter, start, pagesize) : []), total };
    }

    const statements = this.sqlStatements(search, filter);
    const params = this.params(filter);
    let total = this.totals.get(query);
    if (total === undefined) {
      total = (statements.count.get(params) as { n: number }).n;
      if (this.totals.size >= MAX_TOTALS) this.totals.clear();
      this.totals.set(query, total);
    }
    return { rows: this.rows(statements, params, `${query}:${pagesize}`, page, pagesize), total };
  }

  /** Resolves once the merchant's names are in memory (and starts reading them if need be). */
  indexed(merchantId: number): Promise<void> {
    this.catchUp();
    const names = this.namesOf(merchantId);
    return names.ready ? Promise.resolve() : new Promise((resolve) => names.waiters.push(resolve));
  }

  private rowsOf(ids: number[]): Record<string, unknown>[] {
    return ids.length > 0 ? (this.byIds.all(JSON.stringify(ids)) as Record<string, unknown>[]) : [];
  }

  private params(filter: GoodsFilter) {
    return {
      merchant: filter.merchantId,
      category: filter.category,
      marking: filter.marking ?? 0,
      like: containsPattern(filter.keyword),
      match: `"${filter.keyword.replaceAll('"', '""')}"`,
    };
  }

  private sqlStatements(search: Search, filter: GoodsFilter): Statements {
    return this.statements(search, filter.category > 0, filter.marking !== null);
  }

  /** The merchant's names: those held, or a reading started now. */
  private namesOf(merchant: number): Names {
    const held = this.names.get(merchant);
    if (held) return held;
    const names: Names = { merchant, list: new GoodsNames(), ready: false, pending: new Set(), waiters: [] };
    this.names.set(merchant, names);
    // from the next turn on, so that this reply goes out first
    setImmediate(() => this.readOn(names, null));
    return names;
  }

  /** Reads a run of the merchant's names on from `after` (about READ_TURN_MS of them), then yields the event loop. */
  private readOn(names: Names, after: Cursor | null, runLength = 1000): void {
    if (!this.db.open) return;
    this.catchUp();
    if (this.names.get(names.merchant) !== names) return; // read anew meanwhile
    const t0 = performance.now();
    const params = { merchant: names.merchant, limit: runLength, ...after };
    const r = (after ? this.readFrom : this.readFirst).get(params) as Record<
      'ids' | 'sw' | 'category' | 'marking' | 'on_shelf' | 'texts',
      string
    >;
    const [ids, sw, category, marking, onShelf] = [r.ids, r.sw, r.category, r.marking, r.on_shelf].map(
      (list) => JSON.parse(list) as number[],
    );
    const texts = JSON.parse(r.texts) as string[];
    // A goods moved meanwhile is read again here (and moved) or among the pending ones.
    names.list.append(
      ids.map((id, i) => ({
        id,
        sortWeight: sw[i],
        category: category[i],
        marking: marking[i],
        onShelf: onShelf[i] === 1,
        text: texts[i],
      })),
    );
    if (ids.length === runLength) {
      const next = Math.round(
        Math.min(20_000, Math.max(100, (runLength * READ_TURN_MS) / Math.max(0.1, performance.now() - t0))),
      );
      const last = { sw: sw[ids.length - 1], id: ids[ids.length - 1] };
      setImmediate(() => this.readOn(names, last, next));
      return;
    }
    names.ready = true;
    const pending = [...names.pending];
    names.pending.clear();
    if (pending.length > 0) {
      // keyword lists asked for meanwhile were read from SQLite, some after the pending writes
      for (const [query, found] of this.found) if (found.merchant === names.merchant) this.dropFound(query, found);
      this.follow([names], pending);
    }
    for (const resolve of names.waiters.splice(0)) resolve();
  }

  /** Takes in what was written since the last look. */
  private catchUp(): void {
    const version = Number(this.dataVersion.get());
    const { base, ids } = this.log;
    if (version !== this.version || this.logRead < base) {
      this.readAll(version);
      return;
    }
    if (this.logRead === base + ids.length) return;
    const written = [...new Set(ids.slice(this.logRead - base))];
    this.logRead = base + ids.length;
    this.totals.clear();
    this.starts.clear();
    for (const [query, found] of this.found) {
      if (!this.names.get(found.merchant)?.ready) this.dropFound(query, found);
    }
    const ready: Names[] = [];
    for (const names of this.names.values()) {
      if (names.ready) ready.push(names);
      else for (const id of written) names.pending.add(id);
    }
    if (ready.length > 0) this.follow(ready, written);
  }

  /** Moves the goods `ids` in each merchant's names and kept keyword lists as they now are. */
  private follow(held: Names[], ids: number[]): void {
    const now = new Map<number, NameRow>();
    for (const row of this.readAgain.all(JSON.stringify(ids)) as NameRow[]) now.set(row.id, row);
    for (const names of held) {
      const { list, merchant } = names;
      const changes: Array<{ id: number; was?: NameRecord; is?: NameRecord }> = [];
      for (const id of ids) {
        const was = list.get(id);
        const row = now.get(id);
        const is = row && row.merchant_id === merchant ? recordOf(row) : undefined;
        if ((was || is) && !(was && is && sameRecord(was, is))) changes.push({ id, was, is });
      }
      if (changes.length === 0) continue;
      const kept = [...this.found].filter(([, f]) => f.merchant === merchant);
      if (kept.length * changes.length > MAX_FOLLOWED) {
        for (const [query, found] of kept) this.dropFound(query, found);
        kept.length = 0;
      }
      // out of the kept lists where they were, in the index, into the kept lists where they go
      for (const [query, found] of kept) {
        for (const { id, was } of changes) {
          if (!was || !matches(was, found.filter)) continue;
          const at = list.placeIn(found.ids, id);
          if (found.ids[at] !== id) {
            this.dropFound(query, found);
            break;
          }
          found.ids.splice(at, 1);
          this.foundIds -= 1;
        }
      }
      for (const { id, is } of changes) {
        if (is) list.put(is);
        else list.remove(id);
      }
      for (const [query, found] of kept) {
        if (this.found.get(query) !== found) continue;
        for (const { id, is } of changes) {
          if (!is || !matches(is, found.filter)) continue;
          found.ids.splice(list.placeIn(found.ids, id), 0, id);
          this.foundIds += 1;
        }
      }
    }
  }

  /** After a write that names no goods: everything is forgotten and the names held are read anew. */
  private readAll(version: number): void {
    this.version = version;
    this.logRead = this.log.base + this.log.ids.length;
    this.totals.clear();
    this.starts.clear();
    this.forgetFound();
    const held = [...this.names.values()];
    this.names.clear();
    for (const names of held) this.namesOf(names.merchant).waiters.push(...names.waiters);
  }

  private dropFound(query: string, found: Found): void {
    this.found.delete(query);
    this.foundIds -= found.ids.length;
  }

  private rows(
    statements: Statements,
    params: object,
    key: string,
    page: number,
    pagesize: number,
  ): Record<string, unknown>[] {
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
    const ids = (extra: string) =>
      `SELECT g.id FROM ${from} WHERE ${where}${extra} ${order} LIMIT @limit OFFSET @offset`;
    const rows = (extra: string) =>
      `SELECT ${GOODS_COLUMNS.replace(/(\w+)/g, 'g.$1')} FROM (${ids(extra)}) AS p CROSS JOIN goods g ON g.id = p.id ${order}`;
    s = {
      count: this.db.prepare(`SELECT count(*) AS n FROM ${from} WHERE ${where}`),
      page: this.db.prepare(rows('')),
      seek: this.db.prepare(rows(' AND g.sort_weight <= @sw AND (g.sort_weight < @sw OR g.id >= @id)')),
      ids: this.db.prepare(`SELECT g.id FROM ${from} WHERE ${where} ${order}`).pluck(),
    };
    this.shapes.set(shape, s);
    return s;
  }

  private forgetFound(): void {
    this.found.clear();
    this.foundIds = 0;
  }
}
