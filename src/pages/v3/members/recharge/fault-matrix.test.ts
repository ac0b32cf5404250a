// Every way of recharging × every request in it × every fault a shop meets, then the
// cashier's natural retry, against the sandbox, once with a cloud that honours the
// Idempotency-Key and once with one that ignores it. Counted from the provider's ledger: a
// recharge is booked once, the member credited once, and a booked recharge is never left
// unknown; where only the cloud could have stopped a second booking (cash resent to a cloud
// that ignores the key) it is read back and said, never silent.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readMoneyAlerts } from '@/checkout/alerts';
import type { RechargeWayId } from '@/checkout/ways';
import { startSandbox, type RunningSandbox } from '../../../../../server/testing';
import { DEMO_MEMBERS } from '../../../../../server/seed/demo';
import type { TestContext } from '@test/fixtures/context';
import {
  inject as injectFault,
  SandboxTill,
  settle,
  waitFor,
  type FaultAction,
  type Target,
} from '@test/fixtures/fault-matrix';
import { screenHandle } from '@test/fixtures/screen';
import createModel from '../recharge';

const WANG = DEMO_MEMBERS.small;
const handle = screenHandle('/pages/v3/members/recharge');
const DOUBLE = '检测到重复扣款/重复充值，请核对记录';

type Fault =
  | 'reply after time-out'
  | 'html 502'
  | 'drop before'
  | 'drop after'
  | 'duplicate scan'
  | 'reload'
  | 'resend'
  | 'drop after, resent';
const FAULTS: Fault[] = [
  'reply after time-out',
  'html 502',
  'drop before',
  'drop after',
  'duplicate scan',
  'reload',
  'resend',
  'drop after, resent',
];
/** The browser sends the request once more on its own: the cloud sees it twice. */
const RESENT: Fault[] = ['resend', 'drop after, resent'];

type Mode = 'honour' | 'ignore';
const MODES: Mode[] = ['honour', 'ignore'];

const CASH: Target = { label: 'cash', path: 'v3/recharge/cash-or-scan', nth: 1 };
const CODE: Target = { label: 'code', path: 'v3/recharge/lakala', nth: 1 };
const FIRST_QUERY: Target = { label: 'first query', path: 'v3/recharge/lakala-result', nth: 1 };
const LATER_QUERY: Target = { label: 'later query', path: 'v3/recharge/lakala-result', nth: 2 };

interface Way {
  way: RechargeWayId;
  /** the first code shown: 0 at the end paid at once, 1 paid after two queries */
  code: string;
  requests: Target[];
}
const WAYS: Record<string, Way> = {
  cash: { way: 'cash', code: '', requests: [CASH] },
  'code paid at once': { way: 'code', code: '130000000000000010', requests: [CODE] },
  'code paid after two queries': {
    way: 'code',
    code: '100000000000000001',
    requests: [CODE, FIRST_QUERY, LATER_QUERY],
  },
};

/** A fresh code per retry: a code pays once. */
const retryCode = (attempt: number) => `1300000000000002${attempt}0`;

const sandboxes = {} as Record<Mode, RunningSandbox>;
beforeAll(async () => {
  for (const mode of MODES) sandboxes[mode] = await startSandbox({ idempotency: mode });
});
afterAll(async () => {
  for (const mode of MODES) await sandboxes[mode].close();
});

class Till extends SandboxTill<ReturnType<typeof createModel>> {
  protected load(ctx: TestContext) {
    const m = createModel(ctx, handle);
    m.onLoad({});
    return m;
  }

  protected busy(): boolean {
    return this.m.busy;
  }

  fill(way: Way, code: string): void {
    if (this.m.valiForm.mobile === '') {
      this.m.setField('mobile', WANG.mobile.slice(2));
      this.m.setField('amount', '100');
      this.m.setField('give_amount', '10');
    }
    this.m.chooseWay(way.way);
    this.m.auth_code = code;
  }

  /** "开始充值" for cash; the gun's confirm for a code. */
  press(way: Way): void {
    if (way.way === 'cash') this.m.startRecharge();
    else this.m.confirmAuthCode();
    this.ctx.ports.clock.advance(500);
  }

