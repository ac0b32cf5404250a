// One merchant's goods as the lists of GET v3/goods look at them, kept in memory in the lists'
// order (sort_weight DESC, id): the name and code of each (for keywords, with LIKE's meaning:
// literal, ASCII letters in either case) and what the filters ask (category, in-store marking, on
// shelf). Held in blocks of a few hundred goods, each with its names as one text and its counts
// per filter, so that a goods added, changed or removed costs one block's work, a keyword one
// pass over the texts, and a page or a total a walk over the blocks' counts.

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

/** Parts records in a block's text, and name from code in a record; no keyword holds either. */
const RECORD = '\u0001';
const FIELD = '\u0002';

/** A block is split in two past this many goods. */
const MAX_BLOCK = 512;

/** LIKE's case rule: ASCII letters only. */
export const foldAscii = (text: string) => text.replace(/[A-Z]/g, (c) => String.fromCharCode(c.charCodeAt(0) + 32));

export function nameText(name: string, code: string): string {
  return `${foldAscii(name)}${FIELD}${foldAscii(code)}`;
}

/** Whether `a` comes before `b` in the lists' order. */
function before(a: NameRecord, b: NameRecord): boolean {
  return a.sortWeight > b.sortWeight || (a.sortWeight === b.sortWeight && a.id < b.id);
}

/** Whether a goods is in the list of `filter`, keyword aside. */
function inFilter(r: NameRecord, f: NameFilter): boolean {
  return (f.category <= 0 || r.category === f.category) && (f.marking === null || (r.onShelf && r.marking === f.marking));
}

/** Whether a goods is in the list of `filter`, keyword included. */
export function matches(r: NameRecord, f: NameFilter): boolean {
  return inFilter(r, f) && (f.keyword === '' || r.text.includes(f.keyword));
}

/** The count a filter without a keyword reads. */
function countKey(f: NameFilter): string {
  const category = f.category > 0 ? `c${f.category}` : '';
  return f.marking === null ? category || 'all' : `m${f.marking}${category}`;
}

/** Every count a goods is in. */
function countKeys(r: NameRecord): string[] {
  return r.onShelf ? ['all', `c${r.category}`, `m${r.marking}`, `m${r.marking}c${r.category}`] : ['all', `c${r.category}`];
}

function addCounts(counts: Map<string, number>, r: NameRecord, by: number): void {
  for (const key of countKeys(r)) {
    const n = (counts.get(key) ?? 0) + by;
    if (n === 0) counts.delete(key);
    else counts.set(key, n);
  }
}

class Block {
  records: NameRecord[] = [];
  counts = new Map<string, number>();
  /** the records' texts parted by RECORD, and where each starts; made again after a change */
  private text: string | null = null;
  private starts: Int32Array | null = null;

  get last(): NameRecord {
    return this.records[this.records.length - 1];
  }

  /** Where `r` is, or would go, among the records. */
  position(r: NameRecord): number {
    let lo = 0;
    let hi = this.records.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (before(this.records[mid], r)) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  insert(at: number, r: NameRecord): void {
    this.records.splice(at, 0, r);
    addCounts(this.counts, r, 1);
    this.text = null;
  }

  removeAt(at: number): void {
    const [r] = this.records.splice(at, 1);
    addCounts(this.counts, r, -1);
    this.text = null;
  }

  /** The second half, moved into a block of its own. */
  split(): Block {
    const other = new Block();
    other.records = this.records.splice(this.records.length >> 1);
    for (const r of other.records) {
      addCounts(this.counts, r, -1);
      addCounts(other.counts, r, 1);
    }
    this.text = null;
    return other;
  }

  /** Records whose text holds `keyword` (not empty) and that pass the filter, in order. */
  find(f: NameFilter, into: number[]): void {
    if (this.text === null || this.starts === null) {
      this.text = this.records.map((r) => r.text).join(RECORD);
      this.starts = new Int32Array(this.records.length);
      for (let i = 1; i < this.records.length; i++) this.starts[i] = this.starts[i - 1] + this.records[i - 1].text.length + 1;
    }
    const { text, starts, records } = this;
    let at = text.indexOf(f.keyword);
    while (at !== -1) {
      // the record holding `at`: the last one starting at or before it
      let lo = 0;
      let hi = starts.length - 1;
      while (lo < hi) {
        const mid = (lo + hi + 1) >> 1;
        if (starts[mid] <= at) lo = mid;
        else hi = mid - 1;
      }
      if (inFilter(records[lo], f)) into.push(records[lo].id);
      if (lo + 1 >= starts.length) break;
      at = text.indexOf(f.keyword, starts[lo + 1]);
    }
  }
}

export class GoodsNames {
  private blocks: Block[] = [];
  private readonly byId = new Map<number, NameRecord>();
  private readonly counts = new Map<string, number>();

  get size(): number {
    return this.byId.size;
  }

  get(id: number): NameRecord | undefined {
    return this.byId.get(id);
  }

  /** Adds a goods, or moves it to where it now goes. */
  put(r: NameRecord): void {
    this.remove(r.id);
    this.byId.set(r.id, r);
    addCounts(this.counts, r, 1);
    // the first block whose last record is not before r; past the end, the last block
    const lastBlock = this.blocks.at(-1);
    if (!lastBlock) {
      const block = new Block();
      this.blocks.push(block);
      block.insert(0, r);
      return;
    }
    const b = before(lastBlock.last, r) ? this.blocks.length - 1 : this.blockOf(r);
    const block = this.blocks[b];
    block.insert(block.position(r), r);
    if (block.records.length > MAX_BLOCK) this.blocks.splice(b + 1, 0, block.split());
  }

  /** Removes a goods; false when it was not here. */
  remove(id: number): boolean {
    const r = this.byId.get(id);
    if (!r) return false;
    this.byId.delete(id);
    addCounts(this.counts, r, -1);
    const b = this.blockOf(r);
    const block = this.blocks[b];
    block.removeAt(block.position(r));
    if (block.records.length === 0) this.blocks.splice(b, 1);
    return true;
  }

  /** How many goods are in the list of a filter without keyword. */
  count(f: NameFilter): number {
    return this.counts.get(countKey(f)) ?? 0;
  }

  /** The ids of the goods in the list of a filter without keyword, from the `start`th (from 0), at most `n`. */
  slice(f: NameFilter, start: number, n: number): number[] {
    const key = countKey(f);
    const out: number[] = [];
    let skip = start;
    for (const block of this.blocks) {
      if (out.length === n) break;
      const inBlock = block.counts.get(key) ?? 0;
      if (skip >= inBlock) {
        skip -= inBlock;
        continue;
      }
      for (const r of block.records) {
        if (!inFilter(r, f)) continue;
        if (skip > 0) skip -= 1;
        else if (out.push(r.id) === n) break;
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
    const r = this.byId.get(id);
    if (!r) return -1;
    let lo = 0;
    let hi = ids.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      const other = this.byId.get(ids[mid]);
      if (other && before(other, r)) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  /** The block holding `r` (or where it would go): the first whose last record is not before it. */
  private blockOf(r: NameRecord): number {
    let lo = 0;
    let hi = this.blocks.length - 1;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (before(this.blocks[mid].last, r)) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }
}
