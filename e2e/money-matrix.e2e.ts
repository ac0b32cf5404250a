// The fault matrix in a real browser: every money path × each of its money requests × the faults
// a real network makes, in headless Chromium against the sandbox, with the idempotency key
// honoured and ignored by the cloud; each row counted from the provider's ledger.
// `npm run test:money` runs every row; `npm test` a share that turns each day (see money/rows.ts).
import os from 'node:os';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { laneCount, Lanes } from './money/lanes';
import { selectRows } from './money/rows';
import { rowReport, runRow } from './money/run';

const selection = selectRows();
const lanes = new Lanes();
const count = Math.min(laneCount(os.availableParallelism(), selection.all), selection.rows.length);
const started = Date.now();

// A few end states kept as pictures, whatever the rows' outcome.
const SHOTS = new Set([
  'cashier balance+code × balance × drop-after × key ignored',
  'cashier cash × cash × drop-after × key honoured',
  'cashier code × status check × lost × key honoured',
  'recharge cash × recharge × drop-after × key ignored',
  'simple code × code × late × key honoured',
]);

beforeAll(async () => {
  console.log(
    `money matrix: ${selection.note}; ${count} lane(s)\n${selection.rows.map((r) => `  ${r.id}`).join('\n')}`,
  );
  await lanes.start(count);
}, 120_000);

afterAll(async () => {
  await lanes.close();
  console.log(
    `money matrix: ${selection.rows.length} rows in ${Math.round((Date.now() - started) / 1000)} s on ${count} lane(s)`,
  );
});

describe.concurrent('money in the browser', () => {
  for (const row of selection.rows) {
    it(
      row.id,
      async () => {
        const result = await lanes.use((lane) => runRow(lane, row, { shot: SHOTS.has(row.id) }));
        const faults = [...result.count.findings, ...result.problems];
        if (process.env.MONEY_VERBOSE === '1') console.log(rowReport(row, result));
        expect(faults, rowReport(row, result)).toEqual([]);
      },
      // A row waits for a free lane before its own time starts.
      420_000,
    );
  }
});
