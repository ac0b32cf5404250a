// The chat's files: bytes in files on disk, one row each naming its merchant, whose files
// together stay under a quota.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { Db } from '../db/open';
import { formatDateTime } from '../db/open';

/** What the chat's files of one merchant may take together. */
export const CHAT_QUOTA_BYTES = 200 * 1024 * 1024;
const NAME = /^[0-9a-f]{32}\.[a-z0-9]{2,4}$/;

export interface ChatFileRow {
  name: string;
  merchant_id: number;
  mime: string;
  size: number;
}

/** A file received into the store's directory, not yet anyone's. */
export interface Incoming {
  path: string;
  size: number;
  /** More bytes came than the limit it was read with. */
  truncated: boolean;
}

export class ChatFiles {
  quotaBytes = CHAT_QUOTA_BYTES;

  constructor(
    private readonly db: Db,
    readonly dir: string,
  ) {
    fs.mkdirSync(dir, { recursive: true });
  }

  /** Writes a stream to a file of its own; `truncated` tells whether the stream was cut at its limit. */
  async receive(stream: Readable & { truncated?: boolean }): Promise<Incoming> {
    const file = path.join(this.dir, `.incoming-${randomBytes(8).toString('hex')}`);
    try {
      await pipeline(stream, fs.createWriteStream(file, { flags: 'wx' }));
    } catch (e) {
      this.discard({ path: file, size: 0, truncated: false });
      throw e;
    }
    return { path: file, size: fs.statSync(file).size, truncated: stream.truncated === true };
  }

  async receiveBytes(bytes: Buffer): Promise<Incoming> {
    const file = path.join(this.dir, `.incoming-${randomBytes(8).toString('hex')}`);
    await fs.promises.writeFile(file, bytes, { flag: 'wx' });
    return { path: file, size: bytes.length, truncated: false };
  }

  discard(incoming: Incoming | null): void {
    if (incoming) fs.rmSync(incoming.path, { force: true });
  }

  used(merchantId: number): number {
    return Number(
      this.db.prepare('SELECT COALESCE(SUM(size), 0) FROM chat_files WHERE merchant_id = ?').pluck().get(merchantId),
    );
  }

  /** Keeps the file under a new random name for the merchant; null (and the file gone) when over the quota. */
  admit(incoming: Incoming, o: { merchantId: number; ext: string; mime: string; now: Date }): string | null {
    if (this.used(o.merchantId) + incoming.size > this.quotaBytes) {
      this.discard(incoming);
      return null;
    }
    const name = `${randomBytes(16).toString('hex')}.${o.ext}`;
    fs.renameSync(incoming.path, path.join(this.dir, name));
    this.db
      .prepare('INSERT INTO chat_files (name, merchant_id, mime, size, created_at) VALUES (?, ?, ?, ?, ?)')
      .run(name, o.merchantId, o.mime, incoming.size, formatDateTime(o.now));
    return name;
  }

  /** The stored file of that name, with its path; null for a name this store never gave. */
  find(name: string): (ChatFileRow & { path: string }) | null {
    if (!NAME.test(name)) return null;
    const row = this.db.prepare('SELECT name, merchant_id, mime, size FROM chat_files WHERE name = ?').get(name) as
      ChatFileRow | undefined;
    if (!row) return null;
    const file = path.join(this.dir, row.name);
    return fs.existsSync(file) ? { ...row, path: file } : null;
  }

  /** Removes files no row names (a reset, a destroyed merchant, an upload cut short). */
  sweep(): number {
    const named = new Set(this.db.prepare('SELECT name FROM chat_files').pluck().all() as string[]);
    let removed = 0;
    for (const f of fs.readdirSync(this.dir)) {
      if (named.has(f)) continue;
      fs.rmSync(path.join(this.dir, f), { force: true, recursive: true });
      removed++;
    }
    return removed;
  }
}

const stores = new WeakMap<Db, ChatFiles>();

/**
 * The chat's files of this database: beside a data file in `chat-files/`, else (a database in
 * memory) in a directory of its own under the system's temporary directory, gone with the sandbox.
 */
export function chatFiles(db: Db, dbFile: string | undefined): { files: ChatFiles; temporary: boolean } {
  const known = stores.get(db);
  if (known) return { files: known, temporary: false };
  const onDisk = dbFile && dbFile !== ':memory:';
  const dir = onDisk
    ? path.join(path.dirname(path.resolve(dbFile)), 'chat-files')
    : fs.mkdtempSync(path.join(os.tmpdir(), 'zorvi-chat-'));
  const files = new ChatFiles(db, dir);
  stores.set(db, files);
  return { files, temporary: !onDisk };
}

/** The store already made for this database (tests lower its quota). */
export function chatFilesOf(db: Db): ChatFiles | undefined {
  return stores.get(db);
}
