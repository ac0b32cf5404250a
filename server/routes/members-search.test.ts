/*
 * Runs mobile searches over HTTP against a server seeded with the big shop and compares the
 * replies with rows read straight from the same database. One server is started for the whole
 * suite and only read from, so the cases share its headers and the list of mobiles, taken in id
 * order. The last case also asks SQLite for its query plan, so that losing the index shows up even
 * while the answers stay right.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BIG_SHOP } from '../seed/index';
import { startBigShop, type BigShopSandbox } from '../testing';
import { MEMBER_COLUMNS } from '../lib/members';

// Mobile searches of the big shop's 10,000 members against the plain LIKE they replaced.
describe('member search by the end of the mobile', () => {
  let sb: BigShopSandbox;
  let headers: Record<string, string>;
  let mobiles: string[];
  beforeAll(async () => {
    sb = await startBigShop();
    headers = sb.headers;
    mobiles = sb.app.sandbox.db
      .prepare('SELECT mobile FROM members WHERE merchant_id = ? ORDER BY id')
      .pluck()
      .all(BIG_SHOP.merchant.id) as string[];
  });
  afterAll(() => sb.close());

  // Gives the expected rows: the same columns and id order as the route, so toEqual checks order
  // and fields as well as which members match.
  const likeBefore = (suffix: string, limit: number, offset: number) =>
    sb.app.sandbox.db
      .prepare(
        `SELECT ${MEMBER_COLUMNS} FROM members WHERE merchant_id = ? AND mobile LIKE ? ORDER BY id LIMIT ? OFFSET ?`,
      )
      .all(BIG_SHOP.merchant.id, `%${suffix}`, limit, offset);

  it.each([
    ['the last 4 digits of a member', (m: string) => m.slice(-4)],
    ['the last 5', (m: string) => m.slice(-5)],
    ['the last 8', (m: string) => m.slice(-8)],
    ['the last 10', (m: string) => m.slice(-10)],
    ['four zeros', () => '0000'],
    ['4 digits of nobody', () => '9999'],
  ])('%s', async (_name, suffixOf) => {
    // Positions in id order: the first member, the last of the 10,000 and two between.
    for (const at of [0, 17, 4321, 9999]) {
      const suffix = suffixOf(mobiles[at]);
      const reply = await sb.getJson(`/api/v3/members?mobile=${suffix}`, headers);
      // Without page parameters the route takes up to 1000 rows from offset 0; page 2 of size 1
      // means limit 1, offset 1, the second match.
      expect(reply.data).toEqual(likeBefore(suffix, 1000, 0));
      const paged = await sb.getJson(`/api/v3/members?mobile=${suffix}&page=2&pagesize=1`, headers);
      expect(paged.data).toEqual(likeBefore(suffix, 1, 1));
    }
  });

  it('finds every member by the last four digits', async () => {
    const db = sb.app.sandbox.db;
    const tails = new Map<string, number>();
    for (const m of mobiles) tails.set(m.slice(-4), (tails.get(m.slice(-4)) ?? 0) + 1);
    // The seed must hold two members with the same last four digits; without such a pair find
    // gives undefined and the [0] throws.
    const shared = [...tails].find(([, n]) => n > 1)![0];
    for (const [tail, count] of [
      [mobiles[42].slice(-4), tails.get(mobiles[42].slice(-4))!],
      [shared, tails.get(shared)!],
    ] as const) {
      const reply = await sb.getJson(`/api/v3/members?mobile=${tail}`, headers);
      expect(reply.data).toHaveLength(count);
      const account = await sb.getJson(`/api/v3/members/account?mobile=${tail}`, headers);
      // the account of a suffix is given only when one member has it
      expect(account.data?.mobile ?? null).toBe(count === 1 ? reply.data[0].mobile : null);
    }
    const plan = db
      .prepare(
        `EXPLAIN QUERY PLAN SELECT id FROM members WHERE merchant_id = ? AND substr(mobile, -4) = ? AND mobile LIKE ? ORDER BY id`,
      )
      .all(BIG_SHOP.merchant.id, '1234', '%1234') as { detail: string }[];
    // A single plan row also rules out a separate sorting step: the index must hand the rows over
    // in id order by itself.
    expect(plan.map((r) => r.detail)).toEqual([expect.stringContaining('USING INDEX members_mobile_tail')]);
  });
});
