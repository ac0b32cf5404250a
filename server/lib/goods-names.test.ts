import { describe, expect, it } from 'vitest';
import { createPrng } from '../seed/prng';
import { GoodsNames, matches, nameText, type NameFilter, type NameRecord } from './goods-names';

/** The same goods as a plain sorted array, the way a list reads them. */
function plain(records: Map<number, NameRecord>) {
  const sorted = [...records.values()].sort((a, b) => b.sortWeight - a.sortWeight || a.id - b.id);
  return (f: NameFilter) => sorted.filter((r) => matches(r, f)).map((r) => r.id);
}

const WORDS = ['可乐', '薯片', 'ML', 'ml', '水', '6900', '乐事'];

describe('goods names in memory', () => {
  // Thousands of goods put, moved and removed at random, so blocks fill, split and empty.
  it('answers every filter, keyword, count and slice as a sorted list of the same goods', () => {
    const rnd = createPrng(7);
    const names = new GoodsNames();
    const held = new Map<number, NameRecord>();
    const record = (id: number): NameRecord => ({
      id,
      // few weights, so many goods share one and the id decides
      sortWeight: rnd.int(-2, 5) * 10,
      category: rnd.int(1, 4),
      marking: rnd.int(0, 1),
      onShelf: rnd.next() < 0.9,
      text: nameText(
        `${rnd.pick(WORDS)}${rnd.pick(WORDS)} ${rnd.int(1, 9)}`,
        rnd.next() < 0.8 ? `69${rnd.digits(11)}` : '',
      ),
    });
    const filters: NameFilter[] = [];
    for (const keyword of ['', '可乐', 'ml', '乐', '6900', '9 6', '无此'])
      for (const category of [0, 2]) for (const marking of [null, 0, 1]) filters.push({ keyword, category, marking });

    const check = (step: string) => {
      const want = plain(held);
      expect(names.size, step).toBe(held.size);
      for (const f of filters) {
        const ids = want(f);
        const label = `${step} ${JSON.stringify(f)}`;
        if (f.keyword !== '') {
          expect(names.find(f), label).toEqual(ids);
          continue;
        }
        expect(names.count(f), label).toBe(ids.length);
        for (const [start, n] of [
          [0, 20],
          [37, 15],
          [ids.length - 5, 20],
          [ids.length, 10],
        ]) {
          expect(names.slice(f, Math.max(0, start), n), `${label} from ${start}`).toEqual(
            ids.slice(Math.max(0, start), Math.max(0, start) + n),
          );
        }
      }
      // where an id goes in a kept list of ids
      const all = want(filters[0]);
      for (const id of [all[0], all[all.length >> 1], all.at(-1)])
        if (id !== undefined) expect(names.placeIn(all, id)).toBe(all.indexOf(id));
    };

    // read as the catalogue reads them: runs in order, a goods moved meanwhile read again
    // further on, now and then one out of order
    const all = Array.from({ length: 3000 }, (_, i) => record(i + 1)).sort(
      (a, b) => b.sortWeight - a.sortWeight || a.id - b.id,
    );
    for (let at = 0; at < all.length;) {
      const run = all.slice(at, (at += rnd.int(1, 700)));
      if (at > 1000 && rnd.next() < 0.3) {
        const moved = { ...run.at(-1)!, id: all[rnd.int(0, 500)].id };
        run.push(moved);
        all.push(moved);
      }
      if (rnd.next() < 0.2) run.push(all[rnd.int(0, at - 1)]);
      names.append(run);
      for (const r of run) held.set(r.id, r);
    }
    check('after 3000 read');
    // many under one weight: the blocks there fill and split
    for (let id = 3001; id <= 4500; id++) {
      const r = { ...record(id), sortWeight: 20 };
      held.set(id, r);
      names.put(r);
    }
    check('after 1500 more added');
    for (let i = 0; i < 3000; i++) {
      const id = rnd.int(1, 5000);
      if (rnd.next() < 0.4) {
        expect(names.remove(id)).toBe(held.delete(id));
      } else {
        const r = record(id);
        held.set(id, r);
        names.put(r);
      }
    }
    check('after 3000 moved, added or removed');
    // every goods but a few removed: blocks go empty
    for (const id of [...held.keys()].slice(5)) {
      names.remove(id);
      held.delete(id);
    }
    check('after all but five removed');
    for (const id of [...held.keys()]) names.remove(id);
    held.clear();
    check('empty');
  });

  it.each([
    ['ASCII letters in either case', 'Coca-COLA', '', 'coca-cola', true],
    ['letters beyond ASCII only as written', 'ÉCLAIR', '', 'éclair', false],
    ['the bar code', '矿泉水', '6901234567892', '4567', true],
    ['across name and code', '矿泉水', '6901234567892', '水6', false],
  ])('a keyword matches %s', (_name, goodsName, code, keyword, found) => {
    const r: NameRecord = {
      id: 1,
      sortWeight: 0,
      category: 1,
      marking: 0,
      onShelf: true,
      text: nameText(goodsName, code),
    };
    expect(matches(r, { keyword, category: 0, marking: null })).toBe(found);
  });
});
