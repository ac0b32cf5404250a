import { reactive } from 'vue';
import type { Clock, Http, HttpResult, Network, TimerHandle } from '@/platform/ports';

const USABLE = new Set(['wifi', 'ethernet', '3g', '4g', '5g']);

/** Whether the connection is good enough for the push channel and the update check. */
export function ok(network: Network): boolean {
  const type = network.type();
  // Native platforms report mobile data without its generation: usable when online.
  if (type === 'unknown' || type === 'cellular-unknown') return network.online();
  return USABLE.has(type);
}

/** "answer": the cloud replied (any envelope, a refusal too); "failure": no reply, a time-out, or a page that is no envelope. */
export type RequestOutcome = 'answer' | 'failure';

/** Failures in a row, with the port still online, after which the cloud counts as gone. */
export const OFFLINE_AFTER_FAILURES = 3;
/** After a failure the cloud is asked again this soon, to tell a lost request from a lost link. */
export const CONFIRM_AFTER_MS = 2000;
/** While offline the cloud is asked this often whether it is back. */
export const PROBE_EVERY_MS = 10000;
/** A probe gives up much sooner than a request: it only asks whether anyone answers. */
export const PROBE_TIMEOUT_MS = 8000;

export interface OfflineFacts {
  offline: boolean;
  /** failures since the last answer */
  failures: number;
}

export type OfflineEvent =
  | { kind: 'answer' }
  | { kind: 'failure'; portOnline: boolean }
  /** the network port read at a check (app shown, a probe due) */
  | { kind: 'port'; online: boolean };

/**
 * The app's one offline rule. Any answer from the cloud means online, whatever the port says
 * (ports lag). The port saying there is no network means offline at once; with the port online
 * it takes several failures in a row, so one lost request does not flip the app. A port back
 * online proves nothing about the cloud: the state waits for an answer.
 */
export function nextOffline(s: OfflineFacts, e: OfflineEvent): OfflineFacts {
  switch (e.kind) {
    case 'answer':
      return { offline: false, failures: 0 };
    case 'failure': {
      const failures = s.failures + 1;
      return { offline: s.offline || !e.portOnline || failures >= OFFLINE_AFTER_FAILURES, failures };
    }
    case 'port':
      return e.online ? s : { ...s, offline: true };
  }
}

/** What a reply of the cloud's API says about the link. */
export function outcomeOf(result: HttpResult): RequestOutcome {
  if (!result.ok) return 'failure';
  try {
    const body: unknown = JSON.parse(result.body);
    return body !== null && typeof body === 'object' && !Array.isArray(body) && 'code' in body ? 'answer' : 'failure';
  } catch {
    return 'failure';
  }
}

export interface OfflineState {
  /** true while the cloud cannot be reached (reactive) */
  readonly offline: boolean;
  /** A request's outcome; requests through `http_request` report themselves. */
  reportOutcome(kind: RequestOutcome): void;
  /** Called on every change of `offline`; returns the way to stop listening. */
  onChange(listener: (offline: boolean) => void): () => void;
  /** The app came to the foreground: the port is read, and the cloud asked where in doubt. */
  resume(): void;
  /** The app went to the background: no probes meanwhile. */
  pause(): void;
}

export interface OfflineStateDeps {
  network: Network;
  clock: Clock;
  /** Asks the cloud whether it answers (a cheap read). */
  probe: () => Promise<RequestOutcome>;
}

/**
 * The offline state with its probes. Probes run only while the app is shown and something is in
 * doubt (a failure since the last answer, or offline), so an app on a good link sends none.
 */
export function createOfflineState(deps: OfflineStateDeps): OfflineState {
  let facts: OfflineFacts = { offline: false, failures: 0 };
  let shown = false;
  let timer: TimerHandle | null = null;
  let probing = false;
  const listeners = new Set<(offline: boolean) => void>();

  const state = reactive({
    offline: false,
    reportOutcome(kind: RequestOutcome) {
      apply(kind === 'answer' ? { kind } : { kind, portOnline: deps.network.online() });
    },
    onChange(listener: (offline: boolean) => void) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    resume() {
      shown = true;
      apply({ kind: 'port', online: deps.network.online() });
      schedule(facts.offline ? 0 : CONFIRM_AFTER_MS);
    },
    pause() {
      shown = false;
      cancel();
    },
  });

  function apply(e: OfflineEvent) {
    const before = facts.offline;
    facts = nextOffline(facts, e);
    if (!inDoubt()) cancel();
    else if (!timer && !probing) schedule(facts.offline ? PROBE_EVERY_MS : CONFIRM_AFTER_MS);
    if (facts.offline === before) return;
    state.offline = facts.offline;
    for (const l of [...listeners]) l(facts.offline);
  }

  function inDoubt(): boolean {
    return facts.offline || facts.failures > 0;
  }

  function cancel() {
    timer?.cancel();
    timer = null;
  }

  function schedule(ms: number) {
    cancel();
    if (!shown || probing || !inDoubt()) return;
    timer = deps.clock.setTimeout(() => {
      timer = null;
      void probe();
    }, ms);
  }

  async function probe() {
    if (!deps.network.online()) {
      apply({ kind: 'port', online: false });
      schedule(PROBE_EVERY_MS);
      return;
    }
    probing = true;
    const kind = await deps.probe().catch((): RequestOutcome => 'failure');
    probing = false;
    state.reportOutcome(kind);
    schedule(facts.offline ? PROBE_EVERY_MS : CONFIRM_AFTER_MS);
  }

  return state;
}

/** The port with every reply's outcome reported: the requests themselves tell whether the cloud answers. */
export function reportingHttp(http: Http, report: (kind: RequestOutcome) => void): Http {
  return {
    async request(options) {
      const result = await http.request(options);
      // A request cancelled by the app itself says nothing about the link.
      if (result.ok || result.reason !== 'aborted') report(outcomeOf(result));
      return result;
    },
    upload: (options) => http.upload(options),
    download: (options) => http.download(options),
  };
}

/** The probe: a cheap read of the cloud's API; any envelope is an answer, a refusal or a lost sign-in too. */
export function cloudProbe(
  http: Http,
  url: string,
  headers: () => Record<string, string>,
): () => Promise<RequestOutcome> {
  return async () =>
    outcomeOf(await http.request({ url, method: 'GET', headers: headers(), timeoutMs: PROBE_TIMEOUT_MS }));
}
