// The member rows the lists show, and how a mobile text is matched against them.
export const MEMBER_COLUMNS = `user_id, mobile, nickname, gender, birthday, amount, give_amount, points, consume_times,
  consume_all, recharge_all, created_at`;

/** How a mobile text is matched: a full number exactly, fewer digits (at least 4) at the end. */
export function mobileMatch(text: string): { exact: string } | { suffix: string } | { all: true } | null {
  const t = text.trim();
  if (t === '') return { all: true };
  if (/^1\d{10}$/.test(t)) return { exact: `86${t}` };
  if (/^861\d{10}$/.test(t)) return { exact: t };
  if (/^\d{4,11}$/.test(t)) return { suffix: t };
  return null;
}
