// A PDF shown full screen over the app: pdfjs-dist, loaded when the first PDF opens, draws
// each page fitted to the width; the pages scroll vertically.
import type { PdfViewOptions } from '../ports';
import { WebViewers } from './media';

type PdfJs = typeof import('pdfjs-dist');
let pdfjs: Promise<PdfJs> | null = null;

function loadPdfJs(): Promise<PdfJs> {
  pdfjs ??= Promise.all([import('pdfjs-dist'), import('pdfjs-dist/build/pdf.worker.min.mjs?url')]).then(
    ([lib, worker]) => {
      lib.GlobalWorkerOptions.workerSrc = worker.default;
      return lib;
    },
  );
  return pdfjs;
}

const STYLE = `
.app-pdf-viewer{position:fixed;inset:0;z-index:3000;display:flex;flex-direction:column;background:var(--app-bg);color:var(--app-text)}
.app-pdf-bar{display:flex;align-items:center;gap:var(--app-space-sm);padding:var(--app-space-sm) var(--app-space-md);
  background:var(--app-title-bar-bg);color:var(--app-title-bar-text);border-bottom:1px solid var(--app-title-bar-border)}
.app-pdf-title{flex:1;margin:0;text-align:center;font-size:var(--app-font-lg)}
.app-pdf-btn{padding:var(--app-space-xs) var(--app-space-md);font-size:var(--app-font-md);border:1px solid var(--app-border-strong);
  border-radius:var(--app-radius-pill);background:var(--app-surface);color:var(--app-text);cursor:pointer}
.app-pdf-pages{flex:1;overflow-y:auto;padding:8px;display:flex;flex-direction:column;align-items:center;gap:8px}
.app-pdf-page{display:block;background:#fff;box-shadow:var(--app-shadow)}`;

function addStyle(): void {
  if (document.getElementById('app-pdf-style')) return;
  const style = document.createElement('style');
  style.id = 'app-pdf-style';
  style.textContent = STYLE;
  document.head.append(style);
}

function el<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text = ''): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  e.className = className;
  if (text) e.textContent = text;
  return e;
}

async function share(path: string, title: string): Promise<void> {
  const blob = await (await fetch(path)).blob();
  const file = new File([blob], 'contract.pdf', { type: 'application/pdf' });
  if (navigator.canShare?.({ files: [file] })) {
    await navigator.share({ files: [file], title }).catch(() => {});
    return;
  }
  const a = document.createElement('a');
  a.href = path;
  a.download = 'contract.pdf';
  a.click();
}

export async function showPdf(path: string, options: PdfViewOptions = {}): Promise<{ ok: boolean }> {
  let task;
  let doc;
  try {
    const lib = await loadPdfJs();
    const data = new Uint8Array(await (await fetch(path)).arrayBuffer());
    task = lib.getDocument({ data });
    doc = await task.promise;
  } catch {
    void task?.destroy();
    return { ok: false };
  }
  addStyle();
  const title = options.title ?? '';
  const root = el('div', 'app-pdf-viewer');
  root.setAttribute('role', 'dialog');
  root.setAttribute('aria-modal', 'true');
  root.setAttribute('aria-label', title || 'PDF');
  const bar = el('div', 'app-pdf-bar');
  const close = el('button', 'app-pdf-btn', '关闭');
  close.type = 'button';
  bar.append(close, el('h2', 'app-pdf-title', title));
  if (options.share) {
    const s = el('button', 'app-pdf-btn', '分享');
    s.type = 'button';
    s.onclick = () => void share(path, title);
    bar.append(s);
  }
  const pages = el('div', 'app-pdf-pages');
  root.append(bar, pages);
  document.body.append(root);
  const end = () => {
    root.remove();
    window.removeEventListener('keydown', onKey);
    void task.destroy();
  };
  const onKey = (e: KeyboardEvent) => e.key === 'Escape' && end();
  close.onclick = end;
  window.addEventListener('keydown', onKey);
  close.focus();

  const width = Math.max(200, pages.clientWidth - 16);
  const ratio = window.devicePixelRatio || 1;
  for (let n = 1; n <= doc.numPages; n++) {
    const page = await doc.getPage(n);
    const base = page.getViewport({ scale: 1 });
    const viewport = page.getViewport({ scale: (width / base.width) * ratio });
    const canvas = el('canvas', 'app-pdf-page');
    canvas.width = viewport.width;
    canvas.height = viewport.height;
    canvas.style.width = `${width}px`;
    canvas.setAttribute('role', 'img');
    canvas.setAttribute('aria-label', `第${n}页`);
    pages.append(canvas);
    await page.render({ canvas, viewport }).promise;
  }
  root.dataset.rendered = 'true';
  return { ok: true };
}

export class WebPdfViewers extends WebViewers {
  override openPdf(path: string, options?: PdfViewOptions) {
    return showPdf(path, options);
  }
}
