// The one way to the cashier API: sign-in headers, the shared loading indicator, the reply
// envelope, the server's error messages, and signing out on a lost sign-in.
import type { Envelope, FailureEnvelope } from '@contract/envelope';
import type { Ports } from '@/platform/ports';
import type { Config } from './config';
import type { Decoder } from './decode';
import type { Params } from './params';
import { loadFailureText, saysLoadFailure } from './load-failures';
import { screenMessage, SERVER_ERROR_TEXT } from './server-messages';
import { CREDENTIALS, STORAGE_KEYS } from './storage-keys';

export const REQUEST_TIMEOUT_MS = 60000;
export const DEFAULT_LOADING_TEXT = '加载中...';
export const FAILURE_ENVELOPE: FailureEnvelope = Object.freeze({ code: -1, msg: 'server error' }) as FailureEnvelope;
/** The failure envelope a load's success handler gets when no reply came at all (test with `isNetworkFailure`). */
const NETWORK_FAILURE: FailureEnvelope = Object.freeze({ code: -1, msg: 'server error' }) as FailureEnvelope;

/** Whether a success handler's reply stands for a load that got no reply (no network, a time-out). */
export function isNetworkFailure(reply: unknown): boolean {
  return reply === NETWORK_FAILURE;
}

export type Reply<T = unknown> = Envelope<T> | FailureEnvelope;
export type SuccessHandler<T = unknown> = (reply: Reply<T>) => void;
export type ErrorHandler = () => void;

/**
 * What `call` resolves to. Unlike the handler forms it tells a refusal by the server apart
 * from a reply that never came or could not be read: after the latter nobody knows whether
 * the request took effect, which is what a payment must know.
 */
export type CallOutcome<T = unknown> =
  /** `serverTime`: the cloud's clock (ms) from the reply's Date header, where it could be read */
  | { kind: 'ok'; reply: Envelope<T>; serverTime?: number }
  /** `msg`: the refusal in the screen's words (what its dialog shows); `raw`: the cloud's own text */
  | { kind: 'refused'; code: number; msg: string; raw: string; serverTime?: number }
  | { kind: 'unknown'; reason: 'timeout' | 'network' | 'unreadable' }
  | { kind: 'signed-out' };

export interface CallOptions<T = unknown> {
  data?: unknown;
  showLoading?: boolean;
  loadingText?: string;
  /**
   * Sent as the `Idempotency-Key` header: one value per money step, kept in the journal, so a
   * cloud that knows the header answers a repeat (ours, or the network's own resend) by the
   * first reply instead of doing the work again.
   */
  idempotencyKey?: string;
  /**
   * A refusal, or a reply that cannot be read, comes back without its dialog: a money step
   * checks what happened before it says so.
   */
  quietRefusal?: boolean;
  /** A reply that cannot be read comes back without "服务器出错了！": the caller asks the cloud what became of it. */
  quietUnreadable?: boolean;
  /** Reads the reply's `data` into its record (`core/decode.ts`) before anyone sees it. */
  decode?: Decoder<T | undefined>;
}

/** The Date header as ms since the epoch, or undefined when missing or unreadable. */
export function serverTimeOf(date: string | undefined): number | undefined {
  if (!date) return undefined;
  const t = Date.parse(date);
  return Number.isFinite(t) ? t : undefined;
}

/** The `data` of a reply, or undefined for the failure envelope and replies without one. */
export function dataOf<T>(reply: Reply<T>): T | undefined {
  return 'data' in reply ? (reply.data as T | undefined) : undefined;
}

/** A handler form's success handler that gets the reply's `data` read by `decode` (the failure envelope as it came). */
export function reading<T>(decode: Decoder<T | undefined>, success: SuccessHandler<T>): SuccessHandler<unknown> {
  return (reply) =>
    success('data' in reply && reply.data !== undefined ? { ...reply, data: decode(reply.data) } : (reply as Reply<T>));
}

