// The range's takings by payment way, counted on the device from the member and non-member order
// lists: the orders the cloud's figures count (paid and partly paid), each by what was paid
// (`pay_price`, change not included). Non-member orders are asked by day; member orders come
// newest first for the whole shop, so their pages are read until one ends before the range.
import { reactive } from 'vue';
import type { OrderListRecord } from '@contract/order-list';
import { list, orNone } from '@/core/decode';
import type { HttpRequest } from '@/core/http_request';
import { paymentWayToText } from '@/core/format';
import { buildQuery } from '@/core/query';
import { OrderListRecord as OrderListRow } from '@/core/records';

export interface WayShare {
  /** the payment way code; ways of one text are one share */
  way: string;
  label: string;
  /** fen, as the orders give it (a discount may leave a fraction) */
  amount: number;
  orders: number;
}

/** What the cloud counts in its figures: paid (1) and partly paid (3). */
const COUNTED = new Set([1, 3]);
/** Rows asked per page; the lists end on an empty page, so a cloud that sends fewer is still read whole. */
export const SPLIT_PAGE_SIZE = 100;
/** Pages read of one list at most; beyond them the split says it is incomplete. */
export const SPLIT_MAX_PAGES = 50;

const dayOf = (o: Pick<OrderListRecord, 'created_at'>) => o.created_at.slice(0, 10);

/** A page of orders; an entry that is no record is left out. */
const readPage = orNone(list(orNone(OrderListRow)));

/** The shares of the counted orders, largest first; an order listed twice (pages shift as sales come in) counts once. */
export function splitByWay(orders: readonly OrderListRecord[]): WayShare[] {
  const seen = new Set<string>();
  const byLabel = new Map<string, WayShare>();
  for (const o of orders) {
    if (!COUNTED.has(o.payment_status) || seen.has(o.order_no)) continue;
    seen.add(o.order_no);
    const label = paymentWayToText(o.payment_way);
    const share = byLabel.get(label) ?? { way: o.payment_way, label, amount: 0, orders: 0 };
    share.amount += o.pay_price;
    share.orders += 1;
    byLabel.set(label, share);
  }
  return [...byLabel.values()].sort((a, b) => b.amount - a.amount || b.orders - a.orders);
}

type PageOutcome = { rows: OrderListRecord[] } | { failed: true };

export interface SplitDeps {
  http: Pick<HttpRequest, 'call'>;
  api: string;
}

export function createSplit(deps: SplitDeps) {
  let run = 0;

  async function page(path: string, query: Record<string, string | number>): Promise<PageOutcome> {
    const out = await deps.http.call('GET', `${deps.api}${path}?${buildQuery(query)}`, {
      showLoading: false,
      quietRefusal: true,
      decode: readPage,
    });
    if (out.kind !== 'ok') return { failed: true };
    return { rows: (out.reply.data ?? []).filter((r) => r !== undefined) };
  }

  /** Reads pages from 1 until an empty one or `done` says the rest lies outside the range. */
  async function readList(
    mine: number,
    ask: (page: number) => Promise<PageOutcome>,
    done: (rows: OrderListRecord[]) => boolean,
  ): Promise<{ rows: OrderListRecord[]; complete: boolean } | null> {
    const rows: OrderListRecord[] = [];
    for (let p = 1; p <= SPLIT_MAX_PAGES; p++) {
      const got = await ask(p);
      if (mine !== run) return null;
      if ('failed' in got) return null;
      if (got.rows.length === 0) return { rows, complete: true };
      rows.push(...got.rows);
      if (done(got.rows)) return { rows, complete: true };
    }
    return { rows, complete: false };
  }

  const split = reactive({
    status: 'idle' as 'idle' | 'loading' | 'done' | 'error',
    ways: [] as WayShare[],
    /** false when a list had more pages than are read */
    complete: true,

    get total(): number {
      return split.ways.reduce((s, w) => s + w.amount, 0);
    },
    get orders(): number {
      return split.ways.reduce((s, w) => s + w.orders, 0);
    },

    async load(range: { date_from: string; date_to: string }) {
      const mine = ++run;
      const { date_from, date_to } = range;
      split.status = 'loading';
      const inRange = (o: OrderListRecord) => dayOf(o) >= date_from && dayOf(o) <= date_to;
      const [nonMem, mem] = await Promise.all([
        readList(
          mine,
          (p) => page('v3/orders/non-mem-orders', { page: p, pagesize: SPLIT_PAGE_SIZE, date_from, date_to }),
          () => false,
        ),
        readList(
          mine,
          (p) => page('v3/orders/mem-orders', { page: p, pagesize: SPLIT_PAGE_SIZE, mobile: '' }),
          (rows) => dayOf(rows[rows.length - 1]) < date_from,
        ),
      ]);
      if (mine !== run) return;
      if (!nonMem || !mem) {
        // Half a split would read as the whole, and the last one is of another range.
        split.ways = [];
        split.status = 'error';
        return;
      }
      split.ways = splitByWay([...nonMem.rows.filter(inRange), ...mem.rows.filter(inRange)]);
      split.complete = nonMem.complete && mem.complete;
      split.status = 'done';
    },
  });

  return split;
}

export type Split = ReturnType<typeof createSplit>;
