// Replies read once, where they arrive: each decoder turns a reply's `data` into the record its
// type promises, so a screen reads numbers as numbers. The cloud has sent numbers as decimal text
// and left fields out; a decoder takes both as the screens always did (text to its number, a
// missing number as 0, a missing text as ''), never throws, and keeps the fields it does not name.
// Hand-written rather than built from the contract's schemas: the bundle carries no schema builder.

/** What a decoder reads, for the test that holds each one against its contract schema. */
export type Shape =
  | { kind: 'number' | 'integer' | 'string' | 'boolean' | 'unknown' }
  | { kind: 'literal'; values: readonly (string | number)[] }
  | { kind: 'list'; item: Shape }
  | { kind: 'record'; fields: Record<string, Shape> }
  | { kind: 'optional' | 'nullable'; inner: Shape };

export interface Decoder<T> {
  (value: unknown): T;
  readonly shape: Shape;
}

function decoder<T>(shape: Shape, read: (value: unknown) => T): Decoder<T> {
  return Object.assign(read, { shape });
}

/** A finite number, or decimal text of one; `fallback` for anything else. */
function toNumber(value: unknown, fallback: number): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : fallback;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : fallback;
  }
  return fallback;
}

/** A count, an id, a flag or a status number. */
export const int = decoder<number>({ kind: 'integer' }, (v) => toNumber(v, 0));
/** Any other number (a weight, a version number). */
export const num = decoder<number>({ kind: 'number' }, (v) => toNumber(v, 0));
/** Money in fen, kept as sent: a discounted amount may hold a fraction of a fen. */
export const fen = decoder<number>({ kind: 'number' }, (v) => toNumber(v, 0));
export const str = decoder<string>({ kind: 'string' }, (v) =>
  typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '',
);
export const bool = decoder<boolean>({ kind: 'boolean' }, (v) => v === true || v === 1 || v === '1' || v === 'true');
/** Left as it came: a field whose forms the screen tells apart itself. */
export const unknown = decoder<unknown>({ kind: 'unknown' }, (v) => v);

/** One of a few numbers (a status); another value is kept as its number, for the screen's "unknown" text. */
export function oneOf<T extends number>(values: readonly T[]): Decoder<T> {
  return decoder<T>({ kind: 'literal', values }, (v) => toNumber(v, 0) as T);
}

export function list<T>(item: Decoder<T>): Decoder<T[]> {
  return decoder({ kind: 'list', item: item.shape }, (v) => (Array.isArray(v) ? v.map((x) => item(x)) : []));
}

/**
 * The record or list, or nothing at all (undefined) when the reply holds no record (a list): for
 * a screen that does nothing then, rather than show a record of zeros.
 */
export function orNone<T>(inner: Decoder<T>): Decoder<T | undefined> {
  const kind = inner.shape.kind;
  return decoder(inner.shape, (v) => {
    const isList = Array.isArray(v);
    const fits =
      kind === 'list'
        ? isList
        : kind === 'record'
          ? v !== null && typeof v === 'object' && !isList
          : v !== undefined && v !== null;
    return fits ? inner(v) : undefined;
  });
}

export const listOrNone = <T>(item: Decoder<T>): Decoder<T[] | undefined> => orNone(list(item));

/** Absent (or null) stays absent; the field is left out of its record. */
export function optional<T>(inner: Decoder<T>): Decoder<T | undefined> {
  return decoder({ kind: 'optional', inner: inner.shape }, (v) =>
    v === undefined || v === null ? undefined : inner(v),
  );
}

export function nullable<T>(inner: Decoder<T>): Decoder<T | null> {
  return decoder({ kind: 'nullable', inner: inner.shape }, (v) => (v === undefined || v === null ? null : inner(v)));
}

type Fields = Record<string, Decoder<unknown>>;
type Optionals<F extends Fields> = { [K in keyof F]: undefined extends ReturnType<F[K]> ? K : never }[keyof F];
export type RecordOf<F extends Fields> = { [K in Exclude<keyof F, Optionals<F>>]: ReturnType<F[K]> } & {
  [K in Optionals<F>]?: Exclude<ReturnType<F[K]>, undefined>;
};

/** An open record: the named fields decoded, every other field the reply carried kept as it came. */
export function record<F extends Fields>(fields: F): Decoder<RecordOf<F> & { [extra: string]: unknown }> {
  const shapes = Object.fromEntries(Object.entries(fields).map(([k, d]) => [k, d.shape]));
  return decoder({ kind: 'record', fields: shapes }, (v) => {
    const source = v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
    const out: Record<string, unknown> = { ...source };
    for (const [k, d] of Object.entries(fields)) {
      const value = d(source[k]);
      if (value === undefined) delete out[k];
      else out[k] = value;
    }
    return out as RecordOf<F> & { [extra: string]: unknown };
  });
}
