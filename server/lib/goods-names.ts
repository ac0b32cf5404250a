// One merchant's goods as the lists of GET v3/goods look at them, kept in memory in the lists'
// order (sort_weight DESC, id): the name and code of each (for keywords, with LIKE's meaning:
// literal, ASCII letters in either case) and what the filters ask (category, in-store marking, on
// shelf). Held in blocks of a few hundred goods, column by column with the names of a block as one
// text, so that a goods added, changed or removed costs one block's work, a keyword one pass over
// the texts, and a page or a total a walk over the blocks' counts.

export interface NameRecord {
  id: number;
  sortWeight: number;
  category: number;
  marking: number;
  onShelf: boolean;
  /** name and code with ASCII letters in lower case, parted by FIELD */
  text: string;
}

export interface NameFilter {
  /** with ASCII letters in lower case (foldAscii); '' for none */
  keyword: string;
  /** 0: every category */
  category: number;
  /** null: every goods; 0 or 1: goods on shelf with that in-store marking */
  marking: number | null;
}

/** Follows each record in a block's text; no keyword holds it (nor FIELD). */
const RECORD = '\u0001';
const FIELD = '\u0002';

/** A block is split in two past this many goods; reading fills blocks to half of it. */
const MAX_BLOCK = 512;

/** LIKE's case rule: ASCII letters only (as SQLite's lower() has it). */
export const foldAscii = (text: string) => text.replace(/[A-Z]/g, (c) => String.fromCharCode(c.charCodeAt(0) + 32));

export function nameText(name: string, code: string): string {
  return `${foldAscii(name)}${FIELD}${foldAscii(code)}`;
}

/** Whether a goods is in the list of `filter`, keyword included. */
export function matches(r: NameRecord, f: NameFilter): boolean {
  return (
    (f.category <= 0 || r.category === f.category) &&
    (f.marking === null || (r.onShelf && r.marking === f.marking)) &&
    (f.keyword === '' || r.text.includes(f.keyword))
  );
}

/** Whether (sortWeight a, id a) comes before (b) in the lists' order. */
const before = (swA: number, idA: number, swB: number, idB: number) => swA > swB || (swA === swB && idA < idB);

/** The name a filter without keyword is counted under. */
function countKey(f: NameFilter): string {
  const category = f.category > 0 ? `c${f.category}` : '';
  return f.marking === null ? category || 'all' : `m${f.marking}${category}`;
}

class Block {
  ids: number[] = [];
  sortWeights: number[] = [];
  categories: number[] = [];
  markings: number[] = [];
  onShelf: number[] = [];
  /** the records' texts, each followed by RECORD */
  text = '';
  /** where each record's text ends (at its RECORD) */
  ends: number[] = [];
  /** counts per filter, made when asked */
  private counts = new Map<string, number>();

  get size(): number {
    return this.ids.length;
  }

  start(i: number): number {
    return i === 0 ? 0 : this.ends[i - 1] + 1;
  }

  textOf(i: number): string {
    return this.text.slice(this.start(i), this.ends[i]);
  }

  record(i: number): NameRecord {
    const { ids, sortWeights, categories, markings, onShelf } = this;
    return {
      id: ids[i],
      sortWeight: sortWeights[i],
      category: categories[i],
      marking: markings[i],
      onShelf: onShelf[i] === 1,
      text: this.textOf(i),
    };
  }

