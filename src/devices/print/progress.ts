// How far the long print jobs are (many labels, a reprint of many documents), for whoever
// shows it, and the request to stop them between two documents.
import type { AppContext } from '@/app/context';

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

type Listener = (progress: PrintProgress | null) => void;

interface Channel {
  runs: Set<{ done: number; total: number; cancelled: boolean }>;
  listeners: Set<Listener>;
}

const channels = new WeakMap<object, Channel>();

function channelOf(ctx: Pick<AppContext, 'ports'>): Channel {
  let c = channels.get(ctx.ports);
  if (!c) channels.set(ctx.ports, (c = { runs: new Set(), listeners: new Set() }));
  return c;
}

/** The jobs under way, taken together; null when none is. */
export function printProgress(ctx: Pick<AppContext, 'ports'>): PrintProgress | null {
  const runs = [...channelOf(ctx).runs];
  if (runs.length === 0) return null;
  return {
    done: runs.reduce((n, r) => n + r.done, 0),
    total: runs.reduce((n, r) => n + r.total, 0),
    cancelling: runs.every((r) => r.cancelled),
  };
}

function tell(ctx: Pick<AppContext, 'ports'>): void {
  const now = printProgress(ctx);
  for (const listener of [...channelOf(ctx).listeners]) {
    try {
      listener(now);
    } catch (e) {
      ctx.ports.debug.log('print: progress listener failed', String(e));
    }
  }
}

/** Told at every change, and null when the last job ends; returns the unsubscribe. */
export function onPrintProgress(ctx: Pick<AppContext, 'ports'>, listener: Listener): () => void {
  const set = channelOf(ctx).listeners;
  set.add(listener);
  return () => set.delete(listener);
}

/** 取消: every running job stops after the document it is sending. */
export function cancelPrinting(ctx: Pick<AppContext, 'ports'>): void {
  const runs = channelOf(ctx).runs;
  if (runs.size === 0) return;
  for (const r of runs) r.cancelled = true;
  tell(ctx);
}

/** A job of `total` documents starts. */
export function beginProgress(ctx: Pick<AppContext, 'ports'>, total: number): ProgressRun {
  const channel = channelOf(ctx);
  const run = { done: 0, total, cancelled: false };
  channel.runs.add(run);
  tell(ctx);
  let ended = false;
  return {
    step() {
      if (ended) return;
      run.done = Math.min(run.total, run.done + 1);
      tell(ctx);
    },
    cancelled: () => run.cancelled,
    end() {
      if (ended) return;
      ended = true;
      channel.runs.delete(run);
      tell(ctx);
    },
  };
}

/** "正在打印 12/40": the document on its way, of all. */
export function progressText(p: PrintProgress): string {
  if (p.cancelling) return `正在取消… ${p.done}/${p.total}`;
  return `正在打印 ${Math.min(p.total, p.done + 1)}/${p.total}`;
}
