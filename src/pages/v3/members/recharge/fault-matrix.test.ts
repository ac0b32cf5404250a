// Every way of recharging × every request in it × every fault a shop meets, then the
// cashier's natural retry, against the sandbox's database: a recharge is booked once, the
// member credited once, and a booked recharge is never left unknown.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HttpResult } from '@/platform/ports';
import { startSandbox, type RunningSandbox } from '../../../../../server/testing';
import { DEMO_MEMBERS } from '../../../../../server/seed/demo';
import { createTestContext, type TestContext } from '../../../../../test/fixtures/context';
import createModel from '../recharge';

const WANG = DEMO_MEMBERS.small;
const handle = { id: 1, path: '/pages/v3/members/recharge', query: {}, setTitle() {}, stopPullDownRefresh() {} };

type Fault = 'reply after time-out' | 'html 502' | 'drop before' | 'drop after' | 'duplicate scan' | 'reload';
const FAULTS: Fault[] = ['reply after time-out', 'html 502', 'drop before', 'drop after', 'duplicate scan', 'reload'];

interface Target {
  label: string;
  path: string;
  nth: number;
}
const CASH: Target = { label: 'cash', path: 'v3/recharge/cash-or-scan', nth: 1 };
const CODE: Target = { label: 'code', path: 'v3/recharge/lakala', nth: 1 };
const FIRST_QUERY: Target = { label: 'first query', path: 'v3/recharge/lakala-result', nth: 1 };
const LATER_QUERY: Target = { label: 'later query', path: 'v3/recharge/lakala-result', nth: 2 };

interface Way {
  way: 'CASH' | 'SCAN';
  /** the first code shown: 0 at the end paid at once, 1 paid after two queries */
  code: string;
  requests: Target[];
}
const WAYS: Record<string, Way> = {
  cash: { way: 'CASH', code: '', requests: [CASH] },
  'code paid at once': { way: 'SCAN', code: '130000000000000000', requests: [CODE] },
  'code paid after two queries': { way: 'SCAN', code: '100000000000000001', requests: [CODE, FIRST_QUERY, LATER_QUERY] },
};

let sb: RunningSandbox;
beforeAll(async () => {
  sb = await startSandbox();
});
afterAll(() => sb.close());

const db = () => sb.app.sandbox.db;
const killed = new WeakSet<TestContext>();

async function waitFor(check: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 2));
  }
}

async function settle(ctx: TestContext): Promise<void> {
  for (let quiet = 0; quiet < 3 && !killed.has(ctx); ) {
    await new Promise((r) => setTimeout(r, 3));
    quiet = ctx.ports.http.inflight === 0 ? quiet + 1 : 0;
  }
}

class Till {
  ctx!: TestContext;
  m!: ReturnType<typeof createModel>;
  spoken: string[] = [];
  private creds!: Record<string, string>;
  private stored!: Record<string, unknown>;

  async signIn(): Promise<void> {
    const r = await sb.postJson('/sandbox/sign-in', { mobile: '13800000001' });
    const { user, admin } = r.data;
    this.creds = { client_code: user.client_code, secret_key: user.secret_key };
    this.stored = { auth: { mobile: user.mobile, user_id: user.user_id }, admin };
  }

  async open(storage?: Record<string, unknown>): Promise<void> {
    if (this.ctx) this.spoken.push(...this.ctx.ports.tts.spoken);
    this.ctx = await createTestContext({
      storage: storage ?? this.stored,
      credentials: this.creds,
      deployment: { api: { prefix: { app: `${sb.base}/api/`, zorvi_app: `${sb.base}/zorvi/api/` } } },
      passthrough: true,
    });
    this.m = createModel(this.ctx, handle);
    this.m.onLoad({});
    await this.run();
  }

  /** Lets requests come back and the queries run until the screen rests. */
  async run(): Promise<void> {
    const ctx = this.ctx;
    for (let i = 0; i < 40 && !killed.has(ctx); i++) {
      await settle(ctx);
      if (!this.m.busy) return;
      ctx.ports.clock.advance(2000);
    }
  }