  /** Where (sw, id) is, or would go, among the records. */
  position(sw: number, id: number): number {
    let lo = 0;
    let hi = this.ids.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (before(this.sortWeights[mid], this.ids[mid], sw, id)) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  lastBefore(sw: number, id: number): boolean {
    const n = this.ids.length - 1;
    return before(this.sortWeights[n], this.ids[n], sw, id);
  }

  inFilter(i: number, f: NameFilter): boolean {
    return (
      (f.category <= 0 || this.categories[i] === f.category) &&
      (f.marking === null || (this.onShelf[i] === 1 && this.markings[i] === f.marking))
    );
  }

  count(f: NameFilter, key: string): number {
    let n = this.counts.get(key);
    if (n === undefined) {
      n = 0;
      for (let i = 0; i < this.ids.length; i++) if (this.inFilter(i, f)) n += 1;
      this.counts.set(key, n);
    }
    return n;
  }

  /** Records `from` (in order, all after those held) added at the end. */
  append(from: readonly NameRecord[]): void {
    let end = this.text.length - 1;
    for (const r of from) {
      this.push(r);
      end += r.text.length + 1;
      this.ends.push(end);
    }
    this.text += from.map((r) => r.text + RECORD).join('');
    this.counts.clear();
  }

  insert(at: number, r: NameRecord): void {
    this.ids.splice(at, 0, r.id);
    this.sortWeights.splice(at, 0, r.sortWeight);
    this.categories.splice(at, 0, r.category);
    this.markings.splice(at, 0, r.marking);
    this.onShelf.splice(at, 0, r.onShelf ? 1 : 0);
    const start = this.start(at);
    const length = r.text.length + 1;
    this.text = this.text.slice(0, start) + r.text + RECORD + this.text.slice(start);
    this.ends.splice(at, 0, start + r.text.length);
    for (let i = at + 1; i < this.ends.length; i++) this.ends[i] += length;
    this.counts.clear();
  }

  removeAt(at: number): void {
    for (const column of [this.ids, this.sortWeights, this.categories, this.markings, this.onShelf])
      column.splice(at, 1);
    const start = this.start(at);
    const length = this.ends[at] + 1 - start;
    this.text = this.text.slice(0, start) + this.text.slice(start + length);
    this.ends.splice(at, 1);
    for (let i = at; i < this.ends.length; i++) this.ends[i] -= length;
    this.counts.clear();
  }

  /** The second half, moved into a block of its own. */
  split(): Block {
    const other = new Block();
    const half = this.ids.length >> 1;
    const cut = this.start(half);
    other.ids = this.ids.splice(half);
    other.sortWeights = this.sortWeights.splice(half);
    other.categories = this.categories.splice(half);
    other.markings = this.markings.splice(half);
    other.onShelf = this.onShelf.splice(half);
    other.text = this.text.slice(cut);
    other.ends = this.ends.splice(half).map((e) => e - cut);
    this.text = this.text.slice(0, cut);
    this.counts.clear();
    return other;
  }

  /** Ids of the records whose text holds `keyword` (not empty) and that pass the filter, in order. */
  find(f: NameFilter, into: number[]): void {
    const { text, ends } = this;
    let at = text.indexOf(f.keyword);
    while (at !== -1) {
      // the record holding `at`: the first ending after it
      let lo = 0;
      let hi = ends.length - 1;
      while (lo < hi) {
        const mid = (lo + hi) >> 1;
        if (ends[mid] < at) lo = mid + 1;
        else hi = mid;
      }
      if (this.inFilter(lo, f)) into.push(this.ids[lo]);
      at = text.indexOf(f.keyword, ends[lo] + 1);
    }
  }

  private push(r: NameRecord): void {
    this.ids.push(r.id);
    this.sortWeights.push(r.sortWeight);
    this.categories.push(r.category);
    this.markings.push(r.marking);
    this.onShelf.push(r.onShelf ? 1 : 0);
  }
}

export class GoodsNames {
  private blocks: Block[] = [];
  /** id → its sort weight, which finds its block */
  private readonly sortWeightOf = new Map<number, number>();

  get size(): number {
    return this.sortWeightOf.size;
  }

  get(id: number): NameRecord | undefined {
    const sw = this.sortWeightOf.get(id);
    if (sw === undefined) return undefined;
    const block = this.blocks[this.blockOf(sw, id)];
    return block.record(block.position(sw, id));
  }

