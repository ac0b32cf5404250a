// The figures of the home and statistics tabs over four weeks of the demo shop's orders,
// beside an empty route of the same server (GET /sandbox/fault) in the same run.
import { buildServer } from '../server/app';

/**
 * Sorts a copy, leaving the caller's array as it was. With an even count it takes the upper of the
 * two middle values: for 400 times, index 200.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

export async function run(): Promise<string[]> {
  const app = await buildServer({ logger: false });
  const reply = await app.inject({ method: 'POST', url: '/sandbox/sign-in', payload: { mobile: '13800000001' } });
  const headers = JSON.parse(reply.body).data.headers as Record<string, string>;
  const orders = (app.sandbox.db.prepare('SELECT COUNT(*) AS n FROM orders').get() as { n: number }).n;
  // Moves the clock eight hours ahead and reads the UTC date, which gives the day at UTC+8
  // whatever the machine's time zone: 17:00 UTC on the 1st is already the 2nd.
  const today = new Date(Date.now() + 8 * 3600_000).toISOString().slice(0, 10);
  // 27 days back makes 28 days with today counted.
  const monthAgo = new Date(Date.now() + 8 * 3600_000 - 27 * 86_400_000).toISOString().slice(0, 10);

  // Twenty requests go untimed first, so warm-up stays out of the median. Nanoseconds divided by
  // 1e6 give milliseconds.
  async function time(url: string, n = 400): Promise<number> {
    for (let i = 0; i < 20; i++) await app.inject({ method: 'GET', url, headers });
    const times: number[] = [];
    for (let i = 0; i < n; i++) {
      const t = process.hrtime.bigint();
      const r = await app.inject({ method: 'GET', url, headers });
      times.push(Number(process.hrtime.bigint() - t) / 1e6);
      // Only the first reply is checked, after its time is taken, so the check is in no
      // measurement.
      if (i === 0 && !r.body.includes('"code"')) throw new Error(`no envelope from ${url}`);
    }
    return median(times);
  }

  const reference = await time('/sandbox/fault');
  const rows: [string, string][] = [
    ['home, one day against last week', `/api/v3/statistic/index?date_from=${today}&date_to=${today}&force_query=0`],
    ['statistics, four weeks', `/api/v3/statistic/turnover?date_from=${monthAgo}&date_to=${today}`],
    ['members overview', '/api/v3/statistic/overview'],
  ];
  const lines = [
    `${orders} orders seeded; median of 400 requests in process (app.inject)`,
    `reference, an empty route: ${reference.toFixed(3)} ms`,
  ];
  for (const [name, url] of rows) {
    const ms = await time(url);
    lines.push(`${name}: ${ms.toFixed(3)} ms (${(ms / reference).toFixed(2)}× the reference)`);
  }
  await app.close();
  return lines;
}
