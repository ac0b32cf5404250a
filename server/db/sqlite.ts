// The sandbox's connection: Node's built-in SQLite (node:sqlite), so nothing is compiled on
// install. A thin layer keeps the few conveniences the routes are written with: a statement's
// first column alone (`pluck`), a transaction as a function (a savepoint inside another), pragmas,
// `undefined` bound as NULL and named values the statement does not use left out.
import { DatabaseSync, type SQLInputValue, type StatementSync } from 'node:sqlite';

export type RunResult = { changes: number; lastInsertRowid: number | bigint };

type Bindable = SQLInputValue | undefined | boolean;
type Named = Record<string, Bindable>;

const isNamed = (p: unknown): p is Named =>
  p !== null && typeof p === 'object' && !Array.isArray(p) && !ArrayBuffer.isView(p);
const needsWork = (p: unknown) =>
  p === undefined || Array.isArray(p) || (isNamed(p) && Object.values(p).includes(undefined));

/** `undefined` as NULL, and a list as its values one by one; null when the values bind as they are. */
function bindable(params: readonly unknown[]): SQLInputValue[] | null {
  if (!params.some(needsWork)) return null;
  const out: unknown[] = [];
  for (const p of params) {
    if (p === undefined) out.push(null);
    else if (Array.isArray(p)) out.push(...(bindable(p) ?? p));
    else if (isNamed(p))
      out.push(Object.fromEntries(Object.entries(p).map(([k, v]) => [k, v === undefined ? null : v])));
    else out.push(p);
  }
  return out as SQLInputValue[];
}

export class Statement<P extends unknown[] = unknown[], R = unknown> {
  private plucked = false;
  constructor(private readonly stmt: StatementSync) {
    stmt.setAllowUnknownNamedParameters(true);
  }

  /** The statement's SQL text. */
  get source(): string {
    return this.stmt.sourceSQL;
  }

  /** Rows as their first column's value alone. */
  pluck(on = true): this {
    this.plucked = on;
    this.stmt.setReturnArrays(on);
    return this;
  }

  /** Rows as arrays of their columns' values. */
  raw(on = true): this {
    this.plucked = false;
    this.stmt.setReturnArrays(on);
    return this;
  }

  run(...params: P): RunResult {
    const b = bindable(params);
    const r = b ? this.stmt.run(...(b as [])) : this.stmt.run(...(params as SQLInputValue[]));
    // a number unless BigInts are asked for, which they are not
    return { changes: Number(r.changes), lastInsertRowid: r.lastInsertRowid };
  }

  get(...params: P): R | undefined {
    const b = bindable(params);
    const row = b ? this.stmt.get(...(b as [])) : this.stmt.get(...(params as SQLInputValue[]));
    return (this.plucked ? (row as unknown as unknown[] | undefined)?.[0] : row) as R | undefined;
  }

  all(...params: P): R[] {
    const b = bindable(params);
    const rows = b ? this.stmt.all(...(b as [])) : this.stmt.all(...(params as SQLInputValue[]));
    return (this.plucked ? (rows as unknown as unknown[][]).map((r) => r[0]) : rows) as R[];
  }

  *iterate(...params: P): IterableIterator<R> {
    const b = bindable(params);
    const rows = b ? this.stmt.iterate(...(b as [])) : this.stmt.iterate(...(params as SQLInputValue[]));
    for (const row of rows) yield (this.plucked ? (row as unknown as unknown[])[0] : row) as R;
  }
}

export interface OpenOptions {
  readOnly?: boolean;
}

export class Database {
  readonly raw: DatabaseSync;
  private depth = 0;

  constructor(file: string, options: OpenOptions = {}) {
    this.raw = new DatabaseSync(file, { readOnly: options.readOnly ?? false });
  }

  get open(): boolean {
    return this.raw.isOpen;
  }

  get inTransaction(): boolean {
    return this.raw.isTransaction;
  }

  prepare<P extends unknown[] = unknown[], R = unknown>(sql: string): Statement<P, R> {
    return new Statement<P, R>(this.raw.prepare(sql));
  }

  exec(sql: string): this {
    this.raw.exec(sql);
    return this;
  }

  /** `PRAGMA <text>`: its rows, or with `simple` the first column of the first. */
  pragma(text: string, options: { simple?: boolean } = {}): unknown {
    const stmt = this.raw.prepare(`PRAGMA ${text}`);
    if (!options.simple) return stmt.all();
    stmt.setReturnArrays(true);
    return (stmt.get() as unknown as unknown[] | undefined)?.[0];
  }

  function(
    name: string,
    options: { deterministic?: boolean; varargs?: boolean },
    fn: (...args: never[]) => SQLInputValue,
  ): this {
    this.raw.function(name, options, fn as (...args: SQLInputValue[]) => SQLInputValue);
    return this;
  }

  /**
   * `fn` as one transaction: committed when it returns, rolled back when it throws. Called inside
   * another it is a savepoint of that one.
   */
  transaction<A extends unknown[], T>(fn: (...args: A) => T): (...args: A) => T {
    return (...args: A): T => {
      const outer = this.depth === 0 && !this.raw.isTransaction;
      const savepoint = `tx_${this.depth}`;
      this.raw.exec(outer ? 'BEGIN' : `SAVEPOINT ${savepoint}`);
      this.depth++;
      let result: T;
      try {
        result = fn(...args);
      } catch (e) {
        this.depth--;
        // SQLite may have rolled back on its own (a full disk, an interrupt).
        if (this.raw.isTransaction)
          this.raw.exec(outer ? 'ROLLBACK' : `ROLLBACK TO ${savepoint}; RELEASE ${savepoint}`);
        throw e;
      }
      this.depth--;
      this.raw.exec(outer ? 'COMMIT' : `RELEASE ${savepoint}`);
      return result;
    };
  }

  close(): void {
    this.raw.close();
  }
}

/** A BLOB as read (a Uint8Array) as a Buffer over the same bytes. */
export const asBuffer = (bytes: Uint8Array): Buffer => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
