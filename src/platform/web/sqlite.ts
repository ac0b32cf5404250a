import type { DebugLog, Sqlite, SqliteDatabase, SqlValue } from '../ports';

interface Reply {
  id: number;
  ok: boolean;
  message?: string;
  rows?: unknown[];
  changes?: number;
  persisted?: boolean;
  /** another tab holds the file */
  shared?: boolean;
  reason?: string;
}

/** SQLite in a Worker, started when a statement first needs it. */
export class WebSqlite implements Sqlite {
  private worker: Worker | null = null;
  private next = 1;
  private waiting = new Map<number, (r: Reply) => void>();

  constructor(private debug: DebugLog) {}

  private call(message: Record<string, unknown>): Promise<Reply> {
    if (!this.worker) {
      this.worker = new Worker(new URL('./sqlite-worker.ts', import.meta.url), { type: 'module', name: 'sqlite' });
      this.worker.onmessage = (e: MessageEvent<Reply>) => {
        const done = this.waiting.get(e.data.id);
        this.waiting.delete(e.data.id);
        done?.(e.data);
      };
      this.worker.onerror = (e) => {
        this.debug.log('sqlite worker failed', e.message);
        for (const done of this.waiting.values()) done({ id: 0, ok: false, message: 'sqlite worker failed' });
        this.waiting.clear();
        this.worker = null;
      };
    }
    const id = this.next++;
    return new Promise((resolve) => {
      this.waiting.set(id, resolve);
      this.worker!.postMessage({ ...message, id });
    });
  }

  /** `persisted` is false when the messages are kept in this tab's memory only. */
  async open(name: string): Promise<SqliteDatabase & { persisted: boolean }> {
    const opened = await this.call({ op: 'open', name });
    if (!opened.ok) throw new Error(opened.message ?? 'sqlite open failed');
    if (opened.shared) this.debug.log('sqlite: the file is open in another tab; this tab keeps its messages in memory');
    else if (!opened.persisted) this.debug.log('sqlite: no OPFS, messages kept in memory only', opened.reason ?? '');
    return {
      persisted: opened.persisted === true,
      execute: async (sql: string, params: SqlValue[] = []) => {
        const r = await this.call({ op: 'execute', sql, params });
        return r.ok
          ? { ok: true as const, changes: r.changes ?? 0 }
          : { ok: false as const, message: r.message ?? 'failed' };
      },
      select: async <T>(sql: string, params: SqlValue[] = []) => {
        const r = await this.call({ op: 'select', sql, params });
        return r.ok
          ? { ok: true as const, rows: (r.rows ?? []) as T[] }
          : { ok: false as const, message: r.message ?? 'failed' };
      },
      close: async () => {},
    };
  }
}
