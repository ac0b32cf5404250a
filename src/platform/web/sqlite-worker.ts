// SQLite in WebAssembly, off the main thread. The database file lives in the origin-private file
// system through the SAH-pool VFS, which needs no cross-origin isolation; without it, in memory.
import sqlite3InitModule, { type Database } from '@sqlite.org/sqlite-wasm';

type Request =
  | { id: number; op: 'open'; name: string }
  | { id: number; op: 'execute' | 'select'; sql: string; params: (string | number | null)[] };

let db: Database | null = null;
let opening: Promise<{ persisted: boolean; reason?: string }> | null = null;

async function open(name: string) {
  const sqlite3 = await sqlite3InitModule();
  try {
    const pool = await sqlite3.installOpfsSAHPoolVfs({ name: 'zorvi-pool', directory: '.zorvi-pool' });
    db = new pool.OpfsSAHPoolDb(`/db/${name}.db`);
    // The pool's files are this worker's alone (the VFS holds their access handles), so the lock
    // is taken once instead of at every statement: a history page in about 1 ms, not 2-3.
    db.exec('PRAGMA locking_mode = EXCLUSIVE');
    return { persisted: true };
  } catch (e) {
    db = new sqlite3.oo1.DB(':memory:', 'c');
    return { persisted: false, reason: String(e) };
  }
}

self.onmessage = async (event: MessageEvent<Request>) => {
  const req = event.data;
  try {
    if (req.op === 'open') {
      opening ??= open(req.name);
      self.postMessage({ id: req.id, ok: true, ...(await opening) });
      return;
    }
    await opening;
    if (!db) throw new Error('database not open');
    if (req.op === 'select') {
      const rows = db.exec({ sql: req.sql, bind: req.params, rowMode: 'object', returnValue: 'resultRows' });
      self.postMessage({ id: req.id, ok: true, rows });
    } else {
      db.exec({ sql: req.sql, bind: req.params.length ? req.params : undefined });
      self.postMessage({ id: req.id, ok: true, changes: db.changes() });
    }
  } catch (e) {
    self.postMessage({ id: req.id, ok: false, message: String(e) });
  }
};
