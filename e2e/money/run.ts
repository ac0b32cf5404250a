// One row of the fault matrix: a fresh till, the sale put on the screen, the fault on one money
// request, the cashier's natural moves until the sale ends (or three tries), then the books.
import fs from 'node:fs';
import path from 'node:path';
import { RESULTS } from '../harness';
import { REQUEST_TIMEOUT_MS } from '../../src/core/http_request';
import type { Books } from './cloud';
import { countMoney, ledgerText, type Count } from './count';
import type { Lane } from './lanes';
import { closeDialogs, Pace, rest, screenText, Transcript, watch } from './page';
import type { Row } from './rows';
import { atHome, Codes, signedIn } from './tills';

export interface RowResult {
  count: Count;
  /** other faults seen: a stuck screen, a fault that never acted, a resend that never came */
  problems: string[];
  books: Books;
  shown: string[];
  spoken: string[];
  screen: string;
  shot: string | null;
}

/** How long the cloud holds a late reply: past the moment the page is moved beyond its time-out. */
const LATE_MS = 4000;

export async function runRow(lane: Lane, row: Row, options: { shot?: boolean } = {}): Promise<RowResult> {
  const { cloud, stack } = lane;
  const { till, target, fault } = row;
  await cloud.reset(row.idempotency);
  const page = await stack.newPage(till.viewport ? { viewport: till.viewport } : {});
  const t = new Transcript(page);
  const problems: string[] = [];
  try {
    await watch(page.context());
    // Time on the page is the page's own: a reply comes after the app's time-out in seconds, and
    // the pauses of its polling pass at once.
    const pace = new Pace(page);
    await pace.install();
    const settle = () => rest(page, cloud, pace);
    await signedIn(page);
    await till.enter(page);
    const intent = await till.compose(page, cloud);
    const mark = cloud.mark();
    await cloud.sandbox.deleteJson('/sandbox/requests');
    const codes = new Codes();
    const arrivals = () => cloud.arrivals(`/api/${target.path}`).filter((a) => a.method === target.method);

    const lost = fault === 'lost' || fault === 'lost, reloaded';
    const mode = {
      'drop-after': 'drop-after',
      resend: 'resend',
      late: 'delay',
      lost: 'drop',
      'lost, reloaded': 'drop',
    }[fault];
    await cloud.fault({
      mode,
      path: target.path,
      ...(lost ? {} : { times: 1 }),
      ...(fault === 'late' ? { ms: LATE_MS } : {}),
    });
    await till.start(page, codes, target.label === 'status check', settle);

    // A late request is logged when its reply leaves; the switch tells when it arrived.
    const reached = await waitFor(async () => (fault === 'late' ? cloud.faultSpent() : arrivals().length > 0), 30_000);
    let lateAt = 0;
    if (!reached) problems.push(`the faulted request ${target.method} ${target.path} was never sent`);
    else if (fault === 'late') {
      await page.clock.fastForward(REQUEST_TIMEOUT_MS + 1000);
      lateAt = Date.now();
    } else if (lost) {
      // The network is down for this request until the page gives up; then it is back.
      await settle();
      await cloud.faultOff();
      if (fault === 'lost, reloaded') {
        await t.reload();
        await atHome(page);
        await till.enter(page);
      }
    }
    await settle();
    if (fault === 'drop-after' && reached && arrivals().length < 2) {
      problems.push(`no resend by the browser: ${arrivals().length} arrival(s) of ${target.path} after drop-after`);
    }
    await cloud.faultOff();

    for (let i = 0; i < 3 && !(await till.ended(page, t)); i++) {
      await closeDialogs(page);
      await till.again(page, codes);
      await settle();
    }
    // The late reply has left before the lane's next row, so its log entry is this row's.
    if (lateAt) await page.waitForTimeout(Math.max(0, lateAt + LATE_MS + 200 - Date.now()));
    const ended = await till.ended(page, t);
    const screen = await screenText(page);
    const books = await cloud.books(mark);
    const shown = await t.shown();
    const spoken = await t.spoken();
    const alerts = await page
      .evaluate(() => JSON.parse(localStorage.getItem('zorvi:money_alerts') ?? '[]'))
      .catch(() => []);
    const count = countMoney(books, intent, shown, Array.isArray(alerts) ? alerts : []);
    if (!ended)
      problems.push(`stuck: the sale did not end paid after three tries; the screen shows: ${screen || '(nothing)'}`);
    const voices = spoken.filter((s) => s.startsWith('收款到账') || s.startsWith('充值成功'));
    if (voices.length > 1) problems.push(`announced ${voices.length} times: ${voices.join(', ')}`);
    let shot: string | null = null;
    if (options.shot || count.findings.length > 0 || problems.length > 0) {
      const dir = path.join(RESULTS, 'money');
      fs.mkdirSync(dir, { recursive: true });
      shot = path.join(dir, `${row.id.replace(/[^\w\u4e00-\u9fff+-]+/g, '_')}.png`);
      await page.screenshot({ path: shot }).catch(() => (shot = null));
    }
    return { count, problems, books, shown, spoken, screen, shot };
  } finally {
    await cloud.faultOff().catch(() => {});
    await page
      .context()
      .close()
      .catch(() => {});
  }
}

async function waitFor(check: () => boolean | Promise<boolean>, ms: number): Promise<boolean> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) return false;
    await new Promise((r) => setTimeout(r, 50));
  }
  return true;
}

/** A failing row's story: what went wrong, the ledger, the orders, what arrived, what was shown. */
export function rowReport(row: Row, r: RowResult): string {
  const b = r.books;
  const lines = [
    `${row.id}`,
    ...r.count.findings.map((f) => `  ✗ ${f}`),
    ...r.problems.map((p) => `  ✗ ${p}`),
    ...r.count.detected.map((d) => `  ✓ ${d}`),
    'ledger:',
    ledgerText(b.ledger),
    'orders:',
    ...(b.orders.length
      ? b.orders.map(
          (o) =>
            `  ${o.order_no} ${o.kind} status ${o.payment_status} pay ${(o.pay_price / 100).toFixed(2)} way ${o.payment_way ?? '-'} balance ${((o.balance_paid + o.give_paid) / 100).toFixed(2)}`,
        )
      : ['  (none)']),
    ...(b.recharges.length
      ? [
          'recharges:',
          ...b.recharges.map(
            (x) =>
              `  #${x.id} member ${x.user_id} ${(x.amount / 100).toFixed(2)} +${(x.give_amount / 100).toFixed(2)} ${x.payment_way} status ${x.payment_status}`,
          ),
        ]
      : []),
    `arrived: ${b.arrivals
      .filter((a) => !/members\/account|merchant\/?$|goods|categories|pending|version/.test(a.path))
      .map((a) => `${a.method === 'GET' ? 'GET ' : ''}${a.path.replace('/api/', '')}→${a.code ?? '∅'}`)
      .join(', ')}`,
    `shown: ${r.shown.join(' | ') || '(nothing)'}`,
    `spoken: ${r.spoken.join(' | ') || '(nothing)'}`,
    ...(r.shot ? [`screenshot: ${path.relative(process.cwd(), r.shot)}`] : []),
  ];
  return lines.join('\n');
}