export interface HttpRequestDeps {
  ports: Pick<Ports, 'http' | 'ui' | 'storage' | 'credentials' | 'debug'>;
  config: Pick<Config, 'app_debug'>;
  params: Params;
  /** Closes every screen and opens the login screen alone. */
  restartAtLogin: () => void;
  /** Whether the app's offline bar is up (it then says why a load failed). */
  offline?: () => boolean;
}

export interface HttpRequest {
  get<T = unknown>(
    url: string,
    success?: SuccessHandler<T>,
    error?: ErrorHandler,
    showLoading?: boolean,
    loadingText?: string,
  ): void;
  post<T = unknown>(
    url: string,
    data?: unknown,
    success?: SuccessHandler<T>,
    error?: ErrorHandler,
    showLoading?: boolean,
    loadingText?: string,
  ): void;
  getWithData<T = unknown>(
    url: string,
    query: Record<string, unknown>,
    success?: SuccessHandler<T>,
    error?: ErrorHandler,
  ): void;
  /**
   * The request with its outcome as a value; a refusal shows the server's message and a reply
   * that cannot be read "服务器出错了！" (as the handler forms do), no reply at all shows nothing.
   */
  call<T = unknown>(method: 'GET' | 'POST', url: string, options?: CallOptions<T>): Promise<CallOutcome<T>>;
  getApiHeaders(): Record<string, string>;
  startLoading(text?: string): void;
  hideLoading(): void;
  clearLoginData(restart?: boolean): void;
}

const MASKED = ['X-CASHIER-CLIENTCODE', 'client_code', 'secret_key'];

/**
 * Kept through a sign-out (a 403 may come in the middle of a payment): the payments and
 * recharges under way, each with its shop, and the money alerts. A sign-in to the same shop finds them again.
 */
const KEPT_THROUGH_SIGN_OUT = [STORAGE_KEYS.payment_journal, STORAGE_KEYS.recharge_journal, STORAGE_KEYS.money_alerts];

/** Replaces credential values in a header record or a reply text with asterisks, for the debug log. */
export function maskCredentials(value: string | Record<string, string>): string {
  if (typeof value !== 'string') {
    const copy: Record<string, string> = { ...value };
    for (const k of MASKED) if (k in copy) copy[k] = '******';
    return JSON.stringify(copy);
  }
  return value.replace(/("(?:client_code|secret_key|X-CASHIER-CLIENTCODE)"\s*:\s*)"[^"]*"/g, '$1"******"');
}

