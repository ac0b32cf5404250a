import { describe, expect, it } from 'vitest';
import { FakeClock } from '@/platform/fake/clock';
import { FakeNetwork } from '@/platform/fake';
import type { HttpResult } from '@/platform/ports';
import {
  CONFIRM_AFTER_MS,
  createOfflineState,
  nextOffline,
  outcomeOf,
  PROBE_EVERY_MS,
  reportingHttp,
  type OfflineEvent,
  type OfflineFacts,
  type RequestOutcome,
} from './network';

const answer: OfflineEvent = { kind: 'answer' };
const fail: OfflineEvent = { kind: 'failure', portOnline: true };
const failNoPort: OfflineEvent = { kind: 'failure', portOnline: false };
const portOff: OfflineEvent = { kind: 'port', online: false };
const portOn: OfflineEvent = { kind: 'port', online: true };

describe('the offline rule', () => {
  const cases: [string, OfflineEvent[], boolean][] = [
    ['one lost request is not a lost link', [fail], false],
    ['two in a row are not yet', [fail, fail], false],
    ['three failures in a row are', [fail, fail, fail], true],
    ['an answer between failures starts the count again', [fail, fail, answer, fail, fail], false],
    ['a failure while the port has no network is offline at once', [failNoPort], true],
    ['the port without network is offline without any request', [portOff], true],
    ['the port back online waits for the cloud', [portOff, portOn], true],
    ['after three failures the port online changes nothing', [fail, fail, fail, portOn], true],
    ['any answer ends it, whatever the port said', [portOff, answer], false],
    ['an answer after a long outage ends it', [fail, fail, fail, fail, fail, answer], false],
    ['offline again after the answer needs failures anew', [fail, fail, fail, answer, fail], false],
  ];
  it.each(cases)('%s', (_name, events, offline) => {
    let s: OfflineFacts = { offline: false, failures: 0 };
    for (const e of events) s = nextOffline(s, e);
    expect(s.offline).toBe(offline);
  });

  const replies: [string, HttpResult, RequestOutcome][] = [
    ['an envelope', { ok: true, status: 200, body: '{"code":0,"data":[]}' }, 'answer'],
    ['a refusal', { ok: true, status: 200, body: '{"code":1,"msg":"x"}' }, 'answer'],
    ['a lost sign-in', { ok: true, status: 403, body: '{"code":403}' }, 'answer'],
    ['a gateway error page', { ok: true, status: 502, body: '<html>502 Bad Gateway</html>' }, 'failure'],
    ['a JSON body that is no envelope', { ok: true, status: 200, body: '[1]' }, 'failure'],
    ['no reply', { ok: false, reason: 'network' }, 'failure'],
    ['a time-out', { ok: false, reason: 'timeout' }, 'failure'],
  ];
  it.each(replies)('%s counts as %s', (_name, result, outcome) => expect(outcomeOf(result)).toBe(outcome));
});

function setUp(online = true) {
  const clock = new FakeClock();
  const network = new FakeNetwork();
  network.isOnline = online;
  const probes: ((kind: RequestOutcome) => void)[] = [];
  const state = createOfflineState({ network, clock, probe: () => new Promise((r) => probes.push(r)) });
  const changes: boolean[] = [];
  state.onChange((o) => changes.push(o));
  return { clock, network, probes, state, changes };
}

const tick = () => new Promise((r) => setTimeout(r, 0));

describe('the offline state', () => {
  it('on a good link sends no probe and keeps no timer', () => {
    const { clock, probes, state } = setUp();
    state.resume();
    state.reportOutcome('answer');
    clock.advance(60_000);
    expect(probes).toHaveLength(0);
    expect(clock.pending()).toBe(0);
  });

  it('asks the cloud again soon after a failure, and goes offline when the probes fail too', async () => {
    const { clock, probes, state, changes } = setUp();
    state.resume();
    state.reportOutcome('failure');
    clock.advance(CONFIRM_AFTER_MS);
    expect(probes).toHaveLength(1);
    probes[0]!('failure');
    await tick();
    expect(state.offline).toBe(false);
    clock.advance(CONFIRM_AFTER_MS);
    probes[1]!('failure');
    await tick();
    expect(state.offline).toBe(true);
    expect(changes).toEqual([true]);

    // while offline: a probe every PROBE_EVERY_MS, one at a time
    clock.advance(PROBE_EVERY_MS);
    expect(probes).toHaveLength(3);
    clock.advance(PROBE_EVERY_MS * 3);
    expect(probes).toHaveLength(3);
    probes[2]!('answer');
    await tick();
    expect(state.offline).toBe(false);
    expect(changes).toEqual([true, false]);
    expect(clock.pending()).toBe(0);
  });

  it('any request that gets an answer ends the outage and its probes', () => {
    const { clock, state } = setUp();
    state.resume();
    for (let i = 0; i < 3; i++) state.reportOutcome('failure');
    expect(state.offline).toBe(true);
    state.reportOutcome('answer');
    expect(state.offline).toBe(false);
    expect(clock.pending()).toBe(0);
  });

  it('reads the port when shown, and sends no probe while the port has no network', async () => {
    const { clock, network, probes, state } = setUp(false);
    state.resume();
    expect(state.offline).toBe(true);
    clock.advance(PROBE_EVERY_MS * 2);
    expect(probes).toHaveLength(0);
    network.isOnline = true;
    clock.advance(PROBE_EVERY_MS);
    expect(probes).toHaveLength(1);
    expect(state.offline).toBe(true);
    probes[0]!('answer');
    await tick();
    expect(state.offline).toBe(false);
  });

  it('probes only while the app is shown', () => {
    const { clock, probes, state } = setUp();
    for (let i = 0; i < 3; i++) state.reportOutcome('failure');
    clock.advance(PROBE_EVERY_MS * 3);
    expect(probes).toHaveLength(0);
    expect(clock.pending()).toBe(0);
    state.resume();
    clock.advance(0);
    expect(probes).toHaveLength(1);
    state.pause();
    expect(clock.pending()).toBe(0);
  });

  it('hears every reply through the reporting port, but not a request the app cancelled', async () => {
    const results: HttpResult[] = [
      { ok: false, reason: 'network' },
      { ok: false, reason: 'aborted' },
      { ok: true, status: 200, body: '{"code":0}' },
    ];
    const heard: RequestOutcome[] = [];
    const http = reportingHttp(
      {
        request: async () => results.shift()!,
        upload: async () => results[0]!,
        download: async () => ({ ok: false, reason: 'x' }),
      },
      (k) => heard.push(k),
    );
    for (let i = 0; i < 3; i++) await http.request({ url: 'u', method: 'GET', headers: {}, timeoutMs: 1 });
    expect(heard).toEqual(['failure', 'answer']);
  });
});