  /** The cashier's natural retry while no success was announced: the form again, a new code. */
  async retryUntilAnnounced(way: Way, announced = 1): Promise<void> {
    for (let attempt = 0; attempt < 3 && this.announced().length < announced; attempt++) {
      expect(this.m.busy).toBe(false);
      this.fill(way, retryCode(attempt));
      this.press(way);
      await this.run();
    }
  }

  spokenAll(): string[] {
    return [...this.spoken, ...this.ctx.ports.tts.spoken];
  }

  announced(): string[] {
    return this.spokenAll().filter((s) => s.startsWith('充值成功'));
  }

  dialogsAll(): string[] {
    return [...this.dialogs, ...this.ctx.ports.ui.dialogs.map((d) => d.content)];
  }
}

/** The browser's resends here: the page sees the second arrival's reply, or the first dropped after the work. */
const ACTION: Record<Fault, FaultAction> = {
  'reply after time-out': 'reply after time-out',
  'html 502': 'html 502',
  'drop before': 'drop before',
  'drop after': 'drop after',
  'duplicate scan': 'duplicate scan',
  reload: 'reload',
  resend: 'resent',
  'drop after, resent': 'drop after, resent',
};

function inject(
  sb: RunningSandbox,
  till: Till,
  target: Target,
  fault: Fault,
  duplicate: () => void,
): { hit: () => boolean } {
  return injectFault(sb, till, target, 'POST', ACTION[fault], duplicate);
}

interface Counted {
  till: Till;
  before: Record<string, number>;
  after: Record<string, number>;
  /** the ledger's recharges of the member: money taken less given back, and the gifts */
  takes: number;
  taken: number;
  gifts: number;
}

async function count(sb: RunningSandbox, till: Till, before: Record<string, number>): Promise<Counted> {
  const db = sb.app.sandbox.db;
  const after = db
    .prepare('SELECT amount, give_amount, recharge_all FROM members WHERE user_id = ?')
    .get(WANG.user_id) as Record<string, number>;
  const ledger = (await sb.getJson('/sandbox/ledger')).data as {
    kind: string;
    way: string;
    amount: number;
    gift: number;
    member: number | null;
  }[];
  const rows = ledger.filter((r) => r.member === WANG.user_id && r.way.startsWith('recharge-'));
  const sign = (r: { kind: string }) => (r.kind === 'take' ? 1 : -1);
  return {
    till,
    before,
    after,
    takes: rows.filter((r) => r.kind === 'take').length,
    taken: rows.reduce((s, r) => s + sign(r) * r.amount, 0),
    gifts: rows.reduce((s, r) => s + sign(r) * r.gift, 0),
  };
}

async function freshTill(sb: RunningSandbox, clock?: number) {
  await sb.postJson('/sandbox/reset', {});
  const before = sb.app.sandbox.db
    .prepare('SELECT amount, give_amount, recharge_all FROM members WHERE user_id = ?')
    .get(WANG.user_id) as Record<string, number>;
  const till = new Till(sb);
  await till.signIn();
  await till.open(undefined, clock);
  return { till, before };
}

async function rechargeWith(mode: Mode, name: string, target: Target, fault: Fault): Promise<Counted> {
  const sb = sandboxes[mode];
  const way = WAYS[name];
  const { till, before } = await freshTill(sb);
  till.fill(way, way.code);
  const probe = inject(sb, till, target, fault, () => {
    // The gun's confirm again, a camera code and "开始充值", while the request is out.
    till.m.confirmAuthCode();
    till.m.startRecharge();
    void till.m.submit();
  });
  till.press(way);
  // The queries come 2 s apart: time runs until the fault's request is out.
  for (let i = 0; i < 40 && !probe.hit(); i++) {
    await settle(till.ctx);
    if (!probe.hit()) till.ctx.ports.clock.advance(2000);
  }
  await waitFor(() => probe.hit());
  if (fault === 'reload') await till.open(till.storage());
  else await till.run();
  await till.retryUntilAnnounced(way);
  return count(sb, till, before);
}

