/*
 * Sends requests, uploads and downloads through native plugins and reports a timeout or a plugin
 * error as a result value with `ok: false`. Each transfer runs against a timer in `within`, and
 * what the plugin throws goes through `failure`. An upload attaches its progress listener before
 * it starts and removes it at the end. A download checks the file name before it asks for a cache
 * path, then reads the size and first bytes of the saved file.
 */
import type { CapacitorHttpPlugin } from './types';
import type { PluginListenerHandle } from '@capacitor/core';
import type { FileTransferPlugin } from '@capacitor/file-transfer';
import { Directory, type FilesystemPlugin } from '@capacitor/filesystem';
import type { DownloadOptions, DownloadedFile, Http, HttpRequestOptions, HttpResult, UploadOptions } from '../ports';
import { baseName, devicePath, typeOf } from './files';

/**
 * A unique symbol cannot be confused with a value that the work itself resolves to.
 */
const TIMED_OUT = Symbol('timeout');

/**
 * Waits at most `ms` for the work. Losing the race does not cancel it: the native transfer may
 * still finish later, but its result is ignored.
 */
function within<T>(work: Promise<T>, ms: number): Promise<T | typeof TIMED_OUT> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<typeof TIMED_OUT>((resolve) => (timer = setTimeout(() => resolve(TIMED_OUT), ms)));
  // The timer is cleared whichever side settles first, so a quick reply leaves no timer running.
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

function failure(e: unknown): HttpResult {
  const message = e instanceof Error ? e.message : String(e);
  // Matches wordings such as "timeout", "timed out" and "time-out"; any other error counts as a
  // network failure and keeps its message.
  if (/time(d)?[ -]?out/i.test(message)) return { ok: false, reason: 'timeout' };
  return { ok: false, reason: 'network', message };
}

/** A reply header by name; the plugin keeps the server's spelling. */
function headerOf(headers: Record<string, string> | undefined, name: string): string | undefined {
  // `name` must be given in lower case, because only the header's own key is lowered before
  // comparing.
  for (const [k, v] of Object.entries(headers ?? {})) if (k.toLowerCase() === name) return v;
  return undefined;
}

/** A name to keep a file under: one plain part, no folders. */
export function plainName(name: string): boolean {
  // Dots inside a name are fine, as in `a..b.pdf`; only the names `.` and `..` are refused, along
  // with slashes, backslashes and NUL.
  return name !== '' && name !== '.' && name !== '..' && !/[/\\\0]/.test(name);
}

interface Plugins {
  CapacitorHttp: CapacitorHttpPlugin;
  FileTransfer: FileTransferPlugin;
  Filesystem: FilesystemPlugin;
  convertFileSrc(path: string): string;
}

/** HTTP from the native side: no CORS, the page's origin not sent, bodies as text. */
export class NativeHttp implements Http {
  constructor(private readonly p: Plugins) {}

  async request(options: HttpRequestOptions): Promise<HttpResult> {
    const headers: Record<string, string> = { ...options.headers };
    if (options.body !== undefined) headers['Content-Type'] = 'application/json';
    try {
      const res = await within(
        this.p.CapacitorHttp.request({
          url: options.url,
          method: options.method,
          headers,
          data: options.body,
          responseType: 'text',
          connectTimeout: options.timeoutMs,
          readTimeout: options.timeoutMs,
        }),
        options.timeoutMs,
      );
      // Past this point `ok` means that a reply came. The status is not examined, so a reply with
      // 500 is returned as `ok: true` with status 500.
      if (res === TIMED_OUT) return { ok: false, reason: 'timeout' };
      // Callers get text in each case: null or undefined becomes an empty string, and data that
      // was already parsed is turned back into JSON.
      const body = typeof res.data === 'string' ? res.data : res.data == null ? '' : JSON.stringify(res.data);
      const date = headerOf(res.headers, 'date');
      return date ? { ok: true, status: res.status, body, date } : { ok: true, status: res.status, body };
    } catch (e) {
      return failure(e);
    }
  }

  async upload(options: UploadOptions): Promise<HttpResult> {
    // Awaited before the transfer starts, so that early progress events find the listener in
    // place.
    const progress = await this.progressOf(options);
    try {
      const res = await within(
        this.p.FileTransfer.uploadFile({
          url: options.url,
          path: devicePath(options.file.path),
          fileKey: options.fieldName,
          mimeType: options.file.type || typeOf(options.file.name),
          params: options.formData ?? {},
          headers: options.headers ?? {},
          chunkedMode: false,
          method: 'POST',
          progress: progress !== null,
          connectTimeout: options.timeoutMs,
          readTimeout: options.timeoutMs,
        }),
        options.timeoutMs,
      );
      if (res === TIMED_OUT) return { ok: false, reason: 'timeout' };
      // A response code that is not a number becomes status 0.
      return { ok: true, status: Number(res.responseCode) || 0, body: res.response ?? '' };
    } catch (e) {
      return failure(e);
    } finally {
      // Runs after success, timeout and failure alike; without it, listeners would pile up with
      // each upload that asks for progress.
      void progress?.remove().catch(() => undefined);
    }
  }

  /** The plugin reports every transfer to each listener: this upload's by its address. No progress is no failure. */
  private async progressOf(options: UploadOptions): Promise<PluginListenerHandle | null> {
    const report = options.onProgress;
    if (!report) return null;
    try {
      return await this.p.FileTransfer.addListener('progress', (p) => {
        // Requiring a positive length avoids dividing by zero. With 512 of 2048 bytes sent the
        // report is 0.25, and the cap keeps it from passing 1.
        if (p.type === 'upload' && p.url === options.url && p.lengthComputable && p.contentLength > 0)
          report(Math.min(1, p.bytes / p.contentLength));
      });
    } catch {
      return null;
    }
  }

  async download(
    options: DownloadOptions,
  ): Promise<{ ok: true; file: DownloadedFile } | { ok: false; reason: string }> {
    // Only the URL's path is used, so a query never reaches the name: `/a/b%20c.pdf?x=1` gives `b
    // c.pdf`. The localhost base lets a relative address parse.
    const name = options.saveAs ?? baseName(new URL(options.url, 'https://localhost/').pathname);
    // The check must follow the decoding in `baseName`: `a%2Fb` has no slash until it is decoded
    // to `a/b`, which is refused here.
    if (!plainName(name)) return { ok: false, reason: 'bad file name' };
    try {
      const { uri } = await this.p.Filesystem.getUri({ path: `downloads/${name}`, directory: Directory.Cache });
      const res = await within(
        this.p.FileTransfer.downloadFile({
          url: options.url,
          path: uri,
          headers: options.headers ?? {},
          connectTimeout: options.timeoutMs,
          readTimeout: options.timeoutMs,
        }),
        options.timeoutMs,
      );
      if (res === TIMED_OUT) return { ok: false, reason: 'timeout' };
      const path = res.path ?? uri;
      const { size } = await this.p.Filesystem.stat({ path });
      const { data } = await this.p.Filesystem.readFile({ path });
      // Twelve base64 characters hold nine bytes, enough for the eight kept in `head`. Cutting at
      // a multiple of four keeps the piece decodable.
      const head = typeof data === 'string' ? atob(data.slice(0, 12)).slice(0, 8) : '';
      return { ok: true, file: { path: this.p.convertFileSrc(path), name, size, type: typeOf(name), head } };
    } catch (e) {
      const r = failure(e);
      // `failure` returns only `ok: false`; the test on `r.ok` narrows the type so that `reason`
      // can be read. The message is dropped here.
      return { ok: false, reason: r.ok ? 'network' : r.reason };
    }
  }
}
