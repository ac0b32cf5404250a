// The data file's upkeep, kept out of the requests' way. SQLite would do both in the write that
// happens to cross a threshold, holding up the event loop for tens of milliseconds at the big
// shop's size:
// - The WAL checkpoint (copying the log back into the file, with its fsyncs) runs on a connection
//   of its own in a worker thread; automatic checkpoints are off on the main connection. A passive
//   checkpoint takes no lock a writer waits for.
// - The search indexes' segment merges (FTS5 automerge, 64 × levels pages at once) are off too;
//   shortly after a write they are done here a few pages a step, one step a turn of the event loop.
import { Worker } from 'node:worker_threads';
import type { Db } from './open';

/** How often a write is looked for. */
const TICK_MS = 250;
/** Leaf pages a merge step writes at most (well under a millisecond). */
const MERGE_PAGES = 16;
/** Merge steps after one write at most; the rest waits for the next tick. */
const MAX_STEPS = 200;

// A plain script (no TypeScript loader in a worker): one connection, a passive checkpoint per message.
const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const { DatabaseSync } = require('node:sqlite');
const db = new DatabaseSync(workerData.file, { timeout: 1000 });
const checkpoint = db.prepare('PRAGMA wal_checkpoint(PASSIVE)');
parentPort.on('message', (m) => {
  if (m === 'stop') { db.close(); parentPort.close(); return; }
  try { checkpoint.get(); } catch (e) { /* busy: the next write asks again */ }
});
`;

/** Starts the upkeep of a WAL data file opened on `db`; it ends by itself once `db` is closed. */
export function keepUp(db: Db, file: string, searchTables: readonly string[]): void {
  db.pragma('wal_autocheckpoint = 0');
  for (const t of searchTables) db.exec(`INSERT INTO ${t} (${t}, rank) VALUES ('automerge', 0)`);
  const changes = db.prepare('SELECT total_changes()').pluck();
  const merges = searchTables.map((t) => db.prepare(`INSERT INTO ${t} (${t}, rank) VALUES ('merge', ${MERGE_PAGES})`));
  const worker = new Worker(WORKER, { eval: true, workerData: { file } });
  worker.unref();
  worker.on('error', (e) => console.warn('data file upkeep:', e));

  let seen = Number(changes.get());
  let busy = false;
  /** Merge steps until none does any work (a step that merges changes two rows or more), then a checkpoint. */
  const step = (left: number) => {
    if (!db.open) return void (busy = false);
    let worked = false;
    for (const merge of merges) {
      const before = Number(changes.get());
      merge.run();
      if (Number(changes.get()) - before >= 2) worked = true;
    }
    if (worked && left > 1) return void setImmediate(() => step(left - 1));
    busy = false;
    seen = Number(changes.get());
    worker.postMessage('checkpoint');
  };
  const timer = setInterval(() => {
    if (!db.open) {
      clearInterval(timer);
      worker.postMessage('stop');
      return;
    }
    if (busy || Number(changes.get()) === seen) return;
    busy = true;
    step(MAX_STEPS);
  }, TICK_MS);
  timer.unref();
}
