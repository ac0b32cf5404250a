// SQLite in WebAssembly, off the main thread. The database file lives in the origin-private file
// system through the SAH-pool VFS, which needs no cross-origin isolation. One tab holds the file
// (sqlite-open.ts); another tab, or a browser without it, keeps the messages in memory.
import sqlite3InitModule, { type Database, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { openDatabase, webLock, type Opened } from './sqlite-open';

type Request =
  | { id: number; op: 'open'; name: string }
  | { id: number; op: 'execute' | 'select'; sql: string; params: (string | number | null)[] };

// (verbosity and forceReinitIfPreviouslyFailed are options its types do not list)
const POOL: Parameters<Sqlite3Static['installOpfsSAHPoolVfs']>[0] & {
  verbosity: number;
  forceReinitIfPreviouslyFailed: boolean;
} = {
  name: 'zorvi-pool',
  directory: '.zorvi-pool',
  verbosity: 0,
  preserveOnInitFailure: true,
  forceReinitIfPreviouslyFailed: true,
};

let db: Database | null = null;
let opening: Promise<Omit<Opened<Database>, 'db'>> | null = null;

async function open(name: string) {
  const sqlite3 = await sqlite3InitModule();
  const opened = await openDatabase<Database>(name, {
    lock: webLock,
    persistent: async () => {
      // Quiet: a failure comes back to the caller as the reason; the pool keeps its files on one
      // (the default removes them, which is another tab's data when that tab holds them).
      const pool = await sqlite3.installOpfsSAHPoolVfs(POOL);
      const file = new pool.OpfsSAHPoolDb(`/db/${name}.db`);
      // The pool's files are this worker's alone (the VFS holds their access handles), so the lock
      // is taken once instead of at every statement: a history page in about 1 ms, not 2-3.
      file.exec('PRAGMA locking_mode = EXCLUSIVE');
      // What is deleted is overwritten, and a journal is emptied at each commit, so a message
      // removed (a clear, a sign-out) leaves no copy in the files.
      file.exec('PRAGMA secure_delete = ON');
      file.exec('PRAGMA journal_mode = TRUNCATE');
      return file;
    },
    memory: () => new sqlite3.oo1.DB(':memory:', 'c'),
    sleep: (ms) => new Promise((r) => setTimeout(r, ms)),
  });
  db = opened.db;
  return { persisted: opened.persisted, shared: opened.shared, reason: opened.reason };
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
