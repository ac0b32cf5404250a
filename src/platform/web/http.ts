import type { DownloadOptions, Http, HttpRequestOptions, HttpResult, UploadOptions } from '../ports';

/** HTTP over fetch with a time-out. Also runs in Node, where contract tests use it. */
export class FetchHttp implements Http {
  constructor(private readonly fetchImpl: typeof fetch = (...args) => fetch(...args)) {}

  async request(options: HttpRequestOptions): Promise<HttpResult> {
    const headers: Record<string, string> = { ...options.headers };
    if (options.body !== undefined) headers['Content-Type'] = 'application/json';
    return this.send(options.url, { method: options.method, headers, body: options.body }, options.timeoutMs);
  }

  async upload(options: UploadOptions): Promise<HttpResult> {
    const blob = await (await this.fetchImpl(options.file.path)).blob();
    const form = new FormData();
    for (const [k, v] of Object.entries(options.formData ?? {})) form.append(k, v);
    form.append(options.fieldName, blob, options.file.name);
    // fetch cannot tell how much of a body has gone; XMLHttpRequest can (Node has none)
    if (options.onProgress && typeof XMLHttpRequest !== 'undefined')
      return sendWithProgress(options, form, options.onProgress);
    return this.send(options.url, { method: 'POST', headers: options.headers, body: form }, options.timeoutMs);
  }

  async download(options: DownloadOptions) {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), options.timeoutMs);
    try {
      const res = await this.fetchImpl(options.url, { headers: options.headers, signal: controller.signal });
      if (!res.ok) return { ok: false as const, reason: `status ${res.status}` };
      const blob = await res.blob();
      const name =
        options.saveAs ?? decodeURIComponent(new URL(options.url, 'http://x/').pathname.split('/').pop() || 'file');
      const head = String.fromCharCode(...new Uint8Array(await blob.slice(0, 8).arrayBuffer()));
      return {
        ok: true as const,
        file: { path: URL.createObjectURL(blob), name, size: blob.size, type: blob.type, head },
      };
    } catch (e) {
      return { ok: false as const, reason: controller.signal.aborted ? 'timeout' : String(e) };
    } finally {
      clearTimeout(timer);
    }
  }

  private async send(url: string, init: RequestInit, timeoutMs: number): Promise<HttpResult> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), timeoutMs);
    try {
      const res = await this.fetchImpl(url, { ...init, signal: controller.signal });
      const body = await res.text();
      const date = res.headers.get('date');
      return date ? { ok: true, status: res.status, body, date } : { ok: true, status: res.status, body };
    } catch (e) {
      if (controller.signal.aborted) return { ok: false, reason: 'timeout' };
      return { ok: false, reason: 'network', message: String(e) };
    } finally {
      clearTimeout(timer);
    }
  }
}

function sendWithProgress(
  options: UploadOptions,
  form: FormData,
  onProgress: (fraction: number) => void,
): Promise<HttpResult> {
  return new Promise((resolve) => {
    const xhr = new XMLHttpRequest();
    xhr.open('POST', options.url);
    for (const [k, v] of Object.entries(options.headers ?? {})) xhr.setRequestHeader(k, v);
    xhr.timeout = options.timeoutMs;
    xhr.upload.onprogress = (e) => {
      if (e.lengthComputable && e.total > 0) onProgress(Math.min(1, e.loaded / e.total));
    };
    xhr.onload = () => {
      const date = xhr.getResponseHeader('date');
      const body = xhr.responseText;
      resolve(date ? { ok: true, status: xhr.status, body, date } : { ok: true, status: xhr.status, body });
    };
    xhr.onerror = () => resolve({ ok: false, reason: 'network', message: 'upload failed' });
    xhr.ontimeout = () => resolve({ ok: false, reason: 'timeout' });
    xhr.onabort = () => resolve({ ok: false, reason: 'aborted' });
    xhr.send(form);
  });
}
