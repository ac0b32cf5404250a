import type { DownloadedFile, DownloadOptions, Http, HttpRequestOptions, HttpResult } from '../ports';
import { FetchHttp } from '../web/http';

export interface RecordedRequest {
  method: string;
  url: string;
  path: string;
  query: Record<string, string>;
  headers: Record<string, string>;
  body: unknown;
}

export type FakeReply = HttpResult | { json: unknown; status?: number } | { text: string; status?: number };
/** `send` carries the request out over real HTTP (with `passthrough`), for faults that act after it. */
export type FakeRoute = (
  req: RecordedRequest,
  send: () => Promise<HttpResult>,
) => FakeReply | Promise<FakeReply | undefined> | undefined;

/**
 * Answers from scripted routes; with `passthrough` set it sends unmatched requests over
 * real HTTP (contract tests against the sandbox on loopback).
 */
export class FakeHttp implements Http {
  requests: RecordedRequest[] = [];
  /** requests sent and not yet answered */
  inflight = 0;
  private routes: { method: string; path: string | RegExp; reply: FakeRoute }[] = [];
  private real = new FetchHttp();

  constructor(public passthrough = false) {}

  /** `path` matches the URL's path after its `/api/` (e.g. "v3/goods"), or a RegExp on the whole URL. */
  on(method: string, path: string | RegExp, reply: FakeRoute | FakeReply): this {
    const fn: FakeRoute = typeof reply === 'function' ? reply : () => reply;
    this.routes.unshift({ method, path, reply: fn });
    return this;
  }

  reset(): void {
    this.requests = [];
    this.routes = [];
  }

  last(path?: string): RecordedRequest | undefined {
    const list = path ? this.requests.filter((r) => r.path === path) : this.requests;
    return list[list.length - 1];
  }

  async request(options: HttpRequestOptions): Promise<HttpResult> {
    this.inflight++;
    try {
      return await this.answer(options);
    } finally {
      this.inflight--;
    }
  }

  private async answer(options: HttpRequestOptions): Promise<HttpResult> {
    const u = new URL(options.url, 'http://localhost/');
    const rec: RecordedRequest = {
      method: options.method,
      url: options.url,
      path: u.pathname.replace(/^.*?\/api\//, ''),
      query: Object.fromEntries(u.searchParams.entries()),
      headers: { ...options.headers },
      body: options.body === undefined ? undefined : JSON.parse(options.body),
    };
    this.requests.push(rec);
    for (const r of this.routes) {
      if (r.method !== options.method) continue;
      const hit = typeof r.path === 'string' ? r.path === rec.path : r.path.test(options.url);
      if (!hit) continue;
      const reply = await r.reply(rec, () => this.real.request(options));
      if (reply === undefined) continue;
      return toResult(reply);
    }
    if (this.passthrough) return this.real.request(options);
    return { ok: false, reason: 'network', message: `no fake route for ${options.method} ${rec.path}` };
  }

  upload(): Promise<HttpResult> {
    return Promise.resolve({ ok: true, status: 200, body: JSON.stringify({ code: 0, msg: 'ok', data: {} }) });
  }

  /** downloads asked for, and their scripted results in order */
  downloads: DownloadOptions[] = [];
  downloadResults: Array<{ ok: true; file: DownloadedFile } | { ok: false; reason: string }> = [];

  download(options: DownloadOptions) {
    this.downloads.push(options);
    return Promise.resolve(this.downloadResults.shift() ?? { ok: false as const, reason: 'not scripted' });
  }
}

function toResult(reply: FakeReply): HttpResult {
  if ('json' in reply) return { ok: true, status: reply.status ?? 200, body: JSON.stringify(reply.json) };
  if ('text' in reply) return { ok: true, status: reply.status ?? 200, body: reply.text };
  return reply;
}

/** A success envelope. */
export function envelope(data: unknown, code = 0, msg = 'ok'): FakeReply {
  return { json: { code, msg, data } };
}