  storage(): Record<string, unknown> {
    const s = this.ctx.ports.storage;
    return Object.fromEntries(s.keys().map((k) => [k, s.get(k)]));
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
    if (way.way === 'CASH') this.m.startRecharge();
    else this.m.confirmAuthCode();
    this.ctx.ports.clock.advance(500);
  }

  spokenAll(): string[] {
    return [...this.spoken, ...this.ctx.ports.tts.spoken];
  }
}

function inject(till: Till, target: Target, fault: Fault, duplicate: () => void): { hit: () => boolean } {
  let seen = 0;
  let hit = false;
  const ctx = till.ctx;
  ctx.ports.http.on('POST', target.path, async (_req, send) => {
    if (++seen !== target.nth || hit) return undefined;
    hit = true;
    switch (fault) {
      case 'reply after time-out':
        await send();
        return { ok: false, reason: 'timeout' } as HttpResult;
      case 'html 502':
      case 'drop before':
      case 'drop after':
        await sb.postJson('/sandbox/fault', { mode: fault === 'html 502' ? 'html' : fault === 'drop before' ? 'drop' : 'drop-after', path: target.path, times: 1 });
        return send();
      case 'duplicate scan': {
        const reply = send();
        duplicate();
        return reply;
      }
      case 'reload':
        await send();
        killed.add(ctx);
        return new Promise<HttpResult>(() => {});
    }
  });
  return { hit: () => hit };
}

async function rechargeWith(name: string, target: Target, fault: Fault) {
  const way = WAYS[name];
  await sb.postJson('/sandbox/reset', {});
  const before = db().prepare('SELECT amount, give_amount, recharge_all FROM members WHERE user_id = ?').get(WANG.user_id) as Record<string, number>;
  const rechargesBefore = db().prepare('SELECT COALESCE(MAX(id), 0) FROM recharges').pluck().get() as number;
  const till = new Till();
  await till.signIn();
  await till.open();
  till.fill(way, way.code);
  const probe = inject(till, target, fault, () => {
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

  // The cashier's natural retry while no success was announced: the form again, a new code.
  for (let attempt = 0; attempt < 3 && !till.spokenAll().some((s) => s.startsWith('充值成功')); attempt++) {
    expect(till.m.busy).toBe(false);
    till.fill(way, '130000000000000000');
    till.press(way);
    await till.run();
  }

  const after = db().prepare('SELECT amount, give_amount, recharge_all FROM members WHERE user_id = ?').get(WANG.user_id) as Record<string, number>;
  const recharges = db().prepare('SELECT amount, give_amount, payment_status FROM recharges WHERE id > ?').all(rechargesBefore) as { payment_status: number }[];
  return { till, before, after, paid: recharges.filter((r) => r.payment_status === 1) };
}

const CASES = Object.entries(WAYS).flatMap(([name, way]) => way.requests.flatMap((target) => FAULTS.map((fault) => ({ name, target, fault }))));

describe('recharge fault matrix', () => {
  it.each(CASES)('$name × $target.label × $fault', async ({ name, target, fault }) => {
    const r = await rechargeWith(name, target, fault);
    expect(r.paid, 'one recharge booked').toHaveLength(1);
    expect(r.after.amount - r.before.amount, 'credited once').toBe(10000);
    expect(r.after.give_amount - r.before.give_amount).toBe(1000);
    expect(r.after.recharge_all - r.before.recharge_all).toBe(10000);
    expect(r.till.spokenAll().filter((s) => s.startsWith('充值成功')), 'announced once').toEqual(['充值成功，充值金额100元']);
    expect(r.till.ctx.ports.storage.keys(), 'nothing left unknown').not.toContain('recharge_journal');
    expect(r.till.m.valiForm.mobile, 'the form is reset').toBe('');
    expect(r.till.ctx.ports.ui.loading).toBeNull();
  });
});
