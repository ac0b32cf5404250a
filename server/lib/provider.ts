/**
 * The simulated payment provider. A WeChat payment code is 18 digits starting 10–15, an Alipay code
 * 16–24 digits starting 25–30; the last digit chooses what happens.
 */
export type Outcome = 'paid' | 'after-two' | 'after-sixteen' | 'part' | 'refused' | 'never';

export function classifyCode(code: string): { channel: 'WECHAT_CODE' | 'ALIPAY_CODE'; outcome: Outcome } | null {
  let channel: 'WECHAT_CODE' | 'ALIPAY_CODE';
  if (/^1[0-5]\d{16}$/.test(code)) channel = 'WECHAT_CODE';
  else if (/^(2[5-9]|30)\d{14,22}$/.test(code)) channel = 'ALIPAY_CODE';
  else return null;
  const outcomes: Record<string, Outcome> = {
    '1': 'after-two',
    '6': 'after-sixteen',
    '7': 'part',
    '8': 'refused',
    '9': 'never',
  };
  return { channel, outcome: outcomes[code.slice(-1)] ?? 'paid' };
}

/** The status a check answers, given how many checks were made with this one. */
export function statusAtCheck(outcome: Outcome, checks: number): 0 | 1 | 3 {
  switch (outcome) {
    case 'paid':
      return 1;
    case 'after-two':
      return checks > 2 ? 1 : 0;
    case 'after-sixteen':
      return checks > 15 ? 1 : 0;
    case 'part':
      return 3;
    default:
      return 0;
  }
}