/** Two bookings only where nothing but the cloud could stop the second: cash resent to a cloud that ignores the key. */
function bookings(mode: Mode, name: string, fault: Fault): number {
  return mode === 'ignore' && name === 'cash' && RESENT.includes(fault) ? 2 : 1;
}

function expectCounted(r: Counted, booked: number, announced: string[]): void {
  expect(r.takes, 'recharges booked, by the ledger').toBe(booked);
  expect(r.taken, 'money taken').toBe(booked * 10000);
  expect(r.gifts, 'gifts given').toBe(booked * 1000);
  expect(r.after.amount - r.before.amount, 'credited as booked').toBe(r.taken);
  expect(r.after.give_amount - r.before.give_amount).toBe(r.gifts);
  expect(r.after.recharge_all - r.before.recharge_all).toBe(r.taken);
  expect(r.till.announced(), 'announced once per recharge').toEqual(announced);
  expect(r.till.ctx.ports.storage.keys(), 'nothing left unknown').not.toContain('recharge_journal');
  expect(r.till.m.valiForm.mobile, 'the form is reset').toBe('');
  expect(r.till.ctx.ports.ui.loading).toBeNull();
}

function expectSaidWhenDouble(r: Counted, intended: number): void {
  const doubled = r.takes > intended;
  expect(
    readMoneyAlerts(r.till.ctx.ports.storage).map((a) => a.kind),
    'a double booking is kept',
  ).toEqual(doubled ? ['double-recharge'] : []);
  expect(
    r.till.dialogsAll().filter((d) => d === DOUBLE),
    'and said',
  ).toHaveLength(doubled ? 1 : 0);
}

const CASES = MODES.flatMap((mode) =>
  Object.entries(WAYS).flatMap(([name, way]) =>
    way.requests.flatMap((target) => FAULTS.map((fault) => ({ mode, name, target, fault }))),
  ),
);

describe('recharge fault matrix', () => {
  it.each(CASES)('key $mode: $name × $target.label × $fault', async ({ mode, name, target, fault }) => {
    const r = await rechargeWith(mode, name, target, fault);
    expectCounted(r, bookings(mode, name, fault), ['充值成功，充值金额100元']);
    expectSaidWhenDouble(r, 1);
  });
});

describe.each(MODES)('key %s: a lost reply is found by what identifies the recharge, on the cloud’s clock', (mode) => {
  it.each(['cash', 'code paid at once'])(
    '%s: an HTML page in reply, pressed again after an earlier recharge of the same amount: both booked',
    async (name) => {
      const sb = sandboxes[mode];
      const way = WAYS[name];
      const { till, before } = await freshTill(sb);
      till.fill(way, way.code);
      till.press(way);
      await till.run();
      expect(till.announced()).toHaveLength(1);
      // The same recharge again; its request meets an HTML page and is not carried out.
      till.fill(way, retryCode(9));
      await sb.postJson('/sandbox/fault', { mode: 'html', path: way.requests[0].path, times: 1 });
      till.press(way);
      await till.run();
      expect(till.announced()).toHaveLength(1);
      await till.retryUntilAnnounced(way, 2);
      const r = await count(sb, till, before);
      expectCounted(r, 2, ['充值成功，充值金额100元', '充值成功，充值金额100元']);
      expectSaidWhenDouble(r, 2);
    },
  );

  it.each(['cash', 'code paid at once'])(
    '%s: the device’s clock 3 h ahead and the reply held past the time-out: booked once',
    async (name) => {
      const sb = sandboxes[mode];
      const way = WAYS[name];
      const { till, before } = await freshTill(sb, Date.now() + 3 * 3600_000);
      till.fill(way, way.code);
      const probe = inject(sb, till, way.requests[0], 'reply after time-out', () => {});
      till.press(way);
      await waitFor(() => probe.hit());
      await till.run();
      expect(till.announced()).toEqual([]);
      await till.retryUntilAnnounced(way);
      const r = await count(sb, till, before);
      expectCounted(r, 1, ['充值成功，充值金额100元']);
      expectSaidWhenDouble(r, 1);
    },
  );
});