  /** Adds a goods, or moves it to where it now goes. */
  put(r: NameRecord): void {
    this.remove(r.id);
    this.sortWeightOf.set(r.id, r.sortWeight);
    const last = this.blocks.at(-1);
    if (!last) {
      const block = new Block();
      block.append([r]);
      this.blocks.push(block);
      return;
    }
    const b = last.lastBefore(r.sortWeight, r.id) ? this.blocks.length - 1 : this.blockOf(r.sortWeight, r.id);
    const block = this.blocks[b];
    block.insert(block.position(r.sortWeight, r.id), r);
    if (block.size > MAX_BLOCK) this.blocks.splice(b + 1, 0, block.split());
  }

  /**
   * Goods read in the lists' order, each after those held; one held already (moved since it was
   * read) is moved, one out of order put where it goes.
   */
  append(records: readonly NameRecord[]): void {
    let run: NameRecord[] = [];
    const flush = () => {
      for (let at = 0; at < run.length;) {
        let last = this.blocks.at(-1);
        if (!last || last.size >= MAX_BLOCK >> 1) {
          last = new Block();
          this.blocks.push(last);
        }
        const room = (MAX_BLOCK >> 1) - last.size;
        last.append(run.slice(at, at + room));
        at += room;
      }
      run = [];
    };
    for (const r of records) {
      if (this.sortWeightOf.has(r.id)) {
        flush();
        this.remove(r.id);
      }
      const tail = run.at(-1);
      const lastBlock = this.blocks.at(-1);
      const inOrder = tail
        ? before(tail.sortWeight, tail.id, r.sortWeight, r.id)
        : !lastBlock || lastBlock.lastBefore(r.sortWeight, r.id);
      if (inOrder) {
        this.sortWeightOf.set(r.id, r.sortWeight);
        run.push(r);
      } else {
        flush();
        this.put(r);
      }
    }
    flush();
  }

  /** Removes a goods; false when it was not here. */
  remove(id: number): boolean {
    const sw = this.sortWeightOf.get(id);
    if (sw === undefined) return false;
    this.sortWeightOf.delete(id);
    const b = this.blockOf(sw, id);
    const block = this.blocks[b];
    block.removeAt(block.position(sw, id));
    if (block.size === 0) this.blocks.splice(b, 1);
    return true;
  }

  /** How many goods are in the list of a filter without keyword. */
  count(f: NameFilter): number {
    const key = countKey(f);
    let n = 0;
    for (const block of this.blocks) n += block.count(f, key);
    return n;
  }

  /** The ids of the goods in the list of a filter without keyword, from the `start`th (from 0), at most `n`. */
  slice(f: NameFilter, start: number, n: number): number[] {
    const key = countKey(f);
    const out: number[] = [];
    let skip = start;
    for (const block of this.blocks) {
      if (out.length === n) break;
      const inBlock = block.count(f, key);
      if (skip >= inBlock) {
        skip -= inBlock;
        continue;
      }
      for (let i = 0; i < block.size && out.length < n; i++) {
        if (!block.inFilter(i, f)) continue;
        if (skip > 0) skip -= 1;
        else out.push(block.ids[i]);
      }
    }
    return out;
  }

  /** The ids of every goods in the list of a filter with a keyword, in order. */
  find(f: NameFilter): number[] {
    const out: number[] = [];
    for (const block of this.blocks) block.find(f, out);
    return out;
  }

  /** Where goods `id` goes among `ids` (ids of goods held here, in order); -1 for one not held. */
  placeIn(ids: readonly number[], id: number): number {
    const sw = this.sortWeightOf.get(id);
    if (sw === undefined) return -1;
    let lo = 0;
    let hi = ids.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      const other = this.sortWeightOf.get(ids[mid]);
      if (other !== undefined && before(other, ids[mid], sw, id)) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  /** The block holding (sw, id), or where it would go: the first whose last record is not before it. */
  private blockOf(sw: number, id: number): number {
    let lo = 0;
    let hi = this.blocks.length - 1;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (this.blocks[mid].lastBefore(sw, id)) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }
}
