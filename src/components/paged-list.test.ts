import { describe, expect, it, vi } from 'vitest';
import { createPagedList, type PageEnd, type PageReply } from './paged-list';

/** A load whose replies the test hands out, page by page. */
function pages() {
  const waiting: { page: number; reply: (r: PageReply<number> | null) => void; fail: () => void }[] = [];
  const load = vi.fn(
    (page: number) =>
      new Promise<PageReply<number> | null>((resolve, reject) => {
        waiting.push({ page, reply: resolve, fail: () => reject(new Error('down')) });
      }),
  );
  return { load, waiting };
}

const rows = (from: number, n: number) => Array.from({ length: n }, (_, i) => from + i);

describe('paged list', () => {
  it.each<[PageEnd, PageReply<number>[], number[], boolean]>([
    ['short', [{ rows: rows(1, 3) }, { rows: rows(4, 2) }], [1, 2], true],
    ['short', [{ rows: rows(1, 3) }, { rows: rows(4, 3) }], [1, 2], false],
    ['empty', [{ rows: rows(1, 3) }, { rows: rows(4, 1) }], [1, 2], false],
    ['empty', [{ rows: rows(1, 3) }, { rows: [] }], [1, 2], true],
    ['total', [{ rows: rows(1, 3), total: 5 }, { rows: rows(4, 2) }], [1, 2], true],
    ['total', [{ rows: rows(1, 3), total: 7 }, { rows: rows(4, 3) }], [1, 2], false],
    ['total', [{ rows: rows(1, 3) }, { rows: [] }], [1, 2], true],
    ['short', [{ rows: [] }], [1], true],
  ])('ending at %s: after %j asked pages %j, finished %s', async (end, replies, asked, finished) => {
    const p = pages();
    const list = createPagedList({ load: p.load, pagesize: 3, end });
    for (const reply of replies) {
      const done = list.loadMore();
      p.waiting.shift()!.reply(reply);
      await done;
    }
    expect(p.load.mock.calls.map((c) => c[0])).toEqual(asked);
    expect(list.finished).toBe(finished);
    expect(list.status).toBe(finished ? 'done' : 'idle');
    expect(list.rows).toEqual(replies.flatMap((r) => r.rows));
    void list.loadMore();
    expect(p.load).toHaveBeenCalledTimes(asked.length + (finished ? 0 : 1));
  });

  it('asks one page at a time', async () => {
    const p = pages();
    const list = createPagedList({ load: p.load, pagesize: 2, end: 'short' });
    const first = list.loadMore();
    const again = list.loadMore();
    expect(again).toBe(first);
    expect(list.status).toBe('loading');
    expect(p.load).toHaveBeenCalledTimes(1);
    p.waiting.shift()!.reply({ rows: [1, 2] });
    await again;
    void list.loadMore();
    expect(p.load.mock.calls.map((c) => c[0])).toEqual([1, 2]);
  });

  it('drops the reply of a list reset meanwhile and starts again at page 1', async () => {
    const p = pages();
    const list = createPagedList({ load: p.load, pagesize: 2, end: 'short' });
    const first = list.loadMore();
    p.waiting.shift()!.reply({ rows: [1, 2] });
    await first;
    const stale = list.loadMore();
    list.reset();
    expect(list).toMatchObject({ rows: [], page: 0, status: 'idle' });
    const fresh = list.loadMore();
    p.waiting[0].reply({ rows: [8, 9] });
    await stale;
    expect(list.rows).toEqual([]);
    p.waiting[1].reply({ rows: [10] });
    await fresh;
    expect(p.load.mock.calls.map((c) => c[0])).toEqual([1, 2, 1]);
    expect(list.rows).toEqual([10]);
    expect(list.finished).toBe(true);
  });

  it.each([
    ['no reply', (w: ReturnType<typeof pages>['waiting'][number]) => w.reply(null)],
    ['a failed request', (w: ReturnType<typeof pages>['waiting'][number]) => w.fail()],
  ])('after %s shows an error, keeps its rows and asks the same page again', async (_name, end) => {
    const p = pages();
    const list = createPagedList({ load: p.load, pagesize: 2, end: 'short' });
    let done = list.loadMore();
    p.waiting.shift()!.reply({ rows: [1, 2] });
    await done;
    done = list.loadMore();
    end(p.waiting.shift()!);
    await done;
    expect(list.status).toBe('error');
    expect(list.rows).toEqual([1, 2]);
    done = list.loadMore();
    p.waiting.shift()!.reply({ rows: [3] });
    await done;
    expect(p.load.mock.calls.map((c) => c[0])).toEqual([1, 2, 2]);
    expect(list.rows).toEqual([1, 2, 3]);
  });

  it('says more, loading, empty or nothing under the list, in the texts it is given', async () => {
    const p = pages();
    const list = createPagedList({ load: p.load, pagesize: 2, end: 'short', texts: { empty: '暂无会员' } });
    expect(list.footer).toBe('查看更多...');
    let done = list.loadMore();
    expect(list.footer).toBe('正在加载中...');
    p.waiting.shift()!.reply({ rows: [] });
    await done;
    expect(list.footer).toBe('暂无会员');
    list.reset();
    done = list.loadMore();
    p.waiting.shift()!.reply({ rows: [1] });
    await done;
    expect(list.footer).toBe('');
  });
});
