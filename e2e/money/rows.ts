// The rows of the browser's fault matrix, and which of them a run takes: all of them for
// `npm run test:money`, a share that turns with the day for `npm test`.
import type { IdempotencyMode } from './cloud';
import { TILLS, type Target, type Till } from './tills';

/**
 * drop-after: the cloud does the work and closes the connection; Chromium sends the request again
 * by itself on a kept-alive connection. resend: the cloud carries the request out twice, as that
 * resend arrives. late: the reply comes after the app's time-out. lost: no reply and no effect
 * until the app gives up; then the network is back and the cashier goes on. lost, reloaded: the
 * same, but the cashier reloads the page first.
 */
export type Fault = 'drop-after' | 'resend' | 'late' | 'lost' | 'lost, reloaded';
export const FAULTS: Fault[] = ['drop-after', 'resend', 'late', 'lost', 'lost, reloaded'];

export interface Row {
  id: string;
  till: Till;
  target: Target;
  fault: Fault;
  idempotency: IdempotencyMode;
}

/**
 * Every till × each of its money requests × each fault × the key honoured and ignored. A request
 * that moves nothing (a status check) is run once: the key is not sent with it; so is a reload
 * after a lost request, where nothing reached the cloud for a key to tell.
 */
export function allRows(): Row[] {
  const rows: Row[] = [];
  for (const till of TILLS)
    for (const target of till.requests)
      for (const fault of FAULTS)
        for (const idempotency of target.label === 'status check' || fault === 'lost, reloaded'
          ? (['honour'] as const)
          : (['honour', 'ignore'] as const))
          rows.push({
            id: `${till.name} × ${target.label} × ${fault} × key ${idempotency === 'honour' ? 'honoured' : 'ignored'}`,
            till,
            target,
            fault,
            idempotency,
          });
  return rows;
}

/** Shares of the rotation: every row runs once in this many days of `npm test`. */
export const SHARES = 6;

export interface Selection {
  rows: Row[];
  /** how the rows were chosen, for the run's log */
  note: string;
}

/**
 * MONEY_ROWS=all, or the run is `npm run test:money`: every row. MONEY_ROWS=share:<n>: the n-th
 * share (a CI counter may choose it). Else the share of today's date (UTC), so every row runs
 * within SHARES days. Rows are dealt to the shares in turn, so each share holds every till and fault.
 */
export function selectRows(env: NodeJS.ProcessEnv = process.env, now = Date.now()): Selection & { all: boolean } {
  const rows = allRows();
  const asked = /^share:(\d+)$/.exec(env.MONEY_ROWS ?? '');
  if (env.MONEY_ROWS === 'all' || (!asked && env.npm_lifecycle_event === 'test:money'))
    return { rows, all: true, note: `all ${rows.length} rows` };
  const share = asked ? Number(asked[1]) % SHARES : Math.floor(now / 86_400_000) % SHARES;
  const chosen = rows.filter((_, i) => i % SHARES === share);
  return {
    rows: chosen,
    all: false,
    note: `share ${share} of ${SHARES}${asked ? '' : ' (today’s)'}: ${chosen.length} of ${rows.length} rows; MONEY_ROWS=all runs every row`,
  };
}
