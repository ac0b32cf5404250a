// A discount rate as a shop says it: the percent paid, in tenths. 90 is 9折, 85 is 8.5折.

/** "90" → "9折", "85" → "8.5折", "5" → "0.5折"; a rate that is no percent between 0 and 100 stays as typed, with "%". */
export function discountText(rate: unknown): string {
  const text = String(rate ?? '').trim();
  const m = /^(\d+)(?:\.(\d+))?$/.exec(text);
  if (!m || !(Number(text) > 0 && Number(text) < 100)) return `${text}%`;
  // One place to the left, in text, so no float turns 85.5 into 8.549999.
  const int = m[1].replace(/^0+/, '');
  const whole = int.length > 1 ? int.slice(0, -1) : '0';
  const tenths = (int.slice(-1) + (m[2] ?? '')).replace(/0+$/, '');
  return `${whole}${tenths ? `.${tenths}` : ''}折`;
}
