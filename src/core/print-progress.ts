// How far the long print jobs are (many labels, a reprint of many documents), one channel per
// app: the print module reports to it, the frame's bar and the printers screen listen.

export interface PrintProgress {
  /** documents sent whole so far */
  done: number;
  /** documents of all running jobs */
  total: number;
  /** 取消 was asked: the document on its way is finished, then the jobs stop */
  cancelling: boolean;
}

/** One running job's share of the progress. */
export interface ProgressRun {
  /** Call after each document sent whole. */
  step(): void;
  /** True once 取消 was asked: send no further document. */
  cancelled(): boolean;
  end(): void;
}

export type PrintProgressListener = (progress: PrintProgress | null) => void;

export interface PrintProgressChannel {
  /** The jobs under way, taken together; null when none is. */
  current(): PrintProgress | null;
  /** Told at every change, and null when the last job ends; returns the unsubscribe. */
  listen(listener: PrintProgressListener): () => void;
  /** 取消: every running job stops after the document it is sending. */
  cancel(): void;
  /** A job of `total` documents starts. */
  begin(total: number): ProgressRun;
}

/** `log` hears a listener that failed; the others are told all the same. */
export function createPrintProgress(log: (message: string, detail: string) => void): PrintProgressChannel {
  const runs = new Set<{ done: number; total: number; cancelled: boolean }>();
  const listeners = new Set<PrintProgressListener>();

  function current(): PrintProgress | null {
    const all = [...runs];
    if (all.length === 0) return null;
    return {
      done: all.reduce((n, r) => n + r.done, 0),
      total: all.reduce((n, r) => n + r.total, 0),
      cancelling: all.every((r) => r.cancelled),
    };
  }

  function tell(): void {
    const now = current();
    for (const listener of [...listeners]) {
      try {
        listener(now);
      } catch (e) {
        log('print: progress listener failed', String(e));
      }
    }
  }

  return {
    current,
    listen(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    cancel() {
      if (runs.size === 0) return;
      for (const r of runs) r.cancelled = true;
      tell();
    },
    begin(total) {
      const run = { done: 0, total, cancelled: false };
      runs.add(run);
      tell();
      let ended = false;
      return {
        step() {
          if (ended) return;
          run.done = Math.min(run.total, run.done + 1);
          tell();
        },
        cancelled: () => run.cancelled,
        end() {
          if (ended) return;
          ended = true;
          runs.delete(run);
          tell();
        },
      };
    },
  };
}

/** "正在打印 12/40": the document on its way, of all. */
export function progressText(p: PrintProgress): string {
  if (p.cancelling) return `正在取消… ${p.done}/${p.total}`;
  return `正在打印 ${Math.min(p.total, p.done + 1)}/${p.total}`;
}
