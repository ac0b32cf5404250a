// Rules of a row of choices drawn as a radio group: one tab stop, arrow keys move the choice.

export interface Choice<T> {
  value: T;
  label: string;
}

/** The option the Tab key lands on: the chosen one, else the first. */
export function tabStop<T>(options: readonly Choice<T>[], value: T | null | undefined): number {
  const i = options.findIndex((o) => o.value === value);
  return i < 0 ? 0 : i;
}

const STEP: Record<string, number> = { ArrowRight: 1, ArrowDown: 1, ArrowLeft: -1, ArrowUp: -1 };

/** Where a key moves the choice from `from` among `count` options (wrapping); null for other keys. */
export function movedIndex(count: number, from: number, key: string): number | null {
  if (count <= 0) return null;
  if (key === 'Home') return 0;
  if (key === 'End') return count - 1;
  const step = STEP[key];
  if (step === undefined) return null;
  return (((from + step) % count) + count) % count;
}
