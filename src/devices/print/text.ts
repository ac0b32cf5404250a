// Texts that go into a printer's command stream.

/** A value as the text to print: nothing for null and undefined, else its string form. */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return '';
  try {
    return String(value);
  } catch {
    // an object whose conversion throws, or has none
    return '';
  }
}

/** C0 and C1 control characters and DEL would be read as commands; each becomes a blank. */
export function printable(value: unknown): string {
  // eslint-disable-next-line no-control-regex
  return textOf(value).replace(/[\u0000-\u001f\u007f-\u009f]/g, ' ');
}