/** A request address for the debug log: the sign-in's and a member's codes in its query as asterisks. */
export function maskUrl(url: string): string {
  return url.replace(/([?&](?:client_code|secret_key|zorvi_code|auth_code)=)[^&#]*/gi, '$1******');
}

/** The server's message as text; a msg that is no text is no message worth showing. */
function messageOf(envelope: { msg?: unknown }): string {
  const msg = envelope.msg;
  if (typeof msg === 'string') return msg;
  if (typeof msg === 'number') return String(msg);
  return SERVER_ERROR_TEXT;
}

/** code as the envelope gives it: a number, decimal text, or nothing. */
function envelopeCode(body: unknown): number | null {
  if (!body || typeof body !== 'object' || Array.isArray(body)) return null;
  const code = (body as { code?: unknown }).code;
  if (typeof code === 'number' && Number.isFinite(code)) return code;
  if (typeof code === 'string' && code.trim() !== '' && Number.isFinite(Number(code))) return Number(code);
  return null;
}

/** Appends a fixed query in the cashier API's own plain form (ends with "&" when the URL had no "?"). */
export function appendPlainQuery(url: string, query: Record<string, unknown>): string {
  let out = url;
  if (url.includes('?')) {
    for (const [k, v] of Object.entries(query)) out += `&${k}=${String(v)}`;
  } else {
    out += '?';
    for (const [k, v] of Object.entries(query)) out += `${k}=${String(v)}&`;
  }
  return out;
}

export function createHttpRequest(deps: HttpRequestDeps): HttpRequest {
  const { ports, config, params } = deps;

  function getApiHeaders(): Record<string, string> {
    const auth = params.auth ?? {};
    const headers = {
      'X-CASHIER-MOBILE': String(auth.mobile ?? ''),
      'X-CASHIER-CLIENTCODE': String(auth.client_code ?? ''),
      'X-CASHIER-UID': auth.user_id === undefined || auth.user_id === null ? '' : String(auth.user_id),
      'X-CASHIER-MC': String(params.admin?.merchant_code ?? ''),
    };
    if (config.app_debug) ports.debug.log('headers', maskCredentials(headers));
    return headers;
  }

  function startLoading(text = DEFAULT_LOADING_TEXT) {
    ports.ui.showLoading(text);
  }

  function hideLoading() {
    ports.ui.hideLoading();
  }

  function clearLoginData(restart = true) {
    const kept = ports.storage
      .keys()
      .filter((k) => KEPT_THROUGH_SIGN_OUT.some((prefix) => k.startsWith(prefix)))
      .map((k) => [k, ports.storage.get(k)] as const);
    ports.storage.clear();
    for (const [k, v] of kept) ports.storage.set(k, v);
    // Only the sign-in's own secrets: the credential store also keeps the payment journal's copy.
    for (const name of CREDENTIALS) void ports.credentials.remove(name);
    params.auth = {};
    params.admin = {};
    ports.storage.set(STORAGE_KEYS.auth, '');
    ports.storage.set(STORAGE_KEYS.admin, '');
    if (restart) deps.restartAtLogin();
  }

  /**
   * How the handler forms differ from `call`: `getWithData` titles its dialogs and neither shows
   * nor logs, `get` and `post` hide the indicator on every outcome, shown or not.
   */
  interface Form {
    titles?: { error: string | undefined; signOut: string | undefined };
    logReply: boolean;
    hideAlways: boolean;
  }
  const CALL_FORM: Form = { logReply: true, hideAlways: false };
  const PLAIN_FORM: Form = { titles: { error: undefined, signOut: undefined }, logReply: true, hideAlways: true };
  const TITLED_FORM: Form = { titles: { error: '错误提示', signOut: '提示' }, logReply: false, hideAlways: false };

  function say(form: Form, title: 'error' | 'signOut', content: string) {
    void ports.ui.dialog(form.titles ? { title: form.titles[title], content } : { content });
  }

  async function exchange<T>(
    method: 'GET' | 'POST',
    url: string,
    options: CallOptions<T>,
    form: Form,
  ): Promise<CallOutcome<T>> {
    const showLoading = options.showLoading ?? true;
    if (showLoading) startLoading(options.loadingText ?? DEFAULT_LOADING_TEXT);
    const headers: Record<string, string> = getApiHeaders();
    if (options.idempotencyKey) headers['Idempotency-Key'] = options.idempotencyKey;
    const result = await ports.http.request({
      url,
      method,
      headers,
      body: method === 'POST' ? JSON.stringify(options.data ?? {}) : undefined,
      timeoutMs: REQUEST_TIMEOUT_MS,
    });
    if (showLoading || form.hideAlways) hideLoading();
    if (!result.ok) {
      if (config.app_debug) ports.debug.log('request failed', maskUrl(url), result.reason);
      return { kind: 'unknown', reason: result.reason === 'timeout' ? 'timeout' : 'network' };
    }
    if (config.app_debug && form.logReply) ports.debug.log(maskUrl(url), maskCredentials(result.body));
    let body: unknown;
    try {
      body = JSON.parse(result.body);
    } catch {
      body = null;
    }
    const code = envelopeCode(body);
    if (code === null) {
      // An HTML error page or a body that is no envelope. A money step says nothing yet: the
      // request may have been done.
      if (!options.quietRefusal && !options.quietUnreadable) say(form, 'error', SERVER_ERROR_TEXT);
      return { kind: 'unknown', reason: 'unreadable' };
    }
    if (code === 403) {
      // Several replies may come back 403 together: one dialog, one sign-out.
      if (params.logout_tip_once === 0) {
        params.logout_tip_once = 1;
        say(form, 'signOut', '会话已失效，请重新登录!');
        clearLoginData();
      }
      return { kind: 'signed-out' };
    }
    const envelope = body as Envelope<T>;
    const serverTime = serverTimeOf(result.date);
    const at = serverTime === undefined ? {} : { serverTime };
    if (code > 0) {
      const raw = messageOf(envelope);
      // A refusal naming a wire field is said in the screen's words.
      const msg = screenMessage(raw);
      if (!options.quietRefusal) say(form, 'error', msg);
      return { kind: 'refused', code, msg, raw, ...at };
    }
    const reply = { ...envelope, code };
    if (options.decode && reply.data !== undefined) reply.data = options.decode(reply.data);
    return { kind: 'ok', reply, ...at };
  }

  function call<T>(method: 'GET' | 'POST', url: string, options: CallOptions<T> = {}): Promise<CallOutcome<T>> {
    return exchange(method, url, options, CALL_FORM);
  }

  /**
   * The handler forms over the same exchange. Their quirks stay, as the screens rely on them:
   * after no reply at all `get` hands the failure envelope to its success handler (the mine
   * tab's logout signs out locally by it), `post` and `getWithData` call nothing; a reply that
   * cannot be read calls the error handler of `get` and `post`, the success handler of
   * `getWithData` with the failure envelope.
   */
  function handlers<T>(
    kind: 'get' | 'post' | 'getWithData',
    url: string,
    success: SuccessHandler<T>,
    error: ErrorHandler,
  ) {
    return (outcome: CallOutcome<T>) => {
      // A load without a reply says why (a post's screen stays as it was left, saying nothing).
      if (
        outcome.kind === 'unknown' &&
        outcome.reason !== 'unreadable' &&
        kind !== 'post' &&
        saysLoadFailure(url, deps.offline?.() ?? false)
      ) {
        ports.ui.toast({ title: loadFailureText(url), icon: 'none' });
      }
      if (outcome.kind === 'ok') success(outcome.reply);
      else if (outcome.kind === 'refused') error();
      else if (outcome.kind === 'unknown' && outcome.reason === 'unreadable') {
        if (kind === 'getWithData') success(FAILURE_ENVELOPE);
        else error();
      } else if (outcome.kind === 'unknown' && kind === 'get') success(NETWORK_FAILURE);
    };
  }

  const noop = () => {};

  return {
    get<T>(
      url: string,
      success: SuccessHandler<T> = noop,
      error: ErrorHandler = noop,
      showLoading = true,
      loadingText = DEFAULT_LOADING_TEXT,
    ) {
      void exchange<T>('GET', url, { showLoading, loadingText }, PLAIN_FORM).then(handlers('get', url, success, error));
    },
    post<T>(
      url: string,
      data: unknown = {},
      success: SuccessHandler<T> = noop,
      error: ErrorHandler = noop,
      showLoading = true,
      loadingText = DEFAULT_LOADING_TEXT,
    ) {
      void exchange<T>('POST', url, { data, showLoading, loadingText }, PLAIN_FORM).then(
        handlers('post', url, success, error),
      );
    },
    getWithData<T>(
      url: string,
      query: Record<string, unknown>,
      success: SuccessHandler<T> = noop,
      error: ErrorHandler = noop,
    ) {
      void exchange<T>('GET', appendPlainQuery(url, query), { showLoading: false }, TITLED_FORM).then(
        handlers('getWithData', url, success, error),
      );
    },
    call,
    getApiHeaders,
    startLoading,
    hideLoading,
    clearLoginData,
  };
}
